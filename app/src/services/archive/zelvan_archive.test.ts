/*
 * Runs whole archives through export and import on temporary devices. Most tests fill a source
 * device, write its records to a .zelvan file, import that into another device and compare
 * records, pictures or the bytes on disk. Archives that must be refused are made by unpacking a
 * good one, changing its document and zipping it again, or by damaging its bytes. A few tests skip
 * the file and hand a plan straight to commitImport, to reach duplicate ids and a failure in the
 * middle of writing.
 */
import { mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { DiaryMedia } from '../../models/diary_media.ts';
import { localDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import { nodeFileStreams } from '../../platform/file_streams/file_streams.node.ts';
import type { ReadableFile } from '../../platform/file_streams/index.ts';
import type { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import { archiveDocumentName } from './archive_document.ts';
import {
  capsule,
  diary,
  mediaFile,
  snapshotFiles,
  testWorkspace,
  wish,
  type TestDevice,
} from './archive_test_support.ts';
import {
  ImportCommitError,
  ImportRefusedError,
  commitImport,
  importJournalName,
  importStagingFolderName,
} from './import_commit.ts';
import {
  archiveImportMessages,
  documentTooLargeMessage,
  importZelvanArchive,
  readZelvanArchive,
} from './zelvan_archive_import.ts';
import { archiveFileName, writeZelvanArchive, type ArchiveProgress } from './zelvan_archive_writer.ts';

const clock = new FixedClock(new Date('2026-12-20T09:30:00Z'));
/**
 * Times differ only by the day in December 2026, so in the merge tests the higher day number is
 * the newer record.
 */
const t = (day: number): ReturnType<typeof localDateTime> => localDateTime(2026, 12, day, 8);
const workspace = testWorkspace(clock);
const device = (): Promise<TestDevice> => workspace.device();

/**
 * Calls that give no name share one path, so archives needed side by side must be given different
 * names.
 */
async function writeArchive(
  from: TestDevice,
  name = 'backup.zelvan',
  progress: ArchiveProgress[] = [],
): Promise<string> {
  const path = join(workspace.dir, name);
  const writer = await nodeFileStreams().createWriter(path);
  await writeZelvanArchive({
    records: await from.records(),
    files: nodeFileStreams(),
    writer,
    clock,
    // The steps go into the caller's array, which can be checked once the archive is written.
    onProgress: (p) => progress.push(p),
  });
  // Closing is the caller's part, and the file is not read before this has resolved.
  await writer.close();
  return path;
}

const blobOf = (path: string): Promise<ReadableFile> => nodeFileStreams().openFile(path);

/** A device with two entries with pictures, a deleted entry, a sealed and an opened capsule and wishes. */
async function seeded(): Promise<TestDevice> {
  const d = await device();
  // At 250,000 bytes, a2 makes the archive far longer than the 2,000 bytes the truncation case
  // keeps, and gives the damage test a wide stretch to hit.
  const [a1, a2, b1, c1] = await Promise.all([
    mediaFile(d, 'a1'),
    mediaFile(d, 'a2', 250_000),
    mediaFile(d, 'b1'),
    mediaFile(d, 'c1'),
  ]);
  await d.diaries.saveDiary(diary('a', t(1), { media: [a1, a2] }));
  await d.diaries.saveDiary(diary('b', t(2), { media: [b1], tags: [] }));
  // A deleted entry must not travel: the round trip expects two diaries added, "a" and "b".
  await d.diaries.saveDiary(diary('gone', t(3), { isDeleted: true }));
  // The picture of a sealed capsule shows that capsule media are exported as well as diary media.
  await d.capsules.save(capsule('sealed', { media: [c1] }));
  await d.capsules.save(capsule('opened', { isOpened: true, openedAt: localDateTime(2026, 6, 1, 12) }));
  await d.wishes.save(wish('w1', t(4)));
  await d.categories.addCategory('美食');
  return d;
}

const json = (list: readonly { toJson(): unknown }[]): unknown[] => list.map((r) => r.toJson());

describe('a .zelvan archive', () => {
  test('round trip: every live record and picture arrives; the same archive again changes nothing', async () => {
    const source = await seeded();
    const progress: ArchiveProgress[] = [];
    const path = await writeArchive(source, archiveFileName(clock), progress);
    expect(path).toMatch(/zelvan_backup_\d{8}_\d{6}\.zelvan$/);
    // Five steps: the document and the four pictures.
    expect(progress.at(-1)).toEqual({ written: 5, total: 5 });
    // Progress is reported once for each step, rising by one, with no step skipped or repeated.
    expect(progress.map((p) => p.written)).toEqual([1, 2, 3, 4, 5]);

    // Any zip reader sees the document and the pictures.
    const unzipped = unzipSync(new Uint8Array(await readFile(path)));
    // Both sides are sorted because the order of entries inside the zip is not part of this check.
    expect(Object.keys(unzipped).sort()).toEqual(
      [archiveDocumentName, 'media/a1.jpg', 'media/a2.jpg', 'media/b1.jpg', 'media/c1.jpg'].sort(),
    );

    const target = await device();
    const summary = await importZelvanArchive(await blobOf(path), target.targets);
    expect(summary).toEqual({
      diaries: { added: 2, updated: 0 },
      capsules: { added: 2, updated: 0 },
      wishes: { added: 1, updated: 0 },
      categoriesAdded: 1,
    });
    const from = await source.records();
    const to = await target.records();
    // Local paths point into the new device's media folder; all else is equal field by field.
    const relocated = (list: unknown[]): string =>
      JSON.stringify(list).replaceAll(source.mediaFolder, target.mediaFolder);
    expect(json(to.diaries)).toEqual(JSON.parse(relocated(json(from.diaries))));
    expect(json(to.capsules)).toEqual(JSON.parse(relocated(json(from.capsules))));
    // An imported wish is stored with syncStatus 0, so the source's value is replaced in the
    // expected records before they are compared.
    expect(json(to.wishes)).toEqual(json(from.wishes).map((w) => ({ ...(w as object), syncStatus: 0 })));
    expect(to.customCategories).toEqual(['美食']);
    expect(to.diaries.every((d) => d.syncStatus === 0)).toBe(true);
    for (const name of ['a1.jpg', 'a2.jpg', 'b1.jpg', 'c1.jpg'])
      expect(await readFile(join(target.mediaFolder, name))).toEqual(
        await readFile(join(source.mediaFolder, name)),
      );

    // Taken after the first import. The second finds each record equally new and must write
    // nothing, not even a rewrite of the same record, since that would change a box file.
    const before = await snapshotFiles(target.store.dir);
    const again = await importZelvanArchive(await blobOf(path), target.targets);
    expect(again).toEqual({
      diaries: { added: 0, updated: 0 },
      capsules: { added: 0, updated: 0 },
      wishes: { added: 0, updated: 0 },
      categoriesAdded: 0,
    });
    expect(await snapshotFiles(target.store.dir)).toEqual(before);
  });

  test('merge: a strictly newer incoming record wins, an older or equal one loses, local-only records stay', async () => {
    const source = await device();
    const local = await device();
    // The three diaries are dated 5 December in the archive. The local copies are dated the 4th,
    // 6th and 5th, which gives one case each of newer, older and equal.
    await source.diaries.saveDiary(diary('newer-there', t(5), { title: 'there' }));
    await source.diaries.saveDiary(diary('newer-here', t(5), { title: 'there' }));
    await source.diaries.saveDiary(diary('same', t(5), { title: 'there' }));
    await source.wishes.save(wish('w', t(6), { title: 'there' }));
    await local.diaries.saveDiary(diary('newer-there', t(4), { title: 'here' }));
    await local.diaries.saveDiary(diary('newer-here', t(6), { title: 'here' }));
    await local.diaries.saveDiary(diary('same', t(5), { title: 'here' }));
    await local.diaries.saveDiary(diary('only-here', t(1), { title: 'here' }));
    await local.wishes.save(wish('w', t(5), { title: 'here' }));
    const summary = await importZelvanArchive(await blobOf(await writeArchive(source)), local.targets);
    // Only "newer-there" counts as updated. The equal and the older record appear in neither
    // number, and "only-here" is not in the archive.
    expect([summary.diaries, summary.wishes]).toEqual([
      { added: 0, updated: 1 },
      { added: 0, updated: 1 },
    ]);
    // The expected list is in order of id, not in the order the entries were saved.
    expect((await local.diaries.getRawAllDiaries()).map((d) => [d.id, d.title])).toEqual([
      ['newer-here', 'here'],
      ['newer-there', 'there'],
      ['only-here', 'here'],
      ['same', 'here'],
    ]);
    expect((await local.wishes.getAll()).map((w) => w.title)).toEqual(['there']);
  });
});

// The incoming copies are dated the 5th ("first") and the 3rd ("second"). Each is measured against
// the local copy from before the import, not against the other. Without a local copy both pass and
// the later one in the list stays; with one dated the 4th, only "first" passes. Either way the id
// is counted once.
test.each([
  ['no local copy: the later duplicate wins, whatever its time', null, 'second', { added: 1, updated: 0 }],
  [
    'a local copy between them: only the first beats it, so it stays',
    t(4),
    'first',
    { added: 0, updated: 1 },
  ],
])('an id that comes twice is imported once (%s)', async (_name, localTime, title, counts) => {
  const local = await device();
  if (localTime) await local.diaries.saveDiary(diary('a', localTime, { title: 'here' }));
  const twice = [diary('a', t(5), { title: 'first' }), diary('a', t(3), { title: 'second' })];
  // A hand-made plan is used, so the duplicate reaches commitImport without an archive being read
  // first.
  const plan = { diaries: twice, capsules: [], wishes: [], categories: [], media: new Map() };
  const summary = await commitImport(plan, local.targets);
  expect(summary.diaries).toEqual(counts);
  expect((await local.diaries.getRawAllDiaries()).map((d) => [d.id, d.title])).toEqual([['a', title]]);
});

describe('refusals leave every box and the media folder byte for byte as they were', () => {
  // Starts from an archive that would import, so the edited document is the one thing that can
  // cause the refusal. The media entries are carried over from the good archive.
  async function badDocument(edit: (doc: Record<string, unknown>) => void): Promise<Uint8Array> {
    const files = unzipSync(
      new Uint8Array(await readFile(await writeArchive(await seeded(), 'base.zelvan'))),
    );
    const doc = JSON.parse(new TextDecoder().decode(files[archiveDocumentName])) as Record<string, unknown>;
    edit(doc);
    return zipSync({ ...files, [archiveDocumentName]: strToU8(JSON.stringify(doc)) });
  }

  // Each row holds a function, not bytes, so its archive is built when its own test runs.
  test.each<[string, () => Promise<Uint8Array>, string | RegExp]>([
    [
      'a truncated archive',
      async () => (await readFile(await writeArchive(await seeded(), 'full.zelvan'))).subarray(0, 2000),
      archiveImportMessages.damaged,
    ],
    [
      'a zip of something else',
      () => Promise.resolve(zipSync({ 'notes.txt': strToU8('hello') })),
      archiveImportMessages.foreign,
    ],
    [
      'a file that is no zip at all',
      () => Promise.resolve(strToU8('just some text, not a zip')),
      archiveImportMessages.foreign,
    ],
    [
      'a wrong type in one record',
      () => badDocument((doc) => ((doc.diaries as Record<string, unknown>[])[1]!.title = 42)),
      '备份文件中的记录有误（第 2 条日记的 "title" 必须是文本），未导入任何内容',
    ],
    ['a foreign document', () => badDocument((doc) => (doc.format = 'other')), archiveImportMessages.foreign],
    ['a newer format', () => badDocument((doc) => (doc.version = 99)), archiveImportMessages.newerVersion],
    [
      'a media file the document lists but the zip lacks',
      () =>
        badDocument((doc) =>
          (doc.media as Record<string, unknown>[]).push({ path: '/x.jpg', file: 'media/x.jpg', size: 3 }),
        ),
      archiveImportMessages.damaged,
    ],
    [
      'a document that claims more than 256 MB',
      async () => {
        // The edit changes nothing; the document itself stays small, and only the size claimed for
        // it in the zip directory is altered.
        const bytes = await badDocument(() => undefined);
        // The central directory's uncompressed size of the document entry, raised to nearly 4 GB.
        const name = new TextEncoder().encode(archiveDocumentName);
        // The central directory sits at the end of a zip, so the search runs backwards. It starts
        // 22 bytes from the end, the length of the smallest end record.
        for (let at = bytes.length - 22; at >= 0; at--) {
          // The bytes "PK", 1, 2 open a central directory entry; the entry headers in front of the
          // file data carry "PK", 3, 4.
          const isCentral =
            bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 1 && bytes[at + 3] === 2;
          // The fixed part of a central entry is 46 bytes long and the file name follows it, so
          // the name is compared from there.
          if (isCentral && name.every((b, i) => bytes[at + 46 + i] === b)) {
            // The uncompressed size is at offset 24, low byte first. Adding byteOffset matters
            // because the array may be a view into a larger buffer.
            new DataView(bytes.buffer, bytes.byteOffset).setUint32(at + 24, 0xfffffff0, true);
            break;
          }
        }
        return bytes;
      },
      documentTooLargeMessage,
    ],
    [
      'a media entry reaching outside the folder',
      () => badDocument((doc) => ((doc.media as Record<string, unknown>[])[0]!.file = 'media/../../evil')),
      /第 1 个媒体文件的说明有误/,
    ],
  ])('%s', async (_, make, message) => {
    const bytes = await make();
    const local = await device();
    await local.diaries.saveDiary(diary('mine', t(1), { media: [await mediaFile(local, 'm')] }));
    // Taken after the local entry and its picture are in place, so a difference found later can
    // only come from the import.
    const before = await snapshotFiles(local.store.dir);
    const path = join(workspace.dir, 'bad.zelvan');
    await writeFile(path, bytes);
    // One import, checked twice: both expectations below wait for the same promise.
    const attempt = importZelvanArchive(await blobOf(path), local.targets);
    await expect(attempt).rejects.toBeInstanceOf(ImportRefusedError);
    await expect(attempt).rejects.toThrow(message);
    expect(await snapshotFiles(local.store.dir)).toEqual(before);
  });

  test('a picture whose bytes were damaged inside the archive is caught before anything is written', async () => {
    const path = await writeArchive(await seeded());
    const bytes = new Uint8Array(await readFile(path));
    // The 250 KB picture is stored; flip one byte in its middle.
    const at = bytes.length - 130_000;
    // XOR with 0xff turns over all eight bits, so the byte is sure to differ. The position lies
    // inside the large picture as long as less than 130,000 bytes follow it in the archive.
    bytes[at] = (bytes[at] ?? 0) ^ 0xff;
    await writeFile(path, bytes);
    const local = await device();
    const before = await snapshotFiles(local.store.dir);
    await expect(importZelvanArchive(await blobOf(path), local.targets)).rejects.toThrow(
      archiveImportMessages.damaged,
    );
    // The damage is in a picture, not in the document, so the document reads well and the
    // picture's bytes must be checked before the first write.
    expect(await snapshotFiles(local.store.dir)).toEqual(before);
  });
});

test('a picture path that brought no file keeps only a cloud address or a file of this media folder', async () => {
  const source = await device();
  const target = await device();
  await source.diaries.saveDiary(diary('a', t(1)));
  // An archive made elsewhere (or by hand) may name any path; none of these has a file in the archive.
  const paths = [
    '/etc/passwd',
    join(target.store.dir, 'zelvan_diaries_box.vorla'),
    'blob:http://x/1',
    'https://cdn.example/a.jpg',
    join(target.mediaFolder, 'here.jpg'),
    `${target.mediaFolder}/../zelvan_wishes_box.vorla`,
  ];
  const files = unzipSync(new Uint8Array(await readFile(await writeArchive(source))));
  const doc = JSON.parse(new TextDecoder().decode(files[archiveDocumentName])) as {
    diaries: Record<string, unknown>[];
  };
  // The paths are put into the record alone. No media entry or zipped file is added for them, so
  // the import has nothing to relink them to.
  doc.diaries[0]!.media = paths.map((localPath, i) => ({ id: `m${i}`, type: 'image', localPath }));
  const path = join(workspace.dir, 'edited.zelvan');
  await writeFile(path, zipSync({ ...files, [archiveDocumentName]: strToU8(JSON.stringify(doc)) }));
  await importZelvanArchive(await blobOf(path), target.targets);
  const [imported] = await target.diaries.getRawAllDiaries();
  // The results stand in the order of the paths above. The last path begins with the media folder
  // but climbs out of it, so a matching prefix is not enough. here.jpg is kept although no such
  // file was created.
  expect(imported?.media.map((m) => m.localPath)).toEqual([
    null,
    null,
    null,
    'https://cdn.example/a.jpg',
    join(target.mediaFolder, 'here.jpg'),
    null,
  ]);
});

test('a failure half-way takes back every record written and every picture installed', async () => {
  const source = await seeded();
  const { plan } = await readZelvanArchive(await blobOf(await writeArchive(source)));
  const local = await device();
  // Older than the archive's "a", so the import overwrites it. The undo must therefore bring back
  // the former entry, not just delete what was added.
  await local.diaries.saveDiary(diary('a', localDateTime(2020, 1, 1), { title: 'old local a' }));
  await local.wishes.save(wish('kept', t(1)));
  const before = await snapshotFiles(local.store.dir);
  const rawBefore = json(await local.diaries.getRawAllDiaries());
  // Diaries and capsules go in, then the wish box refuses its write.
  const failingWishes = Object.create(local.wishes) as LocalWishRepository;
  // The rejection carries the code ENOSPC like a real write to a full disk, and the message
  // expected below speaks of full storage.
  failingWishes.save = () =>
    Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  const attempt = commitImport(plan, { ...local.targets, wishes: failingWishes });
  await expect(attempt).rejects.toBeInstanceOf(ImportCommitError);
  // What happened and what to do, in Chinese; the error's own text is in the log.
  await expect(attempt).rejects.toThrow(
    '导入失败，已撤销全部更改: 存储空间已满，请清理设备存储空间（或浏览器中的网站数据）后重试',
  );
  // Compared as JSON with the list taken before the import, so the old "a" must return field by
  // field and "b" must be gone.
  expect(json(await local.diaries.getRawAllDiaries())).toEqual(rawBefore);
  expect(await local.capsules.getAll()).toEqual([]);
  expect((await local.wishes.getAll()).map((w) => w.id)).toEqual(['kept']);
  expect(local.categories.allCategories).not.toContain('美食');
  const after = await snapshotFiles(local.store.dir);
  // The media folder is exactly as before (no stray picture); only the box files grew by the undo frames.
  const media = (files: Record<string, string>): Record<string, string> =>
    Object.fromEntries(Object.entries(files).filter(([name]) => !name.endsWith('.vorla')));
  // Box files are left out because taking records back adds to them; their contents are covered by
  // the record checks above.
  expect(media(after)).toEqual(media(before));
});

test('an import that stopped while installing pictures has its strays removed by the next import', async () => {
  const local = await device();
  const kept = await mediaFile(local, 'kept');
  const stray = await mediaFile(local, 'stray');
  await local.diaries.saveDiary(diary('a', t(1), { media: [kept] }));
  // What a stop right after the pictures moved in leaves behind: the journal, and no records yet.
  const staging = join(local.store.dir, importStagingFolderName);
  await mkdir(staging, { recursive: true });
  // The last two items lie outside the media folder, one a system path and one a web address. The
  // cleanup must pass over them, as it does over the picture that diary "a" refers to.
  await writeFile(
    join(staging, importJournalName),
    JSON.stringify([kept.localPath, stray.localPath, '/etc/hostname', 'https://cdn.example/x.jpg']),
  );
  // The archive of an empty device brings no records or pictures, so a change in the media folder
  // is the work of the cleanup.
  const empty = await device();
  await importZelvanArchive(await blobOf(await writeArchive(empty)), local.targets);
  const left = Object.keys(await snapshotFiles(local.store.dir)).sort();
  // The list covers the whole store directory, so it also shows that the staging folder and its
  // journal are gone.
  expect(left.filter((f) => !f.endsWith('.vorla'))).toEqual(['zelvan_media/kept.jpg']);
});

test('an archive that would pass the 4 GB of a plain zip is refused before writing', async () => {
  const source = await device();
  const big = join(workspace.dir, 'big.mp4');
  await writeFile(big, '');
  // Sets the length to 4,294,967,296 bytes, one more than the 32-bit size fields of a plain zip
  // can hold. Where the file system supports sparse files, this takes up almost no disk space.
  await truncate(big, 0x1_0000_0000);
  await source.diaries.saveDiary(
    diary('v', t(1), { media: [new DiaryMedia({ id: 'v', type: 'video', localPath: big })] }),
  );
  const writer = await nodeFileStreams().createWriter(join(workspace.dir, 'big.zelvan'));
  // The sizes have to be added up before the first byte is written, so the refusal comes without
  // copying 4 GB.
  await expect(
    writeZelvanArchive({ records: await source.records(), files: nodeFileStreams(), writer, clock }),
  ).rejects.toThrow('备份内容超过 4 GB');
  // The writer belongs to the caller even after a refusal, so the test gives up the unfinished
  // file itself.
  await writer.abort();
});
