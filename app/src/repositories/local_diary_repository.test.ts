/*
 * Checks the diary repository against real files in a temporary directory: how its queries filter
 * and order, what saving and the two kinds of deletion leave behind, and the exact bytes of the
 * box file. A fresh store, fixed clock, repository and log list are set up before each test and
 * shared through module-level variables, so no test depends on another. The format tests bypass
 * the repository on one side: they compare the file with hand-built bytes after a save, or write
 * such bytes and open them with a second repository. That second repository needs the first store
 * closed beforehand, since both use the same box file.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DiaryMedia } from '../models/diary_media.ts';
import { DiaryModel } from '../models/diary_model.ts';
import { DateTime, formatIso8601, localDateTime } from '../models/date_time.ts';
import { FixedClock } from '../platform/clock.ts';
import { setLogSink } from '../platform/logger.ts';
import { LocalDiaryRepository } from './local_diary_repository.ts';
import { bytes, tempStore, type TempStore } from './store_test_support.ts';

let store: TempStore;
let clock: FixedClock;
let repo: LocalDiaryRepository;
let logged: string[];
let previousSink: (message: string) => void;

// The log sink is swapped only after `init`, so `logged` starts empty and holds just what the test
// itself causes. The old sink is kept for `afterEach` to put back.
beforeEach(async () => {
  store = await tempStore();
  clock = new FixedClock(new Date('2026-06-01T08:00:00Z'));
  repo = new LocalDiaryRepository(store.vorla, store.documents, clock);
  await repo.init();
  logged = [];
  previousSink = setLogSink((m) => logged.push(m));
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.dispose();
});

/**
 * `fields` is spread last, so it overrides any default. The default title and content contain the
 * id: `diary('a')` has the title "title a", which the deletion test searches for. An id containing
 * "abc" would therefore upset the search tests.
 */
function diary(id: string, fields: Partial<ConstructorParameters<typeof DiaryModel>[0]> = {}): DiaryModel {
  return new DiaryModel({
    id,
    title: `title ${id}`,
    content: `content ${id}`,
    createdAt: localDateTime(2026, 1, 1),
    updatedAt: localDateTime(2026, 1, 1),
    mood: 'peaceful',
    weather: 'sunny',
    tags: [],
    media: [],
    ...fields,
  });
}

/**
 * Keeps the order of the list, so comparing with `toEqual` checks the sorting as well as which
 * entries were found.
 */
const ids = (list: readonly DiaryModel[]): string[] => list.map((d) => d.id);

