/*
 * Covers a wish and its sub-items: the progress figures derived from the items, copying, reading
 * one wish from JSON, and encoding or decoding a whole list as text. Single wishes are read by
 * merging a few keys into a minimal object, while the list cases work on complete strings.
 * Rejections are matched by message for one wish and by error class for a list.
 */
import { describe, expect, test } from 'vitest';
import { formatIso8601, localDateTime, parseDateTime } from './date_time.ts';
import { RecordFormatError } from './json_forms.ts';
import { WishItem, WishSubItem } from './wish_item.ts';
import { describeInZones } from './zone_test_support.ts';

/**
 * One date has no zone and the other ends in "Z", so the row about zones needs no extra keys: the
 * first must read as local and the second as UTC.
 */
const base = { id: 'w1', createdAt: '2026-01-01T08:00:00.000', updatedAt: '2026-01-02T08:00:00Z' };

/**
 * Both dates are given, so nothing built here depends on the current time.
 */
function wish(items: readonly WishSubItem[]): WishItem {
  return new WishItem({
    id: 'w',
    title: '去看海',
    items,
    createdAt: localDateTime(2026, 1, 1),
    updatedAt: localDateTime(2026, 1, 1),
  });
}

describe('WishItem derived values', () => {
  // An empty wish has progress 0, not the NaN that 0 / 0 would give, and it does not count as done
  // although no item is open. With one of three items completed the progress is exactly 1 / 3,
  // unrounded.
  test.each([
    [[], 0, 0, false],
    [[false, true, false], 1, 1 / 3, false],
    [[true, true], 2, 1, true],
  ])('items %j: completed %i, progress %d, done %s', (flags, completed, progress, done) => {
    const w = wish(flags.map((f, i) => new WishSubItem({ id: `s${i}`, content: `${i}`, isCompleted: f })));
    expect([w.completedCount, w.progress, w.isCompleted]).toEqual([completed, progress, done]);
  });

  test('copyWith copies every item and sets syncStatus as given', () => {
    const items = [new WishSubItem({ id: 's1', content: 'a', isCompleted: true })];
    // The two overrides follow the spread, so they win over the values carried from the first
    // wish. Starting with `syncStatus` 1 makes the later change to 0 visible.
    const w = new WishItem({ ...wish(items), sortOrder: 4, syncStatus: 1 });
    const later = localDateTime(2026, 2, 1);
    const copy = w.copyWith({ isDeleted: true, updatedAt: later, syncStatus: 0 });
    expect([
      copy.id,
      copy.title,
      copy.sortOrder,
      copy.createdAt,
      copy.isDeleted,
      copy.updatedAt,
      copy.syncStatus,
    ]).toEqual([w.id, w.title, 4, w.createdAt, true, later, 0]);
    // The items must be new objects with equal content, so both identity and values are checked.
    expect(copy.items[0]).not.toBe(items[0]);
    expect(copy.items.map((i) => [i.id, i.content, i.isCompleted])).toEqual([['s1', 'a', true]]);
    const edited = items[0]?.copyWith({ content: 'b' });
    expect([edited?.id, edited?.content, edited?.isCompleted]).toEqual(['s1', 'b', true]);
  });
});

