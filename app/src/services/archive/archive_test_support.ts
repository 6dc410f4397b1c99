/*
 * Builds the devices, records and files that archive tests work on. `testDevice` opens three
 * repositories over one temporary store and wraps them as import targets, while `testWorkspace`
 * adds hooks that create a scratch folder and dispose of the devices it made. The record builders
 * return objects in memory, which a test has to save itself; `mediaFile` does write its file.
 * `snapshotFiles` turns a directory into a plain object, so two states can be compared with one
 * equality check.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { localDateTime, type DateTime } from '../../models/date_time.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import type { Clock } from '../../platform/clock.ts';
import { setLogSink } from '../../platform/logger.ts';
import { nodeFileStreams } from '../../platform/file_streams/file_streams.node.ts';
import { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import { mediaFolderName } from '../diary/media_service.ts';
import type { ImportTargets } from './import_targets.ts';
import type { ArchiveRecords } from './zelvan_archive_writer.ts';

/** A device for one test: a real store on temporary files, its repositories and a category list. */
export interface TestDevice {
  readonly store: TempStore;
  readonly diaries: LocalDiaryRepository;
  readonly capsules: LocalCapsuleRepository;
  readonly wishes: LocalWishRepository;
  readonly categories: { allCategories: string[]; addCategory(name: string): Promise<void> };
  readonly targets: ImportTargets;
  /**
   * Just a path at first: the folder may not exist until `mediaFile` or an import creates it.
   */
  readonly mediaFolder: string;
  records(): Promise<ArchiveRecords>;
  /**
   * Called by the workspace for devices it made; a test that calls `testDevice` directly must call
   * this itself.
   */
  dispose(): Promise<void>;
}

export async function testDevice(clock: Clock): Promise<TestDevice> {
  const store = await tempStore();
  const diaries = new LocalDiaryRepository(store.vorla, store.documents, clock);
  await diaries.init();
  const capsules = new LocalCapsuleRepository(store.vorla, clock);
  await capsules.init();
  const wishes = new LocalWishRepository(store.vorla, clock);
  await wishes.init();
  // Shared by the getter, `addCategory` and `records()` below, so a category added by an import
  // shows up in all of them.
  const custom: string[] = [];
  const builtIn = ['日常', '生活', '旅行', '工作', '学习', '心情', '随笔'];
  const categories = {
    // Built-in names come first and a new array is made on each read. With seven built-in names,
    // `slice(7)` gives exactly the added ones.
    get allCategories(): string[] {
      return [...builtIn, ...custom];
    },
    addCategory(name: string): Promise<void> {
      // A name already in either list is ignored, so adding it twice leaves one entry.
      if (!builtIn.includes(name) && !custom.includes(name)) custom.push(name);
      return Promise.resolve();
    },
  };
  const files = nodeFileStreams();
  return {
    store,
    diaries,
    capsules,
    wishes,
    categories,
    targets: { diaries, capsules, wishes, categories, documents: store.documents, files },
    mediaFolder: join(store.dir, mediaFolderName),
    // Reads the repositories at the time of the call and drops deleted records, the same filter
    // `writeBackup` applies, so the result can be compared with what a backup holds.
    async records(): Promise<ArchiveRecords> {
      return {
        diaries: (await diaries.getRawAllDiaries()).filter((d) => !d.isDeleted),
        capsules: (await capsules.getAll()).filter((c) => !c.isDeleted),
        wishes: (await wishes.getAll()).filter((w) => !w.isDeleted),
        customCategories: [...custom],
      };
    },
    dispose: () => store.dispose(),
  };
}

/** Every file of the documents directory with its bytes, for "nothing changed" checks. */
export async function snapshotFiles(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Keys are paths relative to `dir`, joined with "/" on any platform, such as
  // `zelvan_media/p.jpg`. Lock files are left out, and an empty folder leaves no trace in the
  // result. Base64 text makes the contents comparable as strings.
  const walk = async (at: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path, `${prefix}${entry.name}/`);
      else if (!entry.name.endsWith('.lock'))
        out[prefix + entry.name] = (await readFile(path)).toString('base64');
    }
  };
  await walk(dir, '');
  return out;
}