describe('queries', () => {
  beforeEach(async () => {
    // Saved in an order unrelated to the diary dates, which decide the order of every query.
    await repo.saveDiary(diary('title-hit', { title: 'ABC', createdAt: localDateTime(2026, 3, 1) }));
    await repo.saveDiary(diary('content-hit', { content: 'xabcx', createdAt: localDateTime(2026, 3, 3) }));
    await repo.saveDiary(diary('tag-hit', { tags: ['生活', 'ABCD'], createdAt: localDateTime(2026, 3, 2) }));
    await repo.saveDiary(diary('tag-equal', { tags: ['aBc'], createdAt: localDateTime(2026, 2, 1) }));
    // A near miss in every field, and the newest of the live entries: it must lead the full list
    // yet stay out of each search for "abc".
    await repo.saveDiary(
      diary('miss', { title: 'ab c', content: 'a-b-c', tags: ['ab'], createdAt: localDateTime(2026, 4, 1) }),
    );
    // Matches "abc" by title and by category and has the latest date of all, so a query that
    // forgot to leave out deleted entries would show it first.
    await repo.saveDiary(
      diary('deleted-hit', {
        title: 'abc',
        tags: ['abc'],
        isDeleted: true,
        createdAt: localDateTime(2026, 5, 1),
      }),
    );
  });

  test('all entries, newest diary date first, without deleted ones', async () => {
    expect(ids(await repo.getAllDiaries())).toEqual([
      'miss',
      'content-hit',
      'tag-hit',
      'title-hit',
      'tag-equal',
    ]);
  });

  test('search matches title, content or a category containing the text, ignoring case', async () => {
    expect(ids(await repo.searchDiaries('abc'))).toEqual([
      'content-hit',
      'tag-hit',
      'title-hit',
      'tag-equal',
    ]);
    expect(ids(await repo.searchDiaries('ABCD'))).toEqual(['tag-hit']);
    // The search text is not trimmed: with its leading space it matches nothing, while "abc" finds
    // four entries.
    expect(ids(await repo.searchDiaries(' abc'))).toEqual([]);
    // An empty text means no filter, not no result; deleted entries stay hidden here too.
    expect(ids(await repo.searchDiaries(''))).toEqual(ids(await repo.getAllDiaries()));
    // A text never matches across two fields ("miss" has "ab c" and "a-b-c" and the category "ab").
    expect(ids(await repo.searchDiaries('ab ca'))).toEqual([]);
    // If the fields were joined without a separator, the content "a-b-c" followed by the category
    // "ab" would read "a-b-cab" and match. In the same way the title "ab c" followed by that
    // content would match "ab ca".
    expect(ids(await repo.searchDiaries('-cab'))).toEqual([]);
    // An edit is searched by its new text, not the one its earlier version was searched by.
    await repo.saveDiary(diary('title-hit', { title: 'renamed', createdAt: localDateTime(2026, 3, 1) }));
    expect(ids(await repo.searchDiaries('ABC'))).toEqual(['content-hit', 'tag-hit', 'tag-equal']);
  });

  test('the category filter needs a category equal to the text in any letter case', async () => {
    // Equality, not containment: "aBc" equals the text once case is ignored, but "ABCD" only
    // contains it, so 'tag-hit' is left out although the search above finds it.
    expect(ids(await repo.getDiariesByTag('abc'))).toEqual(['tag-equal']);
    expect(ids(await repo.getDiariesByTag('ABC'))).toEqual(['tag-equal']);
    expect(ids(await repo.getDiariesByTag('生活'))).toEqual(['tag-hit']);
    expect(ids(await repo.getDiariesByTag(''))).toEqual(ids(await repo.getAllDiaries()));
  });

  test('the raw list has every record in key order, deleted ones included', async () => {
    // Neither the saving order nor the date order: the ids sort as plain text, so 'content-hit'
    // comes first although it was the second one saved.
    expect(ids(await repo.getRawAllDiaries())).toEqual([
      'content-hit',
      'deleted-hit',
      'miss',
      'tag-equal',
      'tag-hit',
      'title-hit',
    ]);
  });

  test('an entry dated later but written earlier comes first; results are new lists', async () => {
    const first = await repo.getAllDiaries();
    // Emptying the returned array must not reach anything the repository keeps; with a shared
    // array the next call would come back empty.
    first.length = 0;
    expect((await repo.getAllDiaries())[0]?.id).toBe('miss');
  });
  test('reads made between writes follow every save and both kinds of deletion', async () => {
    // Reading before the first write matters: if results were remembered across writes, the stale
    // ones would show up in the expectations below.
    expect(ids(await repo.searchDiaries('abc'))).toEqual([
      'content-hit',
      'tag-hit',
      'title-hit',
      'tag-equal',
    ]);
    await repo.saveDiary(diary('new', { title: 'abc too', createdAt: localDateTime(2026, 5, 1) }));
    expect(ids(await repo.searchDiaries('abc'))[0]).toBe('new');
    expect((await repo.getAllDiaries())[0]?.id).toBe('new');
    await repo.saveDiary(diary('title-hit', { title: 'plain', createdAt: localDateTime(2026, 3, 1) }));
    expect(ids(await repo.searchDiaries('abc'))).not.toContain('title-hit');
    await repo.deleteDiary('new');
    expect(ids(await repo.getAllDiaries())).not.toContain('new');
    await repo.physicalDelete('content-hit');
    // Of the five possible matches, 'title-hit' lost its text by an edit, 'new' was softly deleted
    // and 'content-hit' was removed, which leaves the two category matches.
    expect(ids(await repo.searchDiaries('abc'))).toEqual(['tag-hit', 'tag-equal']);
    expect(ids(await repo.getDiariesByTag('abcd'))).toEqual(['tag-hit']);
  });
});