describeInZones('WishItem JSON', () => {
  // An absent or null `syncStatus` reads as 1, but a stored 0 is kept; a capsule, in contrast, is
  // set to 1 whatever its JSON says. A sub-item's `isCompleted` follows the same rule as the other
  // flags: 1 and `true` count, "1" does not.
  test.each([
    [
      'defaults',
      {},
      (w: WishItem) => [w.title, w.items, w.sortOrder, w.isDeleted, w.syncStatus],
      ['', [], 0, false, 1],
    ],
    [
      'nulls',
      { title: null, items: null, sortOrder: null, syncStatus: null },
      (w: WishItem) => [w.title, w.items, w.sortOrder, w.syncStatus],
      ['', [], 0, 1],
    ],
    [
      'syncStatus and sortOrder kept',
      { syncStatus: 0, sortOrder: 3 },
      (w: WishItem) => [w.syncStatus, w.sortOrder],
      [0, 3],
    ],
    ['isDeleted 1 / true / "1"', { isDeleted: 1 }, (w: WishItem) => w.isDeleted, true],
    ['isDeleted "1"', { isDeleted: '1' }, (w: WishItem) => w.isDeleted, false],
    [
      'sub-items',
      {
        items: [
          { id: 'a', content: 'x', isCompleted: true },
          { id: 'b', isCompleted: 1 },
          { id: 'c', content: null, isCompleted: '1' },
        ],
      },
      (w: WishItem) => w.items.map((i) => [i.id, i.content, i.isCompleted]),
      [
        ['a', 'x', true],
        ['b', '', true],
        ['c', '', false],
      ],
    ],
    ['dates keep their zone', {}, (w: WishItem) => [w.createdAt.isUtc, w.updatedAt.isUtc], [false, true]],
  ] as const)('reads %s', (_name, extra, pick, expected) => {
    expect(pick(WishItem.fromJson({ ...base, ...extra }))).toEqual(expected);
  });

  // The last row's message starts with `WishSubItem`, so a fault inside a nested item is reported
  // against that item and not the wish.
  test.each([
    ['no id', { ...base, id: undefined }, '"id" must be a string'],
    ['no createdAt', { ...base, createdAt: undefined }, '"createdAt" must be a string'],
    ['bad updatedAt', { ...base, updatedAt: 'x' }, '"updatedAt" must be an ISO-8601 date-time'],
    ['fractional sortOrder', { ...base, sortOrder: 1.5 }, '"sortOrder" must be an integer'],
    ['sub-item without id', { ...base, items: [{ content: 'x' }] }, 'WishSubItem: "id" must be a string'],
  ])('rejects %s', (_name, json, message) => {
    expect(() => WishItem.fromJson(json)).toThrow(message);
  });

  test('encodeList gives compact JSON in key order, decodeList reads it back', () => {
    const w = new WishItem({
      id: 'w1',
      title: '学吉他',
      items: [new WishSubItem({ id: 's1', content: '买琴', isCompleted: true })],
      sortOrder: 2,
      createdAt: localDateTime(2026, 1, 1, 8),
      updatedAt: parseDateTime('2026-01-02T08:00:00.000500Z'),
      isDeleted: true,
      syncStatus: 0,
    });
    const text = WishItem.encodeList([w]);
    // Comparing the raw string fixes the key order, the lack of spaces and the 1/0 flags all at
    // once. Unlike a capsule's JSON, this form includes `syncStatus`.
    expect(text).toBe(
      '[{"id":"w1","title":"学吉他","items":[{"id":"s1","content":"买琴","isCompleted":1}],"sortOrder":2,' +
        '"createdAt":"2026-01-01T08:00:00.000","updatedAt":"2026-01-02T08:00:00.000500Z","isDeleted":1,"syncStatus":0}]',
    );
    const [back] = WishItem.decodeList(text);
    expect(
      back && [back.id, back.title, back.sortOrder, back.isDeleted, back.syncStatus, back.completedCount],
    ).toEqual(['w1', '学吉他', 2, true, 0, 1]);
    // The 500 microseconds are finer than a millisecond, so they would vanish if the date passed
    // through a JavaScript `Date` on the way.
    expect(back && formatIso8601(back.updatedAt)).toBe('2026-01-02T08:00:00.000500Z');
    expect(WishItem.decodeList('[]')).toEqual([]);
  });

  // The inputs fail at different depths: a lone object instead of a list, text that does not
  // parse, an element that is no object, and a wish without its dates. Callers get the same error
  // class for all four, so a parser's own `SyntaxError` must not escape.
  test.each(['{"id":"w1"}', 'not json', '[1]', '[{"id":"w1"}]'])('decodeList rejects %s', (text) => {
    expect(() => WishItem.decodeList(text)).toThrow(RecordFormatError);
  });
});
