/*
 * Imports Day One exports built in memory into a real device and checks the resulting diaries,
 * media files and counts. An export is zipped, written to the work folder, reopened as a readable
 * file and passed to the importer. Snapshots of the store's directory, taken before and after,
 * show when an import must leave the files untouched. Text conversion is also tested directly,
 * without a device.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { formatIso8601, localDateTime, utcDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import { nodeFileStreams } from '../../platform/file_streams/file_streams.node.ts';
import { nodeHeicConverter } from '../../platform/heic/heic.node.ts';
import { setLogSink } from '../../platform/logger.ts';
import { leftOutLines } from './import_left_out.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { snapshotFiles, testDevice, type TestDevice } from './archive_test_support.ts';
import { dayOneImportMessages, dayOneText, importDayOneExport, nameBasedUuid } from './day_one_import.ts';

/**
 * `work` holds the written export files and the HEIC conversion folder; the device's store is
 * separate, so snapshots of it do not include them.
 */
let work: string;
let device: TestDevice;
let previousSink: (message: string) => void;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'zelvan-dayone-'));
  device = await testDevice(new FixedClock(new Date('2026-12-20T09:30:00Z')));
  previousSink = setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink(previousSink);
  await device.dispose();
  await rm(work, { recursive: true, force: true });
});

const photoA = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
/**
 * Differs from `photoA` in both length and pattern (0, 7, 14, up to 252, then 259 & 255 = 3), so
 * swapped or truncated pictures fail the byte comparison.
 */
const photoB = Uint8Array.from({ length: 7000 }, (_, i) => (i * 7) & 0xff);

/**
 * `modified` changes the first entry only, which lets a test make a later export of the same
 * journal. That entry lists photo A before B but shows B first in its text, so list order and text
 * order give different results. The last entry has no uuid, so four entries make three diaries.
 */
function dayOneZip(modified = '2024-03-02T10:00:00Z'): Uint8Array {
  const journal = {
    metadata: { version: '1.0' },
    entries: [
      {
        uuid: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
        creationDate: '2024-03-01T14:30:00Z',
        modifiedDate: modified,
        text: '# 海边的一天\n\n![](dayone-moment://PHOTO-B)\n\n浪很大\\!\n\n![](dayone-moment://PHOTO-A)\n',
        photos: [
          { identifier: 'PHOTO-A', md5: 'aaaa', type: 'jpeg', width: 10 },
          { identifier: 'PHOTO-B', md5: 'bbbb', type: 'png' },
        ],
        weather: { weatherCode: 'rain', conditionsDescription: 'Light Rain' },
        starred: true,
      },
      {
        uuid: '0F1E2D3C4B5A69788796A5B4C3D2E1F0',
        creationDate: '2023-12-20T01:00:00Z',
        text: '普通的一天',
        tags: ['工作', '读书会', ' 读书会 '],
        location: { placeName: 'somewhere' },
      },
      {
        uuid: '11112222333344445555666677778888',
        creationDate: '2022-12-20T23:59:00Z',
        text: 'line 1\n\n\n\nline 2',
      },
      { creationDate: '2022-01-01T00:00:00Z', text: 'no uuid: skipped' },
    ],
  };
  // Media entries are named by the photo's `md5` and `type`, as in `photos/aaaa.jpeg`, not by its
  // identifier.
  return zipSync({
    'Journal.json': strToU8(JSON.stringify(journal)),
    'photos/aaaa.jpeg': photoA,
    'photos/bbbb.png': photoB,
  });
}

async function writeExport(bytes: Uint8Array): ReturnType<ReturnType<typeof nodeFileStreams>['openFile']> {
  // A random name keeps several exports written within one test from overwriting each other.
  const path = join(work, `export-${Math.random()}.zip`);
  await writeFile(path, bytes);
  return nodeFileStreams().openFile(path);
}

async function importBytes(bytes: Uint8Array): ReturnType<typeof importDayOneExport> {
  return importDayOneExport(await writeExport(bytes), device.targets);
}

