/*
 * Pins down how a capsule is converted to and from its JSON form, which defaults it takes when
 * built, and what a copy keeps. The JSON cases merge small changes into a minimal valid object,
 * read it, and compare only the picked values. They run under `describeInZones` because a date
 * without a zone is read as local time. The construction cases use a fixed clock instead, so the
 * default timestamps can be predicted.
 */
import { describe, expect, test } from 'vitest';
import { FixedClock } from '../platform/clock.ts';
import { DiaryMedia } from './diary_media.ts';
import { formatIso8601, localDateTime, parseDateTime } from './date_time.ts';
import { RecordFormatError } from './json_forms.ts';
import { TimeCapsule } from './time_capsule_model.ts';
import { byZone, describeInZones } from './zone_test_support.ts';

/**
 * The four keys that `fromJson` cannot do without; every other one has a default. The cases spread
 * their own keys after these, so a case can also blank one out with `undefined`.
 */
const base = {
  id: 'c1',
  lockedUntil: '2026-03-07',
  createdAt: '2026-01-01T08:00:00.000',
  updatedAt: '2026-01-02T08:00:00.000',
};

describeInZones('TimeCapsule JSON', (zone) => {
  test('"lockedUntil" goes out as the calendar date only and comes back as local midnight', () => {
    // The 9:30 is there to be lost: only the calendar date is written, so reading it back gives
    // 00:00 of the same day.
    const capsule = new TimeCapsule({
      id: 'c1',
      title: '',
      content: '信',
      lockedUntil: localDateTime(2026, 3, 7, 9, 30),
      mood: 'happy',
    });
    expect(capsule.toJson().lockedUntil).toBe('2026-03-07');
    const back = TimeCapsule.fromJson(capsule.toJson());
    expect(back.lockedUntil.isUtc).toBe(false);
    expect(formatIso8601(back.lockedUntil)).toBe('2026-03-07T00:00:00.000');
  });

  // A flag is true for the number 1 or for `true`; the string "1" reads as false. The `syncStatus`
  // row passes 0 and still expects 1, because `fromJson` sets it after spreading the parsed
  // values.
  test.each([
    [
      'defaults when absent',
      {},
      (c: TimeCapsule) => [c.title, c.content, c.mood, c.media, c.openedAt, c.isOpened, c.isDeleted],
      ['', '', 'peaceful', [], null, false, false],
    ],
    [
      'nulls read as defaults',
      { title: null, content: null, mood: null, media: null, openedAt: null },
      (c: TimeCapsule) => [c.title, c.content, c.mood, c.media, c.openedAt],
      ['', '', 'peaceful', [], null],
    ],
    [
      'flags 1 and true',
      { isOpened: 1, isDeleted: true },
      (c: TimeCapsule) => [c.isOpened, c.isDeleted],
      [true, true],
    ],
    [
      'flags "1" and 0',
      { isOpened: '1', isDeleted: 0 },
      (c: TimeCapsule) => [c.isOpened, c.isDeleted],
      [false, false],
    ],
    ['syncStatus is set to 1', { syncStatus: 0 }, (c: TimeCapsule) => c.syncStatus, 1],
    [
      'a UTC date stays UTC',
      { openedAt: '2026-03-07T01:30:00Z', createdAt: '2026-01-01T00:00:00Z' },
      (c: TimeCapsule) => [c.openedAt?.isUtc, c.createdAt.isUtc, c.updatedAt.isUtc],
      [true, true, false],
    ],
    [
      'media maps',
      { media: [{ id: 'm1', type: 'image', localPath: 'https://cdn/x.jpg' }] },
      (c: TimeCapsule) => c.media.map((m) => m.localPath),
      ['https://cdn/x.jpg'],
    ],
  ] as const)('reads %s', (_name, extra, pick, expected) => {
    expect(pick(TimeCapsule.fromJson({ ...base, ...extra }))).toEqual(expected);
  });

  // 20:00 UTC on 6 March is already 04:00 on 7 March in Shanghai but 15:00 on 6 March in New York.
  // The written date must be the 6th in both, since it is taken in the zone the value carries.
  test('a "lockedUntil" with a zone keeps it, and its date is written in that zone', () => {
    const c = TimeCapsule.fromJson({ ...base, lockedUntil: '2026-03-06T20:00:00Z' });
    expect(c.lockedUntil.isUtc).toBe(true);
    expect(c.toJson().lockedUntil).toBe('2026-03-06');
    // The same instant read as a diary date would be local; the capsule reader does not convert.
    expect(formatIso8601(c.lockedUntil)).toBe('2026-03-06T20:00:00.000Z');
    // `getDate` answers in the local zone, so this shows that the local day really differs from
    // the written one in Shanghai.
    expect(c.lockedUntil.toDate().getDate()).toBe(
      byZone(zone, { 'Asia/Shanghai': 7, 'America/New_York': 6 }),
    );
  });

  // Null is no substitute for a required date: `updatedAt: null` is refused, whereas a null
  // `title` or `openedAt` is accepted.
  test.each([
    ['no id', { ...base, id: undefined }, '"id" must be a string'],
    ['no lockedUntil', { ...base, lockedUntil: undefined }, '"lockedUntil" must be a string'],
    [
      'bad lockedUntil',
      { ...base, lockedUntil: '2026/03/07' },
      '"lockedUntil" must be an ISO-8601 date-time',
    ],
    ['bad openedAt', { ...base, openedAt: 'soon' }, '"openedAt" must be an ISO-8601 date-time'],
    ['no createdAt', { ...base, createdAt: undefined }, '"createdAt" must be a string'],
    ['no updatedAt', { ...base, updatedAt: null }, '"updatedAt" must be a string'],
  ])('rejects %s', (_name, json, message) => {
    // The two calls check different things: the error's class here, then the part of its message
    // that names the key.
    expect(() => TimeCapsule.fromJson(json)).toThrow(RecordFormatError);
    expect(() => TimeCapsule.fromJson(json)).toThrow(message);
  });

  test('writes the keys in order with 1/0 flags and no syncStatus', () => {
    const c = new TimeCapsule({
      id: 'c1',
      title: 't',
      content: 'c',
      lockedUntil: localDateTime(2027, 1, 2),
      isOpened: true,
      openedAt: parseDateTime('2027-01-02T03:04:05.006007Z'),
      mood: 'sad',
      media: [new DiaryMedia({ id: 'm', type: 'image', localPath: '/p.jpg' })],
      createdAt: localDateTime(2026, 1, 1, 8),
      updatedAt: localDateTime(2026, 1, 2, 8),
    });
    // An unexpected `syncStatus` of 0 would make this comparison fail, so it also proves the key
    // is left out. The six fraction digits of `openedAt` must survive, which a plain millisecond
    // date could not hold.
    expect(c.toJson()).toEqual({
      id: 'c1',
      title: 't',
      content: 'c',
      lockedUntil: '2027-01-02',
      isOpened: 1,
      openedAt: '2027-01-02T03:04:05.006007Z',
      mood: 'sad',
      media: [{ id: 'm', type: 'image', localPath: '/p.jpg' }],
      isDeleted: 0,
      createdAt: '2026-01-01T08:00:00.000',
      updatedAt: '2026-01-02T08:00:00.000',
    });
    // `toEqual` ignores the order of keys, so the order needs its own check on the key list.
    expect(Object.keys(c.toJson())).toEqual([
      'id',
      'title',
      'content',
      'lockedUntil',
      'isOpened',
      'openedAt',
      'mood',
      'media',
      'isDeleted',
      'createdAt',
      'updatedAt',
    ]);
    // An unopened capsule still writes `openedAt`, as null, rather than dropping the key.
    expect(
      new TimeCapsule({
        id: 'c2',
        title: '',
        content: '',
        lockedUntil: c.lockedUntil,
        mood: 'happy',
      }).toJson().openedAt,
    ).toBeNull();
  });
});

