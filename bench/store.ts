// Record store benchmark: 10,000 of the app's diary records (its own model and codec) in a box against
// better-sqlite3 (WAL, synchronous=NORMAL, one table of id + the record's JSON form) measured in the same
// run, compaction against fs.copyFile of the same number of bytes, and what flushing to disk costs.
// Prints each figure and its ratio.
import { closeSync, fdatasyncSync, openSync, writeSync } from 'node:fs';
import { copyFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { DiaryMedia, DiaryMediaAdapter } from '../app/src/models/diary_media.ts';
import { DiaryModel, DiaryModelAdapter } from '../app/src/models/diary_model.ts';
import { NodeStorageBackend } from '../app/src/vorla/backend/node/node_storage_backend.ts';
import type { StorageBackend } from '../app/src/vorla/backend/storage_backend.ts';
import { DateTime, Vorla } from '../app/src/vorla/index.ts';

const RECORDS = 10_000;
const RUNS = 7;
/** Runs before the measured ones, so both stores are measured with their code compiled and caches warm. */
const WARM_UP = 1;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

interface SqliteStatement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): SqliteStatement;
  transaction<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqliteDatabase;

// The app's own diary record and its codecs, as the diaries box stores them.

// Deterministic content, so runs compare.
let seed = 20261220;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
const HANZI =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质信';
/** Built with join, so the text is one flat string as a text field or a JSON parser would give. */
function chinese(length: number): string {
  const parts: string[] = [];
  for (let i = 0; i < length; i++) {
    parts.push(HANZI[Math.floor(random() * HANZI.length)]!);
    if (i % 23 === 22) parts.push('，');
  }
  parts.push('。');
  return parts.join('');
}
const TAGS = ['生活', '工作', '旅行', '美食', '读书', '运动', '家人', '朋友'];