describe('saving and deletion', () => {
  test('saving stores the record as given and replaces the one with the same id', async () => {
    const original = diary('a', { syncStatus: 1 });
    await repo.saveDiary(original);
    const edited = new DiaryModel({ ...original, title: 'new', syncStatus: 0 });
    await repo.saveDiary(edited);
    const raw = await repo.getRawAllDiaries();
    expect(raw).toHaveLength(1);
    // `updatedAt` is still the caller's January date although the clock stands in June: saving
    // stamps nothing, so whoever edits an entry must set the time and `syncStatus` itself.
    expect([raw[0]?.title, raw[0]?.syncStatus, raw[0]?.updatedAt]).toEqual(['new', 0, original.updatedAt]);
  });

  test('soft deletion hides the entry, clears its text, keeps the rest, and a second call moves updatedAt', async () => {
    const media = [new DiaryMedia({ id: 'm', type: 'image', localPath: join(store.dir, 'p.jpg') })];
    await repo.saveDiary(diary('a', { tags: ['旅行'], mood: 'sad', weather: 'windy', media, syncStatus: 1 }));
    await repo.deleteDiary('a');
    expect(await repo.getAllDiaries()).toEqual([]);
    expect(await repo.searchDiaries('title')).toEqual([]);
    expect(await repo.getDiariesByTag('旅行')).toEqual([]);
    const [raw] = await repo.getRawAllDiaries();
    expect(
      raw && [
        raw.title,
        raw.content,
        raw.isDeleted,
        raw.syncStatus,
        raw.tags,
        raw.mood,
        raw.weather,
        raw.media,
      ],
    ).toEqual(['', '', true, 0, ['旅行'], 'sad', 'windy', media]);
    // The deletion time comes from the injected clock. Comparing the instant as UTC text keeps the
    // test independent of the machine's time zone, and the next check covers the local flag
    // separately.
    expect(raw?.updatedAt.toDate().toISOString()).toBe('2026-06-01T08:00:00.000Z');
    expect(raw?.updatedAt.isUtc).toBe(false);

    // One minute later, so 08:00 becomes 08:01. Deleting an entry that is already deleted is not
    // skipped; it stamps the record again.
    clock.advance(60_000);
    await repo.deleteDiary('a');
    const [again] = await repo.getRawAllDiaries();
    expect([again?.isDeleted, again?.updatedAt.toDate().toISOString()]).toEqual([
      true,
      '2026-06-01T08:01:00.000Z',
    ]);
    // An unknown id neither rejects nor leaves a new deleted record behind.
    await repo.deleteDiary('unknown');
    expect(await repo.getRawAllDiaries()).toHaveLength(1);
  });

  test('physicalDelete removes the record and its local files, skipping vanished and remote ones', async () => {
    const kept = join(store.dir, 'other.jpg');
    const gone = join(store.dir, 'gone.jpg');
    const present = join(store.dir, 'present.jpg');
    await writeFile(present, 'x');
    await writeFile(kept, 'y');
    // The file that exists comes last, so it is deleted only if the missing path, the remote
    // address and the null before it do not end the loop.
    const media = [
      new DiaryMedia({ id: '1', type: 'image', localPath: gone }),
      new DiaryMedia({ id: '2', type: 'image', localPath: 'https://cdn.example/a.jpg' }),
      new DiaryMedia({ id: '3', type: 'image', localPath: null }),
      new DiaryMedia({ id: '4', type: 'image', localPath: present }),
    ];
    await repo.saveDiary(diary('a', { media }));
    await repo.saveDiary(diary('b'));
    await repo.physicalDelete('a');
    expect(ids(await repo.getRawAllDiaries())).toEqual(['b']);
    await expect(stat(present)).rejects.toThrow();
    expect((await stat(kept)).isFile()).toBe(true);
    // A file that has already vanished counts as done, not as a failure, so nothing is logged for
    // it.
    expect(logged).toEqual([]);
    await repo.physicalDelete('unknown');
    expect(ids(await repo.getRawAllDiaries())).toEqual(['b']);
  });

  test('a failing file check is logged and the next media file is still deleted', async () => {
    // A path below a plain file fails with ENOTDIR, a real error, unlike the merely missing file
    // of the previous test, which passes silently.
    const notADirectory = join(store.dir, 'plain-file');
    await writeFile(notADirectory, 'x');
    const present = join(store.dir, 'present.jpg');
    await writeFile(present, 'x');
    await repo.saveDiary(
      diary('a', {
        media: [
          new DiaryMedia({ id: '1', type: 'image', localPath: join(notADirectory, 'child.jpg') }),
          new DiaryMedia({ id: '2', type: 'image', localPath: present }),
        ],
      }),
    );
    await repo.physicalDelete('a');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^删除物理文件失败: .*ENOTDIR/);
    await expect(stat(present)).rejects.toThrow();
    // The record goes even though one of its files could not be deleted.
    expect(await repo.getRawAllDiaries()).toEqual([]);
  });
});