test('a Day One export becomes diaries with titles, pictures in order, tags and local times; again changes nothing', async () => {
  const summary = await importBytes(dayOneZip());
  expect(summary.diaries).toEqual({ added: 3, updated: 0 });
  // Of the tags, `工作` is built in and the two spellings of `读书会` differ only in spaces, so a
  // single category is new.
  expect(summary.categoriesAdded).toBe(1);
  expect(device.categories.allCategories.slice(7)).toEqual(['读书会']);

  const [beach, plain, lines] = await device.diaries.getAllDiaries();
  // The id is computed from a fixed namespace and the entry's uuid. Changing either the namespace
  // or the `entry:` prefix would give known entries new ids, and importing again would duplicate
  // them.
  expect(beach?.id).toBe(
    await nameBasedUuid('b7f3c1e2-5a4d-4e8f-9c21-3d6a0f9e7b15', 'entry:A1B2C3D4E5F60718293A4B5C6D7E8F90'),
  );
  // The leading 5 in the third group marks a name-based UUID, and 8, 9, a or b in the fourth is
  // the standard variant.
  expect(beach?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The heading moves into the title, picture references disappear from the content and the
  // escaped `\!` loses its backslash. With no tags in the entry the list is empty.
  expect([beach?.title, beach?.content, beach?.weather, beach?.mood, beach?.tags]).toEqual([
    '海边的一天',
    '浪很大!',
    'rainy',
    'peaceful',
    [],
  ]);
  // Instants kept, shown in local time.
  expect(beach && [formatIso8601(beach.createdAt), beach.createdAt.isUtc]).toEqual([
    formatIso8601(localDateTime(...localParts(utcDateTime(2024, 3, 1, 14, 30)))),
    false,
  ]);
  // Compared as milliseconds, because the stored value may be local while the expected one is UTC.
  expect(beach?.updatedAt.millisecondsSinceEpoch).toBe(utcDateTime(2024, 3, 2, 10).millisecondsSinceEpoch);
  // The order the text shows them in: B before A.
  const pictures = beach?.media ?? [];
  expect(pictures.map((m) => m.localPath?.endsWith('.png'))).toEqual([true, false]);
  expect(new Uint8Array(await readFile(pictures[0]?.localPath ?? ''))).toEqual(photoB);
  expect(new Uint8Array(await readFile(pictures[1]?.localPath ?? ''))).toEqual(photoA);
  expect(pictures.every((m) => m.localPath?.startsWith(device.mediaFolder) && m.type === 'image')).toBe(true);

  // Without a heading the title stays empty and the whole text is content. An entry without
  // weather gets `sunny`.
  expect([plain?.title, plain?.content, plain?.tags, plain?.weather]).toEqual([
    '',
    '普通的一天',
    ['工作', '读书会'],
    'sunny',
  ]);
  // Four line breaks in a row shrink to two, leaving one blank line.
  expect(lines?.content).toBe('line 1\n\nline 2');

  // Counts alone could miss a record rewritten with the same values, so the files' bytes are
  // compared as well.
  const before = await snapshotFiles(device.store.dir);
  expect((await importBytes(dayOneZip())).diaries).toEqual({ added: 0, updated: 0 });
  expect(await snapshotFiles(device.store.dir)).toEqual(before);

  // A later export of the same journal updates in place; the picture files are reused, not copied again.
  expect((await importBytes(dayOneZip('2024-05-01T00:00:00Z'))).diaries).toEqual({ added: 0, updated: 1 });
  // The raw list also includes deleted records, so an update made by deleting one diary and adding
  // another would show here as a fourth.
  expect(await device.diaries.getRawAllDiaries()).toHaveLength(3);
  const after = await snapshotFiles(device.store.dir);
  expect(Object.keys(after).filter((k) => k.startsWith('zelvan_media/'))).toHaveLength(2);
});

/**
 * Gives the machine's own wall-clock parts for an instant, so the expectation holds in whatever
 * zone the test runs: 14:30 UTC becomes 23:30 at UTC+9. `getMonth()` counts from 0, while
 * `localDateTime` takes months from 1.
 */
function localParts(value: ReturnType<typeof utcDateTime>): [number, number, number, number, number] {
  const d = value.toDate();
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
}

// The first heading becomes the title even when text comes before it, and its line leaves the
// content: `intro`, heading, `body` becomes `intro\nbody`. Closing `#` signs are dropped, and
// `#not` without a space is ordinary text. A lone picture reference leaves both parts empty.
test.each([
  ['# Title #\ntext', 'Title', 'text'],
  ['intro\n## Later heading\nbody', 'Later heading', 'intro\nbody'],
  ['#not a heading\n1\\. item', '', '#not a heading\n1. item'],
  ['![](dayone-moment://X)', '', ''],
  // Half of an emoji (cut by some editor) is kept as the mark it shows, so the entry can be stored.
  ['# 旅行\ud83d\n海边\ude00', '旅行\ufffd', '海边\ufffd'],
])('Day One text %j', (markdown, title, content) => {
  expect(dayOneText(markdown)).toEqual({ title, content });
});

// Cutting 30 bytes removes the zip's 22-byte end record and part of the directory before it, so
// the entries cannot be listed.
test.each([
  ['a zip without a journal', zipSync({ 'photos/a.jpeg': photoA }), dayOneImportMessages.foreign],
  ['a cut-off export', dayOneZip().subarray(0, -30), dayOneImportMessages.damaged],
])('%s is refused and changes nothing', async (_, bytes, message) => {
  const before = await snapshotFiles(device.store.dir);
  await expect(importBytes(bytes)).rejects.toThrow(message);
  expect(await snapshotFiles(device.store.dir)).toEqual(before);
});

describeInZones('Day One dates', () => {
  // The entry's `timeZone` decides the date and hour shown, including summer time: Los Angeles in
  // July is UTC-7, so 02:30 becomes 19:30 the day before, and London in June is UTC+1. Expected
  // values are fixed text, so they must not vary with the machine's zone.
  test.each([
    // New Year in Tokyo is still the old year in UTC.
    ['2015-12-31T15:05:00Z', 'Asia/Tokyo', '2016-01-01T00:05:00.000'],
    ['2020-07-01T02:30:00Z', 'America/Los_Angeles', '2020-06-30T19:30:00.000'],
    ['2021-03-14T09:59:59Z', 'Asia/Kolkata', '2021-03-14T15:29:59.000'],
    ['2019-06-01T12:00:00Z', 'Europe/London', '2019-06-01T13:00:00.000'],
  ])('%s written in %s shows on its own day and hour', async (creationDate, timeZone, shown) => {
    const journal = { metadata: {}, entries: [{ uuid: 'ZONE', creationDate, timeZone, text: 'x' }] };
    await importBytes(zipSync({ 'Journal.json': strToU8(JSON.stringify(journal)) }));
    const [entry] = await device.diaries.getAllDiaries();
    expect(entry && [formatIso8601(entry.createdAt), entry.createdAt.isUtc]).toEqual([shown, false]);
  });
});

/**
 * Resolved relative to this module, so the tests can be started from any working directory.
 */
const heic = new Uint8Array(
  readFileSync(fileURLToPath(new URL('../../platform/heic/fixtures/portrait_irot.heic', import.meta.url))),
);

// Each kind of loss appears in the journal: `GONE` has no file in the zip, `BAD` is a truncated
// HEIC and `DAMAGED` fails its checksum. The last two are not mentioned in the text but still
// count as unreadable. An empty uuid counts as a missing one, and `yesterday` as a missing date.
test('videos come in as videos, HEIC becomes an upright JPEG, and what cannot come in is counted', async () => {
  const journal = {
    metadata: {},
    entries: [
      {
        uuid: 'MEDIA',
        creationDate: '2024-05-01T08:00:00Z',
        text: '看海\n![](dayone-moment:/video/VID)\n![](dayone-moment://PIC)\n![](dayone-moment://GONE)',
        photos: [
          { identifier: 'PIC', md5: 'heic1', type: 'heic' },
          { identifier: 'GONE', md5: 'missing', type: 'jpeg' },
          { identifier: 'BAD', md5: 'broken', type: 'heic' },
        ],
        videos: [
          { identifier: 'VID', md5: 'vid1', type: 'mp4' },
          { identifier: 'DAMAGED', md5: 'vid2', type: 'mp4' },
        ],
        audios: [{ identifier: 'AUD', md5: 'aud1', format: 'm4a' }],
        pdfAttachments: [{ identifier: 'DOC', md5: 'pdf1', type: 'pdf' }],
      },
      { creationDate: '2024-05-02T08:00:00Z', text: 'no uuid' },
      { uuid: '', creationDate: '2024-05-02T08:00:00Z', text: 'empty uuid' },
      { uuid: 'NODATE', creationDate: 'yesterday', text: 'no date' },
    ],
  };
  const video = Uint8Array.from({ length: 9000 }, (_, i) => (i * 3) & 0xff);
  const archive = zipSync({
    'Journal.json': strToU8(JSON.stringify(journal)),
    'photos/heic1.heic': heic,
    'photos/broken.heic': heic.subarray(0, 300),
    'videos/vid1.mp4': video,
    // Stored as it is, so one flipped byte in the archive damages it (its checksum no longer matches).
    'videos/vid2.mp4': [strToU8('DAMAGED-VIDEO-BYTES'.repeat(50)), { level: 0 }],
    'audios/aud1.m4a': photoA,
    'pdfs/pdf1.pdf': photoB,
  });
  // Searching the raw archive works because level 0 stores the video uncompressed.
  const at = Buffer.from(archive).indexOf('DAMAGED-VIDEO-BYTES');
  // Replaces the fourth byte, an `A`, with another value. The length stays the same, so the zip
  // still opens and just this entry fails. It must happen before `writeExport` puts the bytes on
  // disk.
  archive[at + 3] = 0x21;
  // The third argument supplies what HEIC conversion needs; `importBytes` passes none. The
  // conversion folder lies under `work`, so `afterEach` removes whatever remains there.
  const summary = await importDayOneExport(await writeExport(archive), device.targets, {
    heic: () => Promise.resolve(nodeHeicConverter),
    files: nodeFileStreams(),
    folder: join(work, 'conv'),
  });
  expect(summary.diaries.added).toBe(1);
  expect(summary.leftOut).toEqual({
    missingPictures: 1,
    missingVideos: 0,
    unreadableMedia: 2,
    audios: 1,
    pdfs: 1,
    entriesWithoutUuid: 2,
    entriesWithoutDate: 1,
  });
  // A zero count gives no line: `missingVideos` is 0, so seven counts make six lines.
  expect(leftOutLines(summary.leftOut)).toEqual([
    '2 篇日记缺少 uuid，已跳过',
    '1 篇日记缺少创建时间，已跳过',
    '1 张图片在导出文件中缺失',
    '2 个媒体文件已损坏或无法读取，未导入',
    '1 个音频未导入',
    '1 个 PDF 附件未导入',
  ]);
  const [entry] = await device.diaries.getAllDiaries();
  // In the order the text shows them: the video first.
  expect(entry?.media.map((m) => [m.type, m.localPath?.slice(-4)])).toEqual([
    ['video', '.mp4'],
    ['image', '.jpg'],
  ]);
  // The video must arrive byte for byte, while the HEIC picture is re-encoded and so is checked by
  // its pixels.
  expect(new Uint8Array(await readFile(entry?.media[0]?.localPath ?? ''))).toEqual(video);
  const jpeg = await readFile(entry?.media[1]?.localPath ?? '');
  // `sharp` does not apply an orientation tag unless asked, so a 20 x 40 result means the pixels
  // themselves were turned.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Stored 40 x 20 with its left half red, shown turned a quarter anticlockwise: red at the bottom.
  expect([info.format, info.width, info.height]).toEqual(['raw', 20, 40]);
  // Samples column 10 of a 20-pixel row with three bytes per pixel: y = 37 starts at (37 * 20 +
  // 10) * 3 = 2250, with blue two bytes later. JPEG is lossy, so thresholds are used instead of
  // exact colours, and a position outside the data reads as not red.
  const red = (y: number): boolean =>
    (data[(y * 20 + 10) * 3] ?? 0) > 200 && (data[(y * 20 + 10) * 3 + 2] ?? 0) < 60;
  // Rows 2 and 37 of 40 lie well away from the colour edge in the middle, where compression blurs
  // the two halves. A picture turned the wrong way would give the opposite pair.
  expect([red(2), red(37)]).toEqual([false, true]);
});
