// `npm run bench -- first-visit`: the bytes a first visit of the built app takes over the network (every
// response until the main screen is idle, as Chromium counted them on the wire), against the same files'
// sizes as they are and gzip -9 of them, measured in the same run.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import { appDist, chromiumArgs, chromiumPath } from '../app/tests/e2e/harness.ts';

const work = await mkdtemp(path.join(tmpdir(), 'first-visit-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  appDir: appDist,
  dataDir: path.join(work, 'data'),
  env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const wire = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
  await page.goto(server.url);
  await page.getByTestId('main-screen').waitFor();
  await page.waitForLoadState('networkidle');
  let sent = 0;
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const [id, url] of urls) {
    const { origin, pathname } = new URL(url);
    if (origin !== server.url || pathname.startsWith('/api/')) continue;
    const bytes = readFileSync(path.join(appDist, pathname === '/' ? 'index.html' : pathname.slice(1)));
    files++;
    sent += wire.get(id) ?? 0;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`first visit: ${files} files of the app`);
  console.log(`  on the wire (headers included): ${kib(sent)}`);
  console.log(`  the files as they are:          ${kib(raw)}`);
  console.log(`  gzip -9 of the same files:      ${kib(gzip)}`);
  console.log(`  ratio wire / gzip:              ${(sent / gzip).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
  await rm(work, { recursive: true, force: true });
}