describe('stored form', () => {
  // Months count from 0 in `Date.UTC`, so 2 is March: this is 2026-03-07 01:30 UTC.
  const createdMs = Date.UTC(2026, 2, 7, 1, 30);
  const updatedMs = Date.UTC(2026, 2, 7, 2, 0, 0, 123);

  function fixtureDiary(): DiaryModel {
    // One date is local and the other UTC, so both zone flags get written. The extra 456
    // microseconds on `updatedAt` are there to be lost: the file keeps whole milliseconds only.
    return new DiaryModel({
      id: 'd1',
      title: 'T',
      content: '内容',
      createdAt: DateTime.fromMicrosecondsSinceEpoch(createdMs * 1000, false),
      updatedAt: DateTime.fromMicrosecondsSinceEpoch(updatedMs * 1000 + 456, true),
      mood: 'happy',
      weather: 'sunny',
      tags: ['旅行'],
      media: [new DiaryMedia({ id: 'm1', type: 'image', localPath: null, bytes: Uint8Array.of(1, 2, 3) })],
    });
  }

  // prettier-ignore
  const fixtureFields: number[][] = [
    bytes.string('d1'),
    bytes.string('T'),
    bytes.string('内容'),
    bytes.dateTime(createdMs, false),
    bytes.dateTime(updatedMs, true), // microseconds are not stored
    bytes.string('happy'),
    bytes.string('sunny'),
    bytes.stringList(['旅行']),
    [10, ...bytes.u32(1), // a general list of one media record (type id 0 + 32) with four fields
      32, 4, 0, ...bytes.string('m1'), 1, ...bytes.string('image'), 2, 0, 3, 5, ...bytes.u32(3), 1, 2, 3],
    [3, 0], // isDeleted false
    [1, ...bytes.f64(0)], // syncStatus 0: integers are stored as float64
  ];

  /** A DiaryModel record (type id 1 + 32): the field count, then each field's number and value. */
  function record(fields: readonly number[][]): number[] {
    // A value's position in the array becomes its field number, so the order of `fixtureFields` is
    // part of the format. With its 11 entries the record starts 33, 11, 0, then the id's bytes,
    // then 1 and the title's bytes.
    return [33, fields.length, ...fields.flatMap((value, number) => [number, ...value])];
  }

  const fixtureValue = record(fixtureFields);

  test('one diary is written byte for byte as the format says', async () => {
    await repo.saveDiary(fixtureDiary());
    const file = await readFile(join(store.dir, 'zelvan_diaries_box.vorla'));
    // The whole file is compared, so this also shows that the box has no header and that opening
    // it wrote nothing.
    expect([...file]).toEqual([...bytes.frame('d1', fixtureValue)]);
  });

  test('a box file with that frame opens with the diary, milliseconds and zone flags kept', async () => {
    // The setup already opened this box, so its store is closed before the file is replaced and
    // opened again.
    await store.vorla.close();
    await writeFile(join(store.dir, 'zelvan_diaries_box.vorla'), bytes.frame('d1', fixtureValue));
    const reopened = new LocalDiaryRepository(store.reopen(), store.documents, clock);
    await reopened.init();
    const [d] = await reopened.getRawAllDiaries();
    expect(d && [d.id, d.title, d.content, d.mood, d.weather, d.tags, d.isDeleted, d.syncStatus]).toEqual([
      'd1',
      'T',
      '内容',
      'happy',
      'sunny',
      ['旅行'],
      false,
      0,
    ]);
    // `updatedAt` comes back as `updatedMs * 1000`, without the 456 microseconds the fixture was
    // made with.
    expect(
      d && [
        d.createdAt.isUtc,
        d.createdAt.millisecondsSinceEpoch,
        d.updatedAt.isUtc,
        d.updatedAt.microsecondsSinceEpoch,
      ],
    ).toEqual([false, createdMs, true, updatedMs * 1000]);
    expect(d?.updatedAt && formatIso8601(d.updatedAt)).toBe('2026-03-07T02:00:00.123Z');
    const m = d?.media[0];
    expect(m && [m.id, m.type, m.localPath, [...(m.bytes ?? [])]]).toEqual(['m1', 'image', null, [1, 2, 3]]);
    expect(m).toBeInstanceOf(DiaryMedia);
  });

  // Each case spoils one field of an otherwise valid record, and the message must name that field.
  // `slice(0, 10)` keeps fields 0 to 9, so only field 10 is missing; the double case keeps the
  // number 0 and changes just the type byte from 1 to 2.
  test.each([
    [
      'a missing field',
      record(fixtureFields.slice(0, 10)),
      'field 10 (syncStatus) must be an integer, found nothing',
    ],
    [
      'a date as text',
      record(fixtureFields.map((f, i) => (i === 3 ? bytes.string('2026-03-07') : f))),
      'field 3 (createdAt) must be a date-time, found a string',
    ],
    [
      'a double as syncStatus',
      record(fixtureFields.map((f, i) => (i === 10 ? [2, ...bytes.f64(0)] : f))),
      'field 10 (syncStatus) must be an integer, found a Double',
    ],
    [
      'a media list holding text',
      record(fixtureFields.map((f, i) => (i === 8 ? [10, ...bytes.u32(1), ...bytes.string('m1')] : f))),
      'field 8 (media) must be a list of DiaryMedia records',
    ],
  ])(
    'a stored record with %s fails the open and the file is left as it was',
    async (_name, value, message) => {
      await store.vorla.close();
      const path = join(store.dir, 'zelvan_diaries_box.vorla');
      // A readable frame comes before the bad one, so the final comparison also rules out cutting
      // the file back to its good part.
      const content = Uint8Array.from([...bytes.frame('d0', fixtureValue), ...bytes.frame('d1', value)]);
      await writeFile(path, content);
      const reopened = new LocalDiaryRepository(store.reopen(), store.documents, clock);
      await expect(reopened.init()).rejects.toThrow(message);
      expect([...(await readFile(path))]).toEqual([...content]);
    },
  );

  test('an older zone-less date (type 16) reads as local time and is saved again as type 18', async () => {
    await store.vorla.close();
    const path = join(store.dir, 'zelvan_diaries_box.vorla');
    const older = bytes.frame(
      'd1',
      record(fixtureFields.map((f, i) => (i === 3 ? [16, ...bytes.f64(createdMs)] : f))),
    );
    await writeFile(path, older);
    const vorla = store.reopen();
    const reopened = new LocalDiaryRepository(vorla, store.documents, clock);
    await reopened.init();
    const [d] = await reopened.getRawAllDiaries();
    expect(d && [d.createdAt.isUtc, d.createdAt.millisecondsSinceEpoch]).toEqual([false, createdMs]);
    if (d) await reopened.saveDiary(d);
    // Saving appends: the older frame stays in place and the new one follows it under the same
    // key. The new frame can equal `fixtureValue` because the loaded entry was saved unchanged, so
    // only the date's type differs.
    expect([...(await readFile(path))]).toEqual([...older, ...bytes.frame('d1', fixtureValue)]);
  });

  test('every operation before init rejects', async () => {
    const early = new LocalDiaryRepository(store.reopen(), store.documents, clock);
    // `rejects` needs a promise, so a method that threw at once instead of rejecting would fail
    // here.
    await expect(early.getAllDiaries()).rejects.toThrow('used before init');
    await expect(early.getRawAllDiaries()).rejects.toThrow('used before init');
    await expect(early.saveDiary(fixtureDiary())).rejects.toThrow('used before init');
    await expect(early.deleteDiary('d1')).rejects.toThrow('used before init');
  });

  test('init creates the documents directory and the box file in it', async () => {
    const nested = join(store.dir, 'a', 'b');
    // Only the parent is made here; the last folder, 'b', is left for `init` to create.
    await mkdir(join(store.dir, 'a'));
    const other = new LocalDiaryRepository(store.reopen(), { ...store.documents, path: nested }, clock);
    await other.init();
    expect((await stat(join(nested, 'zelvan_diaries_box.vorla'))).isFile()).toBe(true);
  });
});
