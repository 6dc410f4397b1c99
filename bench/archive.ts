// Backup archive benchmark: N diaries with one 200 KB picture each (random bytes, so compression gains
// nothing on either side), written to a .zelvan archive and imported into a fresh store on the real code,
// against plain fflate zipping the same files to disk and unzipping them again, in the same run. Prints
// both times, their ratio, and the peak growth of heap plus array buffers during each phase.
//   npm run bench -- archive                 1,000 (median of 3 turns) and 5,000 pictures (one turn)
//   npm run bench -- archive --pictures 2000 one size only
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Unzip, UnzipPassThrough, Zip, ZipPassThrough } from 'fflate';
import { DiaryMedia } from '../app/src/models/diary_media.ts';
import { DiaryModel } from '../app/src/models/diary_model.ts';
import { localDateTime } from '../app/src/models/date_time.ts';
import { systemClock } from '../app/src/platform/clock.ts';
import { nodeStoreDocuments } from '../app/src/repositories/store_test_support.ts';
import { nodeFileStreams } from '../app/src/platform/file_streams/file_streams.node.ts';
import { setLogSink } from '../app/src/platform/logger.ts';
import { LocalCapsuleRepository } from '../app/src/repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from '../app/src/repositories/local_diary_repository.ts';
import { LocalWishRepository } from '../app/src/repositories/local_wish_repository.ts';
import type { ImportTargets } from '../app/src/services/archive/import_targets.ts';
import { importZelvanArchive } from '../app/src/services/archive/zelvan_archive_import.ts';
import { writeZelvanArchive } from '../app/src/services/archive/zelvan_archive_writer.ts';
import { mediaFolderName } from '../app/src/services/diary/media_service.ts';
import { Vorla } from '../app/src/vorla/index.ts';

const PICTURE_BYTES = 200 * 1024;
const GOAL_RATIO = 1.5;
const GOAL_HEAP_MB = 50;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const argIndex = process.argv.indexOf('--pictures');
const sizes = argIndex >= 0 ? [Number(process.argv[argIndex + 1])] : [1000, 5000];

interface Device {
  dir: string;
  vorla: Vorla;
  targets: ImportTargets;
}

async function device(dir: string): Promise<Device> {
  const vorla = new Vorla();
  const documents = nodeStoreDocuments(dir);
  const diaries = new LocalDiaryRepository(vorla, documents);
  await diaries.init();
  const capsules = new LocalCapsuleRepository(vorla);
  await capsules.init();
  const wishes = new LocalWishRepository(vorla);
  await wishes.init();
  const custom: string[] = [];
  const categories = {
    get allCategories(): string[] {
      return custom;
    },
    addCategory: (name: string): Promise<void> => Promise.resolve(void custom.push(name)),
  };
  return {
    dir,
    vorla,
    targets: { diaries, capsules, wishes, categories, documents, files: nodeFileStreams() },
  };
}

/**
 * Runs `work` while sampling what stays reachable (heap plus array buffers, after a collection, every
 * 100 ms); answers the time and the peak growth in MB. Garbage waiting for the collector is not growth.
 */
async function measure(work: () => Promise<void>): Promise<Measured> {
  gc();
  const used = (): number => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 100);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, used());
  return { ms, heapMb: (peak - base) / 1024 / 1024 };
}

interface Measured {
  ms: number;
  heapMb: number;
}

/** The median time and the largest heap growth of a figure's runs. */
function summary(list: readonly Measured[]): Measured {
  const times = list.map((m) => m.ms).sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? 0, heapMb: Math.max(...list.map((m) => m.heapMb)) };
}

/** Plain fflate: the same files, each read whole and stored, streamed to a file. */
async function plainZip(files: readonly string[], out: string): Promise<void> {
  const handle = await open(out, 'w');
  const pending: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    pending.push(chunk);
  });
  const flush = async (): Promise<void> => {
    for (const chunk of pending.splice(0)) await handle.write(chunk);
  };
  for (const file of files) {
    const entry = new ZipPassThrough(`media/${path.basename(file)}`);
    zip.add(entry);
    entry.push(await readFile(file), true);
    await flush();
  }
  zip.end();
  await flush();
  await handle.sync();
  await handle.close();
}

/** Plain fflate: the archive read as a stream, every file written out. */
async function plainUnzip(archive: string, outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const writes: Promise<void>[] = [];
  const unzip = new Unzip((file) => {
    const parts: Uint8Array[] = [];
    file.ondata = (error, data, final) => {
      if (error) throw error;
      parts.push(data);
      if (final) writes.push(writeFile(path.join(outDir, path.basename(file.name)), Buffer.concat(parts)));
    };
    file.start();
  });
  unzip.register(UnzipPassThrough);
  for await (const chunk of createReadStream(archive, { highWaterMark: 1 << 20 }))
    unzip.push(chunk as Uint8Array, false);
  unzip.push(new Uint8Array(0), true);
  await Promise.all(writes);
}

