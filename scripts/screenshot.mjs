// node scripts/screenshot.mjs URL OUT.png [WIDTHxHEIGHT] — a phone-sized look at a running app.
import { chromium } from 'playwright-core';

const [url = 'http://127.0.0.1:8787/', out = 'screenshot.png', size = '390x844'] = process.argv.slice(2);
/**
 * The default `390x844` becomes the viewport width 390 and height 844.
 */
const [width, height] = size.split('x').map(Number);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const page = await browser.newPage({ viewport: { width, height }, locale: 'zh-CN' });
// Listeners are attached before `goto`, so messages and errors from the first load are printed
// too.
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
// `goto` returns at the load event; the extra pause, 1500 ms unless WAIT_MS is set, lets later
// rendering reach the picture.
await page.waitForTimeout(Number(process.env.WAIT_MS ?? 1500));
await page.screenshot({ path: out });
await browser.close();
console.log(out);
