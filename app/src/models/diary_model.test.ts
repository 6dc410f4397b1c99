/*
 * Checks how a diary entry is built, copied, and turned to and from its JSON form. The JSON tests
 * run for a given time zone, since `fromJson` turns date texts into local values while `toJson`
 * prints each value in the zone it already has. They go from reading, through refusals, to writing
 * and a full round trip through JSON text. The construction tests compare values only with the
 * original entry's own, so they need no zone.
 */
import { describe, expect, test } from 'vitest';
import { DiaryMedia } from './diary_media.ts';
import { DiaryModel } from './diary_model.ts';
import { formatIso8601, localDateTime, parseDateTime } from './date_time.ts';
import { RecordFormatError } from './json_forms.ts';
import { byZone, describeInZones } from './zone_test_support.ts';

/**
 * The least a readable record holds: every other key has a fallback. The dates carry no zone, so
 * they are read as local time and mean a different moment in each zone.
 */
const base = { id: 'd1', createdAt: '2026-03-07T09:30:00.000', updatedAt: '2026-03-07T10:00:00.000' };

describeInZones('DiaryModel JSON', (zone) => {
  // Each row gives extra keys, a function picking what to look at, and the expected value. Absent
  // and null are separate rows because both must reach the same default.
  test.each([
    ['mood and weather absent', {}, (d: DiaryModel) => [d.mood, d.weather], ['peaceful', 'sunny']],
    [
      'mood and weather null',
      { mood: null, weather: null },
      (d: DiaryModel) => [d.mood, d.weather],
      ['peaceful', 'sunny'],
    ],
    ['title null, content absent', { title: null }, (d: DiaryModel) => [d.title, d.content], ['', '']],
    ['tags and media absent', {}, (d: DiaryModel) => [d.tags, d.media], [[], []]],
    ['tags copied in order', { tags: ['旅行', 'abc'] }, (d: DiaryModel) => d.tags, ['旅行', 'abc']],
    ['isDeleted 1', { isDeleted: 1 }, (d: DiaryModel) => d.isDeleted, true],
    ['isDeleted true', { isDeleted: true }, (d: DiaryModel) => d.isDeleted, true],
    ['isDeleted "1"', { isDeleted: '1' }, (d: DiaryModel) => d.isDeleted, false],
    ['isDeleted 0', { isDeleted: 0 }, (d: DiaryModel) => d.isDeleted, false],
    ['isDeleted absent', {}, (d: DiaryModel) => d.isDeleted, false],
    ['syncStatus is always 1', { syncStatus: 0 }, (d: DiaryModel) => d.syncStatus, 1],
    [
      'media maps',
      {
        media: [
          { id: 'm1', type: 'image', localPath: '/x/a.jpg' },
          { id: 'm2', type: 'video', localPath: null },
          { id: 'm3', type: 'image' },
        ],
      },
      (d: DiaryModel) => d.media.map((m) => [m.id, m.type, m.localPath, m.bytes]),
      [
        ['m1', 'image', '/x/a.jpg', null],
        ['m2', 'video', null, null],
        ['m3', 'image', null, null],
      ],
    ],
  ] as const)('reads %s', (_name, extra, pick, expected) => {
    // `extra` is spread last, so a row's key wins over `base`, and a null in a row stays a null
    // instead of falling back to a missing key.
    expect(pick(DiaryModel.fromJson({ ...base, ...extra }))).toEqual(expected);
  });

  test('dates are read in local time whatever zone the text carries', () => {
    const d = DiaryModel.fromJson({
      ...base,
      createdAt: '2026-03-07T01:30:00Z',
      updatedAt: '2026-03-07T09:30:00.000250',
    });
    expect(d.createdAt.isUtc).toBe(false);
    expect(d.updatedAt.isUtc).toBe(false);
    // 01:30 UTC is 09:30 in Shanghai (UTC+8). New York is still on winter time (UTC-5) on 7 March
    // 2026, so it reads 20:30 on the day before: the diary date itself can change with the zone.
    const createdText = byZone(zone, {
      'Asia/Shanghai': '2026-03-07T09:30:00.000',
      'America/New_York': '2026-03-06T20:30:00.000',
    });
    expect(formatIso8601(d.createdAt)).toBe(createdText);
    expect(d.toJson().createdAt).toBe(createdText);
    expect(d.toJson().updatedAt).toBe('2026-03-07T09:30:00.000250');
  });

  // Each message is only a part of the full error text, which also tells what was found. A fault
  // inside a media item is reported under `DiaryMedia`, not under the diary's `media` key.
  test.each([
    ['no id', { createdAt: base.createdAt, updatedAt: base.updatedAt }, '"id" must be a string'],
    ['numeric id', { ...base, id: 7 }, '"id" must be a string'],
    ['no createdAt', { id: 'd1', updatedAt: base.updatedAt }, '"createdAt" must be a string'],
    [
      'bad updatedAt',
      { ...base, updatedAt: '2026-02-30T10:00:00' },
      '"updatedAt" must be an ISO-8601 date-time',
    ],
    ['date as number', { ...base, createdAt: 1772875800000 }, '"createdAt" must be a string'],
    ['non-text tag', { ...base, tags: ['a', 3] }, '"tags" must be a list of strings'],
    ['tags not a list', { ...base, tags: 'a' }, '"tags" must be a list or null'],
    ['non-map media', { ...base, media: ['m1'] }, '"media" must be a list of objects'],
    ['media without type', { ...base, media: [{ id: 'm1' }] }, 'DiaryMedia: "type" must be a string'],
    ['not an object', [base], 'expected a JSON object'],
  ])('rejects %s', (_name, json, message) => {
    // The class must be the one from `json_forms.ts`; the class of the same name in
    // `json_fields.ts` would not match. Each `toThrow` checks one thing, so the call is made
    // twice.
    expect(() => DiaryModel.fromJson(json)).toThrow(RecordFormatError);
    expect(() => DiaryModel.fromJson(json)).toThrow(message);
  });

  test('writes every key in order, flags as 1/0, no syncStatus, media without bytes', () => {
    // `createdAt` is local and `updatedAt` is UTC on purpose: the constructor keeps both as given,
    // so the output shows one text without a zone and one ending in "Z". `bytes` and `syncStatus`
    // are set to prove that they are left out.
    const d = new DiaryModel({
      id: 'd1',
      title: '标题',
      content: '内容',
      createdAt: localDateTime(2026, 3, 7, 9, 30),
      updatedAt: parseDateTime('2026-03-07T02:00:00.000001Z'),
      mood: 'happy',
      weather: 'rainy',
      tags: ['旅行'],
      media: [new DiaryMedia({ id: 'm1', type: 'image', localPath: null, bytes: new Uint8Array([1, 2]) })],
      isDeleted: true,
      syncStatus: 0,
    });
    const json = d.toJson();
    // `toEqual` on objects ignores key order, so the order is checked on the key list.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'content',
      'createdAt',
      'updatedAt',
      'mood',
      'weather',
      'tags',
      'isDeleted',
      'media',
    ]);
    expect(json).toEqual({
      id: 'd1',
      title: '标题',
      content: '内容',
      createdAt: '2026-03-07T09:30:00.000',
      updatedAt: '2026-03-07T02:00:00.000001Z',
      mood: 'happy',
      weather: 'rainy',
      tags: ['旅行'],
      isDeleted: 1,
      media: [{ id: 'm1', type: 'image', localPath: null }],
    });
    // `toEqual` would also pass over a `bytes` key holding undefined; the key list would show it.
    expect(Object.keys(json.media[0] ?? {})).toEqual(['id', 'type', 'localPath']);
    // Spreading the entry hands its fields to the constructor under the same names; only
    // `isDeleted` is replaced, which covers the 0 side of the flag.
    expect(new DiaryModel({ ...d, isDeleted: false }).toJson().isDeleted).toBe(0);
    // A round trip through JSON text keeps every value (microseconds included), read back as in step.
    const back = DiaryModel.fromJson(JSON.parse(JSON.stringify(json)));
    // `updatedAt` comes back local, so its text differs from the "Z" text written:
    // 02:00:00.000001Z reads 10:00:00.000001 in Shanghai. Its expected text is therefore taken
    // from `back`, and the next line compares the moment itself, which must not move by even a
    // microsecond.
    expect(back.toJson()).toEqual({ ...json, updatedAt: formatIso8601(back.updatedAt) });
    expect(back.updatedAt.microsecondsSinceEpoch).toBe(d.updatedAt.microsecondsSinceEpoch);
  });
});