/** A picture file in the device's media folder with recognisable bytes. */
export async function mediaFile(device: TestDevice, id: string, size = 3000): Promise<DiaryMedia> {
  await mkdir(device.mediaFolder, { recursive: true });
  const path = join(device.mediaFolder, `${id}.jpg`);
  const bytes = new Uint8Array(size);
  // The pattern starts at the first character of the id: for `p` (112) the bytes run 112, 143, 174
  // and wrap at 256, so index 5 gives 267 & 255 = 11. Ids with the same first character give equal
  // bytes at equal sizes. The result is not a decodable JPEG.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + id.charCodeAt(0)) & 0xff;
  await writeFile(path, bytes);
  return new DiaryMedia({ id, type: 'image', localPath: path });
}

export function diary(
  id: string,
  updatedAt: DateTime,
  fields: Partial<ConstructorParameters<typeof DiaryModel>[0]> = {},
): DiaryModel {
  // `fields` is spread last, so it wins over `id` and `updatedAt` too, and a key passed as
  // `undefined` replaces the default.
  return new DiaryModel({
    id,
    title: `标题 ${id}`,
    content: `内容 ${id}`,
    createdAt: localDateTime(2025, 12, 20, 9, 30),
    updatedAt,
    mood: 'happy',
    weather: 'rainy',
    tags: ['旅行', '美食'],
    media: [],
    syncStatus: 1,
    ...fields,
  });
}

export function capsule(
  id: string,
  fields: Partial<ConstructorParameters<typeof TimeCapsule>[0]> = {},
): TimeCapsule {
  return new TimeCapsule({
    id,
    title: `胶囊 ${id}`,
    content: '给未来的信',
    lockedUntil: localDateTime(2027, 3, 7),
    mood: 'peaceful',
    createdAt: localDateTime(2026, 1, 2, 3, 4, 5),
    updatedAt: localDateTime(2026, 1, 2, 3, 4, 5),
    syncStatus: 1,
    ...fields,
  });
}

export function wish(
  id: string,
  updatedAt: DateTime,
  fields: Partial<ConstructorParameters<typeof WishItem>[0]> = {},
): WishItem {
  // Passing `items` replaces both default steps; it does not merge with them. The step ids derive
  // from the wish id, so wishes with different ids do not share step ids.
  return new WishItem({
    id,
    title: `心愿 ${id}`,
    items: [
      new WishSubItem({ id: `${id}-1`, content: '第一步', isCompleted: true }),
      new WishSubItem({ id: `${id}-2`, content: '第二步' }),
    ],
    sortOrder: 2,
    createdAt: localDateTime(2026, 2, 1),
    updatedAt,
    syncStatus: 1,
    ...fields,
  });
}

/**
 * Per test: a scratch folder, devices made on demand and disposed afterwards, and a quiet log.
 */
export function testWorkspace(clock: Clock): { readonly dir: string; device(): Promise<TestDevice> } {
  // Empty until the first `beforeEach` has run, so paths have to be built from it inside a test or
  // hook.
  let dir = '';
  let devices: TestDevice[] = [];
  let previousSink: (message: string) => void = () => undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelvan-archive-'));
    devices = [];
    // `setLogSink` hands back the sink it replaces, which `afterEach` puts back so the silence
    // does not leak into other tests.
    previousSink = setLogSink(() => undefined);
  });
  afterEach(async () => {
    setLogSink(previousSink);
    // Each device's store is disposed separately, because `testDevice` takes its store from
    // `tempStore()` and is never given the scratch folder; removing `dir` alone would not replace
    // this.
    for (const d of devices) await d.dispose();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    // A getter, because `dir` changes for each test; a plain property would keep the empty string
    // from the time of the call.
    get dir(): string {
      return dir;
    },
    async device(): Promise<TestDevice> {
      const d = await testDevice(clock);
      devices.push(d);
      return d;
    },
  };
}
