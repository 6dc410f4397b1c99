/*
 * Checks the lenient readers and the text builders for leaves as plain functions, without a
 * service. All times are measured from one fixed noon, so the expected texts don't depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import {
  feedResponseSummary,
  graphemeCount,
  limitGraphemes,
  ownResponseSummary,
  readLeafDetail,
  readLeafSummary,
  readOwnLeaf,
  relativeTime,
  remainingText,
} from './tree_leaf_forms.ts';

/**
 * Months count from 0 here, so 2 is March. The time is local, like the zoneless texts read below.
 */
const now = new Date(2026, 2, 7, 12, 0, 0);
const clock = new FixedClock(now);
const minute = 60_000;
const hour = 60 * minute;

describe('leaf times', () => {
  // The negative row is a leaf from the future, as when clocks differ, and still reads "刚刚". Units
  // are rounded down, so 90 minutes is 1 hour. "昨天" covers 24 up to 48 elapsed hours and doesn't
  // look at the calendar day.
  it.each([
    [-5 * minute, '刚刚'],
    [59_999, '刚刚'],
    [minute, '1分钟前'],
    [59 * minute + 59_000, '59分钟前'],
    [90 * minute, '1小时前'],
    [23 * hour + 59 * minute, '23小时前'],
    [30 * hour, '昨天'],
    [47 * hour, '昨天'],
    [50 * hour, '2天前'],
    [8 * 24 * hour, '8天前'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTime(now.getTime() - ago, clock)).toBe(text);
  });

  it('reads created_at leniently and takes now for what does not parse', () => {
    const at = (created_at: unknown) => readLeafSummary({ created_at }, clock).createdAt;
    // Without a zone the text is local time, with a space or a "T"; a trailing "Z" makes it UTC.
    expect(at('2026-03-07 10:30:00')).toBe(localDateTime(2026, 3, 7, 10, 30).millisecondsSinceEpoch);
    expect(at('2026-03-07T10:30:00')).toBe(localDateTime(2026, 3, 7, 10, 30).millisecondsSinceEpoch);
    expect(at('2026-03-07T02:30:00.000Z')).toBe(Date.UTC(2026, 2, 7, 2, 30));
    for (const bad of [undefined, null, '', 'gestern', 42, '2026-13-01 00:00:00']) {
      expect(at(bad)).toBe(now.getTime());
    }
  });

  it('counts whole days left, and a gone leaf says so', () => {
    const leaf = (expires_at: string, is_expired: unknown) => readOwnLeaf({ expires_at, is_expired }, clock);
    const in30h = new Date(now.getTime() + 30 * hour).toISOString();
    expect(remainingText(leaf(in30h, false), clock)).toBe('剩余 1 天');
    // Ten hours round down to 0 days. The text 'true' doesn't mark the leaf as gone; only the
    // boolean does.
    expect(remainingText(leaf(new Date(now.getTime() + 10 * hour).toISOString(), 'true'), clock)).toBe(
      '剩余 0 天',
    );
    expect(remainingText(leaf(in30h, true), clock)).toBe('已飘走 🌿');
  });
});

describe('response summaries', () => {
  // Columns: counts, total, the card's line, the own-leaf line. Counts may come as digits in text;
  // 1.5 and "many" read as 0. The card separates emojis with two spaces, the own-leaf line with
  // one.
  it.each([
    [{}, 0, '还没有回应', '还没有回应'],
    [{ '👍': 0, '💪': '0', '❤️': 0, '🫂': 0 }, 0, '还没有回应', '还没有回应'],
    [{ '👍': '2', '🫂': 1 }, '3', '👍2  🫂1', '👍2 🫂1'],
    // Counts without a total: the card shows both, the own-leaf line only the "nobody" text.
    [{ '❤️': 4 }, 0, '❤️4  还没有回应', '还没有回应'],
    // Unknown emojis and unreadable counts are not shown.
    [{ '😀': 9, '💪': 'many', '👍': 1.5 }, 'x', '还没有回应', '还没有回应'],
  ])('%j with total %j', (response_emojis, response_total, feed, own) => {
    const leaf = readLeafSummary({ id: 1, response_emojis, response_total }, clock);
    expect(feedResponseSummary(leaf)).toBe(feed);
    expect(ownResponseSummary(leaf)).toBe(own);
  });

  it('reads any id as its text and a missing detail as empty', () => {
    expect(readLeafSummary({ id: 17 }, clock).id).toBe('17');
    expect(readLeafSummary({}, clock).id).toBe('');
    expect(readLeafSummary('not a leaf', clock)).toMatchObject({ id: '', content: '', responseTotal: 0 });
    expect(readLeafDetail({ my_emoji: '🫂' }, clock)).toMatchObject({ content: '', myEmoji: '🫂' });
    expect(readLeafDetail(null, clock).myEmoji).toBeNull();
  });
});

describe('grapheme limit', () => {
  // Six visible characters, several of them built from more than one code point, so `length` would
  // count far more.
  const leaf = '👋🏽🇨🇳👨‍👩‍👧‍👦é❤️汉';
  it('counts what a reader sees as one character', () => {
    expect(graphemeCount(leaf)).toBe(6);
    expect(graphemeCount('')).toBe(0);
  });

  it('cuts only between characters', () => {
    expect(limitGraphemes(leaf, 2)).toBe('👋🏽🇨🇳');
    expect(limitGraphemes(leaf, 6)).toBe(leaf);
    // 60 copies make 360 characters; cutting at 300 leaves 300 / 6 = 50 whole copies.
    expect(limitGraphemes(leaf.repeat(60), 300)).toBe(leaf.repeat(50));
  });
});