describe('DiaryModel construction and copyWith', () => {
  const original = new DiaryModel({
    id: 'd1',
    title: 't',
    content: 'c',
    createdAt: parseDateTime('2026-03-07T09:30:00Z'),
    updatedAt: parseDateTime('2026-03-07T10:00:00Z'),
    mood: 'sad',
    weather: 'snowy',
    tags: ['工作'],
    media: [],
  });

  test('isDeleted defaults to false and syncStatus to 0', () => {
    expect([original.isDeleted, original.syncStatus]).toEqual([false, 0]);
  });

  test('copyWith replaces only what it is given and keeps id, date, mood, weather and tags', () => {
    const deleted = original.copyWith({ isDeleted: true });
    expect(deleted).not.toBe(original);
    expect([deleted.id, deleted.createdAt, deleted.mood, deleted.weather, deleted.tags]).toEqual([
      original.id,
      original.createdAt,
      original.mood,
      original.weather,
      original.tags,
    ]);
    // Marking an entry deleted moves neither `updatedAt` nor `syncStatus`; a caller that wants
    // them changed has to pass them.
    expect([
      deleted.title,
      deleted.content,
      deleted.updatedAt,
      deleted.isDeleted,
      deleted.syncStatus,
    ]).toEqual(['t', 'c', original.updatedAt, true, 0]);
    const media = [new DiaryMedia({ id: 'm', type: 'image' })];
    // Empty strings count as given, because `copyWith` falls back only on null or undefined; with
    // `||` the old 't' and 'c' would stay. `updatedAt` gets the earlier date so that it differs
    // from the original's.
    const synced = original.copyWith({
      title: '',
      content: '',
      syncStatus: 1,
      media,
      updatedAt: original.createdAt,
    });
    expect([synced.title, synced.content, synced.syncStatus, synced.media, synced.updatedAt]).toEqual([
      '',
      '',
      1,
      media,
      original.createdAt,
    ]);
  });
});