describe('TimeCapsule construction and copyWith', () => {
  const clock = new FixedClock(new Date('2026-05-01T12:00:00Z'));
  const capsule = new TimeCapsule(
    { id: 'c1', title: 't', content: 'c', lockedUntil: localDateTime(2027, 1, 1), mood: 'happy' },
    clock,
  );

  test('defaults: closed, no opening time, no media, changed here, sealed now', () => {
    expect([
      capsule.isOpened,
      capsule.openedAt,
      capsule.media,
      capsule.isDeleted,
      capsule.syncStatus,
    ]).toEqual([false, null, [], false, 0]);
    // Both timestamps come from the clock passed to the constructor. The instant is the fixed one,
    // while the value itself is local, as the next check on `isUtc` shows.
    expect(capsule.createdAt.toDate().toISOString()).toBe('2026-05-01T12:00:00.000Z');
    expect(capsule.updatedAt.isUtc).toBe(false);
  });

  test('copyWith keeps the letter and sets syncStatus to the value given', () => {
    const opened = capsule.copyWith({ isOpened: true, openedAt: localDateTime(2027, 1, 2), syncStatus: 0 });
    // `updatedAt` is in this list because `copyWith` does not advance it: a caller that wants a
    // new time has to pass one.
    expect([
      opened.id,
      opened.title,
      opened.content,
      opened.lockedUntil,
      opened.mood,
      opened.media,
      opened.createdAt,
      opened.updatedAt,
    ]).toEqual([
      capsule.id,
      capsule.title,
      capsule.content,
      capsule.lockedUntil,
      capsule.mood,
      capsule.media,
      capsule.createdAt,
      capsule.updatedAt,
    ]);
    expect([opened.isOpened, opened.openedAt?.toDate().getFullYear(), opened.syncStatus]).toEqual([
      true,
      2027,
      0,
    ]);
    // Leaving `openedAt` out keeps the old value, while an explicit null clears it. That is why
    // `copyWith` tests for `undefined` there instead of using `??`.
    const synced = opened.copyWith({ syncStatus: 1 });
    expect([synced.isOpened, synced.openedAt, synced.syncStatus]).toEqual([true, opened.openedAt, 1]);
    expect(opened.copyWith({ openedAt: null, syncStatus: 0 }).openedAt).toBeNull();
  });
});
