// `npm run bench -- app-start`: start-up, search-keystroke, calendar-month and statistics-opening cost of the
// built app in headless Chromium with 0, 500 and 5,000 entries in the diaries box, all measured in the same run.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import { appDist, writePreferences } from '../app/tests/e2e/harness.ts';
import { ensureBuilt, launchProfile, median, timeClick } from './browser_lib.ts';
import { opfsMediaFolder, realisticDiaries, seedDiaries } from '../app/tests/e2e/diary_seed.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const reloadsPerRound = 3;
const keystrokesPerRound = 4;
const switchesPerRound = 4;

interface Scenario {
  name: string;
  entries: number;
  profile: string;
  starts: number[];
  /** How long opening the diaries box took in each measured start (the store's own timing). */
  boxOpens: number[];
  filterKeys: Keystroke[];
  clearKeys: Keystroke[];
  monthSwitches: number[];
  statsOpens: number[];
}

const photos = [0, 1, 2, 3, 4, 5].map((i) => ({
  path: `${opfsMediaFolder}/bench-${i}.jpg`,
  width: 2400,
  height: 1800,
  hue: i * 55,
}));

// In the page before the app runs: the moment the first timeline entry (or the empty state) has been
// painted, from navigation start. Two animation frames after the node appears = its frame was drawn.
const firstPaintProbe = `
  window.__firstEntryPaint = null;
  const probe = new MutationObserver(() => {
    if (!document.querySelector('[data-testid=timeline-item], [data-testid=diary-empty]')) return;
    probe.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstEntryPaint = performance.now(); }));
  });
  probe.observe(document, { childList: true, subtree: true });
`;

function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  return launchProfile(profile, firstPaintProbe);
}

async function timeToFirstEntry(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __firstEntryPaint: number | null }).__firstEntryPaint !== null,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstEntryPaint: number }).__firstEntryPaint);
}

/** Listed entries now, in order (the rendered window of the virtual list). */
function listedIds(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid=timeline-item]')]
      .map((e) => e.getAttribute('data-diary-id'))
      .join(','),
  );
}

/** How long the store took to open the diaries box in this page load, by its performance-timeline entry. */
function diariesBoxOpening(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByName('vorla:open:zelvan_diaries_box')[0]?.duration ?? Number.NaN,
  );
}

interface Keystroke {
  /** From the key event to the list's change in the page: the work one keystroke costs. */
  work: number;
  /** From the key event to just after the frame that shows the new list was painted. */
  painted: number;
}

/**
 * One keystroke in the search field, in the page's own clock: when the list changed, and when the frame
 * showing it had been painted (the first animation frame after the change, then the task after it).
 */
async function keystroke(page: Page, key: string): Promise<Keystroke> {
  const before = await listedIds(page);
  // A plain script: functions written here would be renamed by the TypeScript loader for the page.
  await page.evaluate(`(() => {
    const prev = ${JSON.stringify(before)};
    window.__keyAt = null;
    window.__changedAt = null;
    window.__paintedAt = null;
    document.addEventListener('keydown', (e) => { window.__keyAt = e.timeStamp; }, { capture: true, once: true });
    const watch = new MutationObserver(() => {
      const now = [...document.querySelectorAll('[data-testid=timeline-item]')]
        .map((e) => e.getAttribute('data-diary-id')).join(',');
      if (now === prev) return;
      watch.disconnect();
      window.__changedAt = performance.now();
      const after = new MessageChannel();
      after.port1.onmessage = () => { window.__paintedAt = performance.now(); };
      requestAnimationFrame(() => after.port2.postMessage(null));
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
  })()`);
  await page.keyboard.press(key);
  await page.waitForFunction(
    () => (window as unknown as { __paintedAt: number | null }).__paintedAt !== null,
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __keyAt: number; __changedAt: number; __paintedAt: number };
    return { work: w.__changedAt - w.__keyAt, painted: w.__paintedAt - w.__keyAt };
  });
}

/**
 * Gzipped size of what the first page load fetches before its first entry: the entry script, the modules
 * it preloads, the early script and the store's Worker it starts.
 */