async function run(pictures: number): Promise<boolean> {
  const root = await mkdtemp(path.join(tmpdir(), 'zelvan-bench-archive-'));
  try {
    const source = await device(path.join(root, 'source'));
    const media = path.join(source.dir, mediaFolderName);
    await mkdir(media, { recursive: true });
    const files: string[] = [];
    for (let i = 0; i < pictures; i++) {
      const id = `p${String(i).padStart(6, '0')}`;
      const file = path.join(media, `${id}.jpg`);
      await writeFile(file, randomBytes(PICTURE_BYTES));
      files.push(file);
      const at = localDateTime(2020 + (i % 6), 1 + (i % 12), 1 + (i % 28), 9);
      await source.targets.diaries.saveDiary(
        new DiaryModel({
          id: `d${i}`,
          title: `第 ${i} 篇`,
          content: '今天去了海边，浪很大，风也很大。'.repeat(20),
          createdAt: at,
          updatedAt: at,
          mood: 'happy',
          weather: 'sunny',
          tags: ['旅行'],
          media: [new DiaryMedia({ id, type: 'image', localPath: file })],
        }),
      );
    }
    const records = {
      diaries: await source.targets.diaries.getRawAllDiaries(),
      capsules: [],
      wishes: [],
      customCategories: [],
    };
    const archive = path.join(root, 'backup.zelvan');
    // Ours and the peer take turns, so a machine that gets busier or calmer weighs on both alike; each
    // figure is the median of its runs, each heap figure the largest.
    const runs = pictures <= 1000 ? 3 : 1;
    const samples = {
      write: [] as Measured[],
      peerWrite: [] as Measured[],
      read: [] as Measured[],
      peerRead: [] as Measured[],
    };
    const peerZip = path.join(root, 'plain.zip');
    let imported = 0;
    for (let run = 0; run < runs; run++) {
      samples.write.push(
        await measure(async () => {
          const writer = await nodeFileStreams().createWriter(archive);
          await writeZelvanArchive({ records, files: nodeFileStreams(), writer, clock: systemClock });
          await writer.close();
        }),
      );
      samples.peerWrite.push(await measure(() => plainZip(files, peerZip)));
      const target = await device(path.join(root, `target-${run}`));
      samples.read.push(
        await measure(async () => {
          await importZelvanArchive(await nodeFileStreams().openFile(archive), target.targets);
        }),
      );
      samples.peerRead.push(await measure(() => plainUnzip(peerZip, path.join(root, `plain-out-${run}`))));
      imported = (await target.targets.diaries.getRawAllDiaries()).length;
      await target.vorla.close();
      await rm(path.join(root, `target-${run}`), { recursive: true, force: true });
      await rm(path.join(root, `plain-out-${run}`), { recursive: true, force: true });
    }
    await source.vorla.close();
    const [write, peerWrite, read, peerRead] = [
      samples.write,
      samples.peerWrite,
      samples.read,
      samples.peerRead,
    ].map(summary) as [Measured, Measured, Measured, Measured];

    const writeRatio = write.ms / peerWrite.ms;
    const readRatio = read.ms / peerRead.ms;
    const ok =
      imported === pictures &&
      writeRatio <= GOAL_RATIO &&
      readRatio <= GOAL_RATIO &&
      write.heapMb < GOAL_HEAP_MB &&
      read.heapMb < GOAL_HEAP_MB;
    const f = (n: number): string => n.toFixed(0).padStart(7);
    console.log(
      `\n${pictures} entries, ${pictures} pictures of 200 KB (${((pictures * PICTURE_BYTES) / 2 ** 20).toFixed(0)} MB)`,
    );
    console.log(
      `  write  zelvan ${f(write.ms)} ms   fflate ${f(peerWrite.ms)} ms   ratio ${writeRatio.toFixed(2)}   heap +${write.heapMb.toFixed(1)} MB (fflate +${peerWrite.heapMb.toFixed(1)} MB)`,
    );
    console.log(
      `  read   zelvan ${f(read.ms)} ms   fflate ${f(peerRead.ms)} ms   ratio ${readRatio.toFixed(2)}   heap +${read.heapMb.toFixed(1)} MB (fflate +${peerRead.heapMb.toFixed(1)} MB)`,
    );
    console.log(
      `  imported ${imported} of ${pictures} entries; goals: ratio <= ${GOAL_RATIO}, heap < ${GOAL_HEAP_MB} MB: ${ok ? 'met' : 'NOT met'}`,
    );
    return ok;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

setLogSink(() => undefined);
let allMet = true;
for (const pictures of sizes) allMet = (await run(pictures)) && allMet;
process.exitCode = allMet ? 0 : 1;
