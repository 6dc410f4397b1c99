/*
 * Runs whole backups and imports through `ArchiveService` against real repositories and files on
 * disk. `service()` pairs a fresh device with a service whose temporary folder lies in the
 * per-test workspace, so a backup written by one device can be imported by another. The tests
 * share one clock, and advancing it in one test carries over to those after it.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import { blobFile } from '../../platform/file_streams/index.ts';
import { nodeFileStreams } from '../../platform/file_streams/file_streams.node.ts';
import { diary, mediaFile, testWorkspace, type TestDevice } from './archive_test_support.ts';
import {
  ArchiveService,
  BackupError,
  damagedImportMessage,
  unknownImportMessage,
} from './archive_service.ts';

const clock = new FixedClock(new Date('2026-12-20T09:30:00Z'));
/**
 * Registers the per-test setup and cleanup hooks, so it has to run while the module loads and not
 * inside a test.
 */
const workspace = testWorkspace(clock);

async function service(): Promise<{ device: TestDevice; service: ArchiveService }> {
  const device = await workspace.device();
  // `Object.assign` changes the device's own object, which keeps its live `allCategories` getter;
  // a spread would freeze that list at its current value. `customCategories` is a separate array
  // that `addCategory` does not fill, so backups made here carry no custom categories.
  const categories = Object.assign(device.categories, { customCategories: [] as string[] });
  return {
    device,
    service: new ArchiveService({
      ...device.targets,
      categories,
      files: nodeFileStreams(join(workspace.dir, 'tmp')),
      clock,
    }),
  };
}

test('a backup file replaces the previous one and imports on another device as a Zelvan archive', async () => {
  const { device, service: source } = await service();
  await device.diaries.saveDiary(
    diary('a', localDateTime(2026, 1, 1), { media: [await mediaFile(device, 'p')] }),
  );
  const first = await source.writeBackup();
  // The file name ends in the seconds, so one second turns the `00` before `.zelvan` into `01`.
  // Without the step both backups would have the same name and the folder check could not tell
  // them apart.
  clock.advance(1000);
  const progress: number[] = [];
  const backup = await source.writeBackup((p) => progress.push(p.written));
  expect([backup.name, backup.files, progress]).toEqual([
    first.name.replace(/00(?=\.zelvan)/, '01'),
    2,
    [1, 2],
  ]);
  // `writeBackup` removes the whole folder before it creates the new file, so the first backup
  // must be gone.
  expect(await readdir(join(workspace.dir, 'tmp', 'zelvan_backups'))).toEqual([backup.name]);

  const { service: target } = await service();
  const result = await target.importFile(blobFile(backup.blob));
  expect([result.kind, result.summary.diaries]).toEqual(['zelvan', { added: 1, updated: 0 }]);
});

// The two unknown rows take different paths to one message: plain text is refused by `openZip`,
// while the other zip opens and is refused by the Day One reader, whose message `importFile`
// replaces. Cutting 5 bytes breaks the zip's end record. That row also ties the text `importFile`
// derives from the Day One message to `damagedImportMessage`.
test.each([
  [
    'a Day One export',
    zipSync({
      'Journal.json': strToU8(
        '{"metadata":{},"entries":[{"uuid":"U","creationDate":"2020-01-01T00:00:00Z"}]}',
      ),
    }),
    'dayOne',
  ],
  ['a zip of something else', zipSync({ 'a.txt': strToU8('x') }), unknownImportMessage],
  ['no zip at all', strToU8('plain text'), unknownImportMessage],
  ['a cut-off zip', zipSync({ 'a.txt': strToU8('x') }).subarray(0, -5), damagedImportMessage],
])('importing %s', async (_, bytes, outcome) => {
  const { service: s } = await service();
  const file = blobFile(new Blob([bytes.slice()]));
  if (outcome === 'dayOne')
    expect((await s.importFile(file)).summary.diaries).toEqual({ added: 1, updated: 0 });
  else await expect(s.importFile(file)).rejects.toThrow(outcome);
});

test('a backup that cannot be written says why', async () => {
  const { device, service: s } = await service();
  await device.diaries.saveDiary(diary('a', localDateTime(2026, 1, 1)));
  // The temporary directory is a plain file: nothing can be created inside it.
  await writeFile(join(workspace.dir, 'tmp'), 'x');
  // One attempt is checked twice: a settled promise can be awaited again without running the
  // backup a second time.
  const attempt = s.writeBackup();
  await expect(attempt).rejects.toBeInstanceOf(BackupError);
  await expect(attempt).rejects.toThrow(/^备份失败: /);
});

test('a backup compressed again with its folder (as a desktop does) imports whole; two folders do not', async () => {
  const { device, service: source } = await service();
  await device.diaries.saveDiary(
    diary('a', localDateTime(2026, 1, 1), { media: [await mediaFile(device, 'p')] }),
  );
  const backup = await source.writeBackup();
  const inner = unzipSync(new Uint8Array(await backup.blob.arrayBuffer()));
  const folder = 'zelvan_backup_20261220/';
  // The extra `__MACOSX` entry makes a second top-level folder, so the import succeeds only if
  // that folder is not counted.
  const rezipped = zipSync({
    ...Object.fromEntries(Object.entries(inner).map(([name, bytes]) => [folder + name, bytes])),
    '__MACOSX/zelvan_backup_20261220/._zelvan_archive.json': strToU8('resource fork'),
  });
  const { device: other, service: target } = await service();
  const result = await target.importFile(blobFile(new Blob([rezipped.slice()])));
  expect([result.kind, result.summary.diaries]).toEqual(['zelvan', { added: 1, updated: 0 }]);
  const [imported] = await other.diaries.getAllDiaries();
  // The exported record names a path on the first device; after import it must point into the
  // importing device's own media folder.
  expect(imported?.media[0]?.localPath?.startsWith(other.mediaFolder)).toBe(true);

  // With two real folders no prefix is dropped, so the archive document is not found at the root
  // and the file falls through to the Day One reader, which refuses it.
  const twoFolders = zipSync({
    ...Object.fromEntries(Object.entries(inner).map(([name, bytes]) => [folder + name, bytes])),
    'other/readme.txt': strToU8('x'),
  });
  await expect(target.importFile(blobFile(new Blob([twoFolders.slice()])))).rejects.toThrow(
    unknownImportMessage,
  );
});
