// `npm run bench -- store-web`: in one page of headless Chromium, opening the diaries box with the app's
// record store on OPFS (its Worker started afresh, every frame's checksum checked, every record decoded)
// against IndexedDB open + getAll() of the same objects, at 500, 5,000 and 50,000 diaries; and decoding
// the box's bytes against JSON.parse of the same records' JSON text. Rounds are interleaved; each figure
// is the median [min..max] and each ratio the median of the per-round ratios.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { realisticDiaries } from '../app/tests/e2e/diary_seed.ts';
import { DiaryMediaAdapter } from '../app/src/models/diary_media.ts';
import { DiaryModelAdapter } from '../app/src/models/diary_model.ts';
import { FrameWriter } from '../app/src/vorla/binary/binary_writer.ts';
import { Frame } from '../app/src/vorla/binary/frame.ts';
import { Vorla } from '../app/src/vorla/index.ts';
import { median, medianRange, openBenchPage } from './browser_lib.ts';
import type { StoreWebPage } from './store_web_page/store_web_page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const sizes = (process.env.BENCH_SIZES ?? '500,5000,50000').split(',').map(Number);

/** The box file of these diaries, as the store writes it, and the same records' JSON text. */
function seedData(count: number): { box: string; json: string; boxBytes: number } {
  const diaries = realisticDiaries(count, new Date(2026, 11, 20));
  const vorla = new Vorla();
  vorla.registerAdapter(new DiaryMediaAdapter());
  vorla.registerAdapter(new DiaryModelAdapter());
  const writer = new FrameWriter(vorla.registry);
  for (const d of diaries) writer.writeFrame(Frame.of(d.id, d));
  const bytes = writer.toBytes();
  return {
    box: Buffer.from(bytes).toString('base64'),
    json: JSON.stringify(diaries.map((d) => d.toJson())),
    boxBytes: bytes.length,
  };
}

function call<R>(page: Page, fn: (p: StoreWebPage) => Promise<R>): Promise<R> {
  return page.evaluate<R>(`(${fn.toString()})(globalThis.storeWebPage)`);
}

const { page, url, close } = await openBenchPage(path.join(here, 'store_web_page'), 'store-web');
try {
  console.log(`${rounds} rounds per size, interleaved; median [min..max] in ms`);
  for (const size of sizes) {
    const data = seedData(size);
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(
      ([box, json]) => (globalThis as unknown as { storeWebPage: StoreWebPage }).storeWebPage.seed(box, json),
      [data.box, data.json] as const,
    );
    // A fresh page: neither side has anything cached in memory, both read from the same origin storage.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const first = await call(page, (p) => p.openStore());
    const store: number[] = [];
    const idb: number[] = [];
    const decode: number[] = [];
    const parse: number[] = [];
    const openRatios: number[] = [];
    const decodeRatios: number[] = [];
    const oneByOne: number[] = [];
    const together: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? [false, true] : [true, false];
      for (const t of order) {
        const o = await page.evaluate(
          (t2) => (globalThis as unknown as { storeWebPage: StoreWebPage }).storeWebPage.openThree(t2),
          t,
        );
        if (o.count !== size) throw new Error(`expected ${size} records in three boxes`);
        (t ? together : oneByOne).push(o.ms);
      }
      const [a, b] =
        r % 2 === 0
          ? [await call(page, (p) => p.openStore()), await call(page, (p) => p.openIndexedDb())]
          : [null, await call(page, (p) => p.openIndexedDb())];
      const s = a ?? (await call(page, (p) => p.openStore()));
      if (s.count !== size || b.count !== size)
        throw new Error(`expected ${size} records, got ${s.count} / ${b.count}`);
      store.push(s.ms);
      idb.push(b.ms);
      openRatios.push(s.ms / b.ms);
      const d = await call(page, (p) => p.decodeBox());
      const j = await call(page, (p) => p.parseJson());
      if (d.count !== size || j.count !== size) throw new Error(`expected ${size} records to decode`);
      decode.push(d.ms);
      parse.push(j.ms);
      decodeRatios.push(d.ms / j.ms);
    }
    const mb = (data.boxBytes / 1e6).toFixed(1);
    console.log(
      `\n${size.toLocaleString('en')} diaries (box ${mb} MB, JSON ${(data.json.length / 1e6).toFixed(1)} M chars)`,
    );
    console.log(`  first opening in the page (Worker cold): ${first.ms.toFixed(1)} ms`);
    console.log(`  open + decode, record store: ${medianRange(store)}`);
    console.log(`  open + getAll(), IndexedDB:  ${medianRange(idb)}`);
    console.log(`  ratio store / IndexedDB:     ${medianRange(openRatios, 2)}`);
    console.log(
      `  three boxes, one after another: ${medianRange(oneByOne)}; all together: ${medianRange(together)}`,
    );
    console.log(
      `  decode the box's bytes:      ${medianRange(decode)} (${(data.boxBytes / 1e6 / (median(decode) / 1000)).toFixed(1)} MB/s)`,
    );
    console.log(`  JSON.parse of the same:      ${medianRange(parse)}`);
    console.log(`  ratio decode / JSON.parse:   ${medianRange(decodeRatios, 2)}`);
  }
} finally {
  await close();
}