/** A version-4 UUID text from the seeded generator (the number keeps ids unique). */
function uuid(i: number): string {
  const hex = (width: number): string =>
    Math.floor(random() * 16 ** width)
      .toString(16)
      .padStart(width, '0');
  const tail = (hex(4) + String(i).padStart(8, '0')).slice(0, 12);
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${tail}`;
}

function makeRecords(version: number): DiaryModel[] {
  seed = 20261220;
  const records: DiaryModel[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const id = uuid(i);
    const created = DateTime.fromMicrosecondsSinceEpoch(1_735_689_600_000_000 + i * 3_600_000_123, false);
    records.push(
      new DiaryModel({
        id,
        title: `第${i}篇 ${chinese(8)}`,
        content: [chinese(480 + Math.floor(random() * 40)), version > 0 ? `（修改${version}）` : ''].join(''),
        createdAt: created,
        updatedAt: created,
        mood: 'happy',
        weather: 'sunny',
        tags: [0, 1, 2].map((k) => TAGS[(i + k * 3) % TAGS.length]!),
        media: [
          new DiaryMedia({ id: `${id}-a`, type: 'image', localPath: `zelvan_media/${id}-a.jpg` }),
          new DiaryMedia({ id: `${id}-b`, type: 'image', localPath: `zelvan_media/${id}-b.jpg` }),
        ],
        isDeleted: false,
        syncStatus: version % 2,
      }),
    );
  }
  return records;
}

/** The row the peer stores: the record's own JSON form, with the sync state the box also keeps. */
function toJson(d: DiaryModel): string {
  return JSON.stringify({ ...d.toJson(), syncStatus: d.syncStatus });
}

// ---------------------------------------------------------------------------------------------------

/** The median of the measured runs (the warm-up runs come first). */
function median(runs: number[]): number {
  const values = runs.slice(WARM_UP);
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Times one run, starting from a collected heap so garbage of the previous run is not billed to it. */
async function time(fn: () => Promise<void> | void): Promise<number> {
  gc();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function store(dir: string, backend: StorageBackend = new NodeStorageBackend()): Vorla {
  const vorla = new Vorla();
  vorla.registerAdapter(new DiaryMediaAdapter());
  vorla.registerAdapter(new DiaryModelAdapter());
  vorla.init(dir, { backend });
  return vorla;
}

/**
 * The Node port with its flushes left out (to see what they cost), or kept and its swaps counted (to see
 * how many compactions finished during a run).
 */
function portWith(options: { flushes: boolean; onSwap?: () => void }): StorageBackend {
  const inner = new NodeStorageBackend();
  return {
    checksum: inner.checksum,
    createDirectory: (p) => inner.createDirectory(p),
    exists: (p) => inner.exists(p),
    remove: (p) => inner.remove(p),
    rename: async (from, to) => {
      await inner.rename(from, to);
      options.onSwap?.();
    },
    ...(options.flushes ? { syncDirectory: (p: string) => inner.syncDirectory(p) } : {}),
    lock: (p) => inner.lock(p),
    open: async (p, openOptions) => {
      const file = await inner.open(p, openOptions);
      return {
        size: () => file.size(),
        read: (position, length) => file.read(position, length),
        readInto: (target, offset, length, position) => file.readInto!(target, offset, length, position),
        write: (bytes, position) => file.write(bytes, position),
        truncate: (size) => file.truncate(size),
        close: () => file.close(),
        ...(options.flushes ? { flush: () => file.flush!() } : {}),
      };
    },
  };
}

function openSqlite(file: string): SqliteDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS diaries (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  return db;
}

function line(label: string, ours: number, peer: number, unit = 'ms', goal?: number): void {
  const ratio = ours / peer;
  const verdict =
    goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}: met)` : `  (goal ≤ ${goal}: NOT met)`;
  console.log(
    `${label.padEnd(44)} store ${ours.toFixed(1).padStart(8)} ${unit}   sqlite/peer ${peer.toFixed(1).padStart(8)} ${unit}   ratio ${ratio.toFixed(2)}${verdict}`,
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorla-bench-'));
  try {
    // A stored record is bound to its box, so every box below gets fresh instances.
    const records = makeRecords(0);
    console.log(
      `${RECORDS} diary records, ~${records[0]!.content.length} characters of text each, ${RUNS} runs after ${WARM_UP} warm-up, medians`,
    );

    // Fill both stores once.
    const fill = store(dir);
    const box = await fill.openBox<DiaryModel>('diaries');
    await box.putAll(records.map((r) => [r.id, r] as const));
    await fill.close();
    const fileSize = (await stat(path.join(dir, 'diaries.vorla'))).size;
    const dbFile = path.join(dir, 'diaries.db');
    const db = openSqlite(dbFile);
    const insert = db.prepare('INSERT INTO diaries (id, json) VALUES (?, ?)');
    db.transaction(() => {
      for (const r of records) insert.run(r.id, toJson(r));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    console.log(
      `box file ${(fileSize / 1e6).toFixed(1)} MB; sqlite file ${((await stat(dbFile)).size / 1e6).toFixed(1)} MB`,
    );

    // Heap growth after opening the 10,000-record box, as a multiple of the file size.
    gc();
    const before = process.memoryUsage();
    const heapStore = store(dir);
    const opened = await heapStore.openBox<DiaryModel>('diaries');
    gc();
    const after = process.memoryUsage();
    const size = (await stat(path.join(dir, 'diaries.vorla'))).size;
    const heap = after.heapUsed - before.heapUsed;
    const external = after.arrayBuffers - before.arrayBuffers;
    console.log(
      `heap growth after open: ${(heap / 1e6).toFixed(1)} MB for a ${(size / 1e6).toFixed(1)} MB file = ${(heap / size).toFixed(2)} x file size` +
        ` (array buffers ${(external / 1e6).toFixed(1)} MB; ${opened.length} records)`,
    );
    await heapStore.close();

    // 1. Open and index the box vs SELECT all rows and JSON.parse each.
    const openTimes: number[] = [];
    const selectTimes: number[] = [];
    for (let run = -WARM_UP; run < RUNS; run++) {
      const vorla = store(dir);
      openTimes.push(
        await time(async () => {
          const b = await vorla.openBox<DiaryModel>('diaries');
          if (b.length !== RECORDS) throw new Error('lost records');
        }),
      );
      await vorla.close();
      selectTimes.push(
        await time(() => {
          const sqlite = openSqlite(dbFile);
          const rows = sqlite.prepare('SELECT id, json FROM diaries').all() as { id: string; json: string }[];
          let n = 0;
          for (const row of rows) if ((JSON.parse(row.json) as { id: string }).id === row.id) n++;
          sqlite.close();
          if (n !== RECORDS) throw new Error('lost rows');
        }),
      );
    }
    line('open + index 10,000 records', median(openTimes), median(selectTimes), 'ms', 0.5);

    // 2. 10,000 single-record puts, each awaited, vs single-row upserts. A put does not wait for the
    // compaction it starts, and this loop never lets the event loop turn (every await is already
    // settled), so the compaction's flush completes only after the last put: the second line counts
    // until then. The third lets the loop turn after every put and upsert, as puts that come from the
    // app's events do, so the compactions finish on the way.
    const putTimes: number[] = [];
    const settledTimes: number[] = [];
    const upsertTimes: number[] = [];
    const yieldingPutTimes: number[] = [];
    const yieldingUpsertTimes: number[] = [];
    let swaps = 0;
    const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    for (let run = -WARM_UP; run < RUNS; run++) {
      const vorla = store(dir);
      const b = await vorla.openBox<DiaryModel>('diaries');
      const version = makeRecords(run + 1);
      let putsDone = 0;
      settledTimes.push(
        await time(async () => {
          const start = performance.now();
          for (const r of version) await b.put(r.id, r);
          putsDone = performance.now() - start;
          await b.whenCompacted();
        }),
      );
      putTimes.push(putsDone);
      await vorla.close();

      const yielding = store(dir, portWith({ flushes: true, onSwap: () => run >= 0 && swaps++ }));
      const y = await yielding.openBox<DiaryModel>('diaries');
      const again = makeRecords(run + 2);
      yieldingPutTimes.push(
        await time(async () => {
          for (const r of again) {
            await y.put(r.id, r);
            await turn();
          }
        }),
      );
      await yielding.close();

      const sqlite = openSqlite(dbFile);
      const upsert = sqlite.prepare(
        'INSERT INTO diaries (id, json) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET json = excluded.json',
      );
      upsertTimes.push(
        await time(() => {
          for (const r of version) upsert.run(r.id, toJson(r));
        }),
      );
      yieldingUpsertTimes.push(
        await time(async () => {
          for (const r of again) {
            upsert.run(r.id, toJson(r));
            await turn();
          }
        }),
      );
      sqlite.close();
    }
    line('10,000 single puts (awaited) vs upserts', median(putTimes), median(upsertTimes), 'ms', 1.0);
    line('  the same, until its compaction is done', median(settledTimes), median(upsertTimes), 'ms');
    line(
      `  loop turning after each, ${(swaps / RUNS).toFixed(1)} swaps/run`,
      median(yieldingPutTimes),
      median(yieldingUpsertTimes),
      'ms',
      1.0,
    );

    // The same puts with the compaction check off: the figure above includes the compactions that the
    // default rule runs on the way (one per 1,500 overwritten records of this box, each rewriting it).
    const plainPutTimes: number[] = [];
    for (let run = -WARM_UP; run < RUNS; run++) {
      const vorla = store(dir);
      const b = await vorla.openBox<DiaryModel>('diaries', { compactionStrategy: () => false });
      const version = makeRecords(run + 1);
      plainPutTimes.push(
        await time(async () => {
          for (const r of version) await b.put(r.id, r);
        }),
      );
      await b.compact();
      await vorla.close();
    }
    line('  the same, without compaction', median(plainPutTimes), median(upsertTimes), 'ms');

    // 3. Compaction of 10,000 live + 10,000 stale frames vs copying the same number of bytes.
    const compactTimes: number[] = [];
    const copyTimes: number[] = [];
    let copied = 0;
    const compactDir = path.join(dir, 'compact');
    for (let run = -WARM_UP; run < RUNS; run++) {
      await rm(compactDir, { recursive: true, force: true });
      const vorla = store(compactDir);
      const b = await vorla.openBox<DiaryModel>('diaries', { compactionStrategy: () => false });
      await b.putAll(makeRecords(0).map((r) => [r.id, r] as const));
      await b.putAll(makeRecords(1).map((r) => [r.id, r] as const));
      if (b.keystore.deletedEntries !== RECORDS) throw new Error('expected 10,000 stale frames');
      compactTimes.push(await time(() => b.compact()));
      copied = b.backend.writeOffset;
      await vorla.close();
      const source = path.join(compactDir, 'copy_source.bin');
      await writeFile(source, new Uint8Array(copied).fill(7));
      copyTimes.push(await time(() => copyFile(source, path.join(compactDir, 'copy_target.bin'))));
    }
    // The same compaction with its two flushes (the compacted file, then its folder) left out.
    const unflushedTimes: number[] = [];
    for (let run = -WARM_UP; run < RUNS; run++) {
      await rm(compactDir, { recursive: true, force: true });
      const vorla = store(compactDir, portWith({ flushes: false }));
      const b = await vorla.openBox<DiaryModel>('diaries', { compactionStrategy: () => false });
      await b.putAll(makeRecords(0).map((r) => [r.id, r] as const));
      await b.putAll(makeRecords(1).map((r) => [r.id, r] as const));
      unflushedTimes.push(await time(() => b.compact()));
      await vorla.close();
    }
    const compactMs = median(compactTimes);
    const copyMs = median(copyTimes);
    const unflushedMs = median(unflushedTimes);
    console.log(
      `compaction of 10,000 live + 10,000 stale: ${(copied / 1e6).toFixed(1)} MB kept in ${compactMs.toFixed(1)} ms = ${(copied / 1e6 / (compactMs / 1000)).toFixed(0)} MB/s; ` +
        `fs.copyFile of ${(copied / 1e6).toFixed(1)} MB ${copyMs.toFixed(1)} ms = ${(copied / 1e6 / (copyMs / 1000)).toFixed(0)} MB/s; ratio ${(compactMs / copyMs).toFixed(2)}`,
    );
    console.log(
      `flush cost in compaction: ${compactMs.toFixed(1)} ms with flushes, ${unflushedMs.toFixed(1)} ms without = ${(compactMs - unflushedMs).toFixed(1)} ms per compaction`,
    );

    // What flushing every put would cost: 200 appends of one record's bytes, each followed by fdatasync.
    const recordBytes = Math.round(fileSize / RECORDS);
    const chunk = new Uint8Array(recordBytes).fill(1);
    const syncFile = path.join(dir, 'sync_probe.bin');
    const appendTimes: number[] = [];
    const syncedTimes: number[] = [];
    const APPENDS = 200;
    for (let run = -WARM_UP; run < RUNS; run++) {
      for (const [synced, times] of [
        [false, appendTimes],
        [true, syncedTimes],
      ] as const) {
        const fd = openSync(syncFile, 'w');
        times.push(
          await time(() => {
            for (let i = 0; i < APPENDS; i++) {
              writeSync(fd, chunk, 0, chunk.length, i * chunk.length);
              if (synced) fdatasyncSync(fd);
            }
          }),
        );
        closeSync(fd);
      }
    }
    const perPut = (median(syncedTimes) - median(appendTimes)) / APPENDS;
    const putMs = median(putTimes) / RECORDS;
    console.log(
      `flush cost per put, if every put were flushed: ${(perPut * 1000).toFixed(0)} µs (fdatasync after a ${recordBytes}-byte append) against ${(putMs * 1000).toFixed(0)} µs per put now = ${(perPut / putMs).toFixed(1)} x; puts stay unflushed`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