function initialJsKb(): number {
  const html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  const pattern =
    /<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href|script[^>]*async[^>]*src)="([^"]+)"/g;
  const files = new Set([...html.matchAll(pattern)].map((m) => (m[1] ?? '').replace(/^\//, '')));
  for (const name of readdirSync(path.join(appDist, 'assets'))) {
    if (/^opfs_worker-[\w-]+\.js$/.test(name)) files.add(`assets/${name}`);
  }
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(path.join(appDist, file)), { level: 9 }).length;
  return bytes / 1024;
}

/** Pages the calendar a month back, then forward, timing each. */
async function calendarSwitches(page: Page, into: number[]): Promise<void> {
  await page.getByRole('tab', { name: '台历' }).click();
  const calendar = page.getByTestId('calendar-view');
  await calendar.waitFor();
  await page.waitForTimeout(300);
  for (let k = 0; k < switchesPerRound; k++) {
    const name = k % 2 === 0 ? '上一页' : '下一页';
    const title = await page.getByTestId('calendar-title').innerText();
    into.push(
      await timeClick(
        page,
        () => calendar.getByRole('button', { name }).click(),
        `document.querySelector('[data-testid=calendar-title]').textContent !== ${JSON.stringify(title)}`,
      ),
    );
  }
}

/** Opens the statistics from the backpack tab and leaves them again; the first opening (code load) is not kept. */
async function statsOpenings(page: Page, into: number[]): Promise<void> {
  await page.getByRole('tab', { name: '书包', exact: true }).click();
  for (let k = 0; k <= switchesPerRound; k++) {
    const link = page.getByTestId('backpack-tab').getByRole('button', { name: '情绪温度计' });
    await link.waitFor();
    await page.waitForTimeout(300);
    const ms = await timeClick(
      page,
      () => link.click(),
      `document.querySelector('[data-testid=mood-curve] svg') !== null`,
    );
    if (k > 0) into.push(ms);
    await page.getByTestId('mood-stats-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('mood-stats-page').waitFor({ state: 'detached' });
  }
}

async function main(): Promise<void> {
  ensureBuilt();
  const work = await mkdtemp(path.join(tmpdir(), 'zelvan-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDir: appDist,
    dataDir: path.join(work, 'data'),
    // The request log of the service would bury the figures.
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
  });
  const scenarios: Scenario[] = [
    { name: 'empty', entries: 0 },
    { name: '500 entries', entries: 500 },
    { name: '5,000 entries', entries: 5000 },
  ].map((s) => ({
    ...s,
    profile: path.join(work, `profile-${s.entries}`),
    starts: [],
    boxOpens: [],
    filterKeys: [],
    clearKeys: [],
    monthSwitches: [],
    statsOpens: [],
  }));
  try {
    for (const s of scenarios) {
      const { context, page } = await launch(s.profile);
      // A user who has used the app before: the first-start consent dialog is behind them.
      await writePreferences(page, server.url, { privacy_consented: true });
      if (s.entries > 0) {
        const diaries = realisticDiaries(
          s.entries,
          new Date(),
          photos.map((p) => p.path),
        );
        await seedDiaries(page, server.url, diaries, photos);
      }
      await context.close();
    }
    // Rounds interleave the three diaries, so drift of the machine touches them alike.
    for (let round = 0; round < rounds; round++) {
      for (const s of scenarios) {
        const { context, page } = await launch(s.profile);
        try {
          // A first load warms the caches (HTTP, compiled code); the reloads after it are measured.
          await page.goto(server.url);
          await timeToFirstEntry(page);
          for (let i = 0; i < reloadsPerRound; i++) {
            await page.reload();
            s.starts.push(await timeToFirstEntry(page));
            s.boxOpens.push(await diariesBoxOpening(page));
          }
          if (s.entries === 0) continue;
          await page.getByRole('button', { name: '搜索' }).click();
          const field = page.locator('ion-input.z-search-field input');
          await field.waitFor();
          await field.focus();
          await page.waitForTimeout(300);
          for (let k = 0; k < keystrokesPerRound; k++) {
            // "K" narrows the list to the evenings out singing; Backspace brings the year back.
            s.filterKeys.push(await keystroke(page, 'K'));
            s.clearKeys.push(await keystroke(page, 'Backspace'));
          }
          await page.getByRole('button', { name: '返回' }).click();
          await calendarSwitches(page, s.monthSwitches);
          await statsOpenings(page, s.statsOpens);
        } finally {
          await context.close();
        }
      }
      process.stdout.write(`round ${round + 1}/${rounds} done\n`);
    }
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }

  const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
  const keyWork = (keys: readonly Keystroke[]): number => median(keys.map((k) => k.work));
  const keyPainted = (keys: readonly Keystroke[]): number => median(keys.map((k) => k.painted));
  console.log(
    '\nmedian over',
    rounds * reloadsPerRound,
    'starts and',
    rounds * keystrokesPerRound,
    'keystrokes each (a key: until the list changed / until its frame was painted)',
  );
  for (const s of scenarios) {
    const search =
      s.entries === 0
        ? ''
        : `   search key: ${fmt(keyWork(s.filterKeys))} / ${fmt(keyPainted(s.filterKeys))}` +
          `   clearing key: ${fmt(keyWork(s.clearKeys))} / ${fmt(keyPainted(s.clearKeys))}`;
    console.log(
      `${s.name.padEnd(14)} first painted entry: ${fmt(median(s.starts))}   diaries box opening: ${fmt(median(s.boxOpens))}${search}`,
    );
    if (s.entries > 0) {
      console.log(
        `${''.padEnd(14)} calendar month: ${fmt(median(s.monthSwitches))}   statistics open: ${fmt(median(s.statsOpens))}`,
      );
    }
  }
  const [empty, five100, five1000] = scenarios as [Scenario, Scenario, Scenario];
  const startRatio = median(five1000.starts) / median(empty.starts);
  // Against the same start with a tenth of the entries: fixed costs cancel out, what the entries cost stays.
  const tenfoldRatio = median(five1000.starts) / median(five100.starts);
  const searchRatio = keyWork(five1000.filterKeys) / keyWork(five100.filterKeys);
  const clearRatio = keyWork(five1000.clearKeys) / keyWork(five100.clearKeys);
  const keyAt5000 = keyWork(five1000.filterKeys);
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  // What 5,000 entries add to the start, and how much of it is the opening of their box alone.
  const added = median(five1000.starts) - median(empty.starts);
  const addedByBox = median(five1000.boxOpens) - median(empty.boxOpens);
  console.log(
    `\n5,000 entries add ${fmt(added)} to the start; opening their box adds ${fmt(addedByBox)} of it` +
      ` (a ratio of 1.3 leaves ${fmt(0.3 * median(empty.starts))})`,
  );
  console.log(
    `\nstart 5,000 / empty:        ${startRatio.toFixed(2)}  (goal <= 1.3: ${verdict(startRatio <= 1.3)})` +
      `   search key at 5,000: ${fmt(keyAt5000)} (goal <= 16 ms: ${verdict(keyAt5000 <= 16)})`,
  );
  console.log(
    `start 5,000 / 500:          ${tenfoldRatio.toFixed(2)}  (goal <= 1.08: ${verdict(tenfoldRatio <= 1.08)})`,
  );
  console.log(
    `search key 5,000 / 500:     ${searchRatio.toFixed(2)}  (goal <= 2: ${verdict(searchRatio <= 2)})`,
  );
  console.log(
    `clearing key 5,000 / 500:   ${clearRatio.toFixed(2)}  (goal <= 2: ${verdict(clearRatio <= 2)})`,
  );
  const monthRatio = median(five1000.monthSwitches) / median(five100.monthSwitches);
  const statsRatio = median(five1000.statsOpens) / median(five100.statsOpens);
  console.log(
    `calendar month 5,000 / 500: ${monthRatio.toFixed(2)}  (goal <= 2: ${verdict(monthRatio <= 2)})`,
  );
  console.log(
    `statistics 5,000 / 500:     ${statsRatio.toFixed(2)}  (goal <= 2: ${verdict(statsRatio <= 2)})`,
  );
  const initialKb = initialJsKb();
  console.log(
    `initial JavaScript:         ${initialKb.toFixed(1)} KB gzip  (goal < 150: ${verdict(initialKb < 150)})`,
  );
}

await main();
