// `npm run bench -- archive-web`: in one page of headless Chromium, "备份到文件" of 40 pictures (≈885 KB)
// with the app's backup writer on the origin private file system, against plain fflate zipping the same
// document and files from and to the same storage. Rounds are interleaved and alternate which side goes
// first; each figure is the median [min..max] and the ratio the median of the per-round ratios.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { ArchiveWebPage } from './archive_web_page/archive_web_page.ts';
import { median, medianRange, openBenchPage } from './browser_lib.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const pictures = Number(process.env.BENCH_PICTURES ?? 40);
const totalBytes = Number(process.env.BENCH_BYTES ?? 885_000);
const goal = 1.5;

function call<R>(page: Page, fn: (p: ArchiveWebPage) => Promise<R>): Promise<R> {
  return page.evaluate<R>(`(${fn.toString()})(globalThis.archiveWebPage)`);
}

const { page, url, close } = await openBenchPage(path.join(here, 'archive_web_page'), 'archive-web');
try {
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  const each = Math.round(totalBytes / pictures);
  await page.evaluate(
    ([n, b]) => (globalThis as unknown as { archiveWebPage: ArchiveWebPage }).archiveWebPage.seed(n, b),
    [pictures, each] as const,
  );
  const app: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  let sizes = '';
  for (let r = -1; r < rounds; r++) {
    const appFirst = r % 2 === 0;
    const a0 = appFirst ? await call(page, (p) => p.writeApp()) : null;
    const b = await call(page, (p) => p.writePlain());
    const a = a0 ?? (await call(page, (p) => p.writeApp()));
    sizes = `backup file ${a.bytes.toLocaleString('en')} bytes, plain zip ${b.bytes.toLocaleString('en')} bytes`;
    // The first round warms both sides up and is not counted.
    if (r < 0) continue;
    app.push(a.ms);
    plain.push(b.ms);
    ratios.push(a.ms / b.ms);
  }
  console.log(`${pictures} pictures of ${each.toLocaleString('en')} bytes; ${rounds} rounds, interleaved`);
  console.log(`  ${sizes}`);
  console.log(`  backup writer:  ${medianRange(app)} ms`);
  console.log(`  plain fflate:   ${medianRange(plain)} ms`);
  console.log(
    `  ratio:          ${medianRange(ratios, 2)} (goal ≤ ${goal}×: ${median(ratios) <= goal ? 'met' : 'missed'})`,
  );
} finally {
  await close();
}
