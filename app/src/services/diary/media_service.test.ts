/*
 * Exercises MediaService on a real temporary folder through the Node documents directory, and
 * fileExtension on bare path strings. Each test gets a fresh folder, service and log list; the log
 * sink is swapped for one that collects messages and put back afterwards. The save tests compare
 * the returned record with the files on disk and the collected log lines.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { nodeDocumentsDirectory } from '../../platform/documents/documents.node.ts';
import { setLogSink } from '../../platform/logger.ts';
import { MediaService, fileExtension } from './media_service.ts';

let dir: string;
let service: MediaService;
let logged: string[];
let previousSink: (message: string) => void;
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvan-media-'));
  // The documents directory is a subfolder, so pictures written straight into `dir` lie outside it
  // and a save has to copy them across.
  service = new MediaService(nodeDocumentsDirectory(join(dir, 'documents')));
  logged = [];
  previousSink = setLogSink((m) => logged.push(m));
});

afterEach(async () => {
  setLogSink(previousSink);
  await rm(dir, { recursive: true, force: true });
});

// Only the part after the last slash counts, so the dot in "tmp.d" is ignored. A dot at index 0,
// as in ".hidden", starts a name and not an extension.
test.each([
  ['IMG_0042.jpg', '.jpg'],
  ['/picker/tmp/photo.final.JPEG', '.JPEG'],
  ['/picker/tmp/noext', ''],
  ['/picker/tmp.d/noext', ''],
  ['/picker/.hidden', ''],
])('extension of %s is %j', (path, ext) => {
  expect(fileExtension(path)).toBe(ext);
});

test('the same picked file saved twice gives two records with new ids and two copies in zelvan_media', async () => {
  const picked = join(dir, 'IMG_0042.jpg');
  await writeFile(picked, 'pixels');
  const first = await service.saveMedia(picked);
  const second = await service.saveMedia(picked);
  expect(first.id).toMatch(uuidV4);
  expect(second.id).not.toBe(first.id);
  for (const media of [first, second]) {
    expect([media.type, media.localPath, media.bytes]).toEqual([
      'image',
      join(dir, 'documents', 'zelvan_media', `${media.id}.jpg`),
      null,
    ]);
    expect(await readFile(media.localPath ?? '', 'utf8')).toBe('pixels');
  }
  // Both sides are sorted because the ids are random; equality also rules out any extra file.
  expect((await readdir(join(dir, 'documents', 'zelvan_media'))).sort()).toEqual(
    [`${first.id}.jpg`, `${second.id}.jpg`].sort(),
  );
  expect(logged).toEqual([]);
});

test('a picked file without an extension is stored under the bare id; an in-memory pick is written out', async () => {
  const picked = join(dir, 'noext');
  await writeFile(picked, 'raw');
  const bare = await service.saveMedia(picked);
  expect(bare.localPath).toBe(join(dir, 'documents', 'zelvan_media', bare.id));
  const fromPicker = await service.saveMedia({
    name: 'IMG_1.jpg',
    read: () => Promise.resolve(new Blob(['jpeg bytes'])),
  });
  expect(fromPicker.localPath).toBe(join(dir, 'documents', 'zelvan_media', `${fromPicker.id}.jpg`));
  expect(await readFile(fromPicker.localPath ?? '', 'utf8')).toBe('jpeg bytes');
});

test('when the copy fails the record keeps a new id and points at the source; the error is logged', async () => {
  // Never written to disk, so the copy rejects with ENOENT.
  const vanished = join(dir, 'vanished.png');
  const media = await service.saveMedia(vanished);
  expect(media.id).toMatch(uuidV4);
  expect([media.type, media.localPath]).toEqual(['image', vanished]);
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatch(/^MediaService\.saveMedia 发生错误: .*ENOENT/);
  const unreadable = await service.saveMedia({
    name: 'a.jpg',
    read: () => Promise.reject(new Error('picture unreadable')),
  });
  // An in-memory pick has no source path to fall back on, hence null, yet it still gets its own
  // id.
  expect([unreadable.id === media.id, unreadable.localPath]).toEqual([false, null]);
  expect(logged[1]).toBe('MediaService.saveMedia 发生错误: Exception: picture unreadable');
});
