import { describe, expect, it } from 'vitest';
import { localDateTime, utcDateTime } from '../models/date_time.ts';
import {
  _getGeneratedTitle,
  _isSameDay,
  formatDay,
  formatTime,
  isOnDay,
  monthLabel,
} from './diary_display.ts';

describe('diary display texts', () => {
  it('labels months, with two characters for November and December', () => {
    expect([1, 10, 11, 12].map(monthLabel)).toEqual(['一月', '十月', '十一', '十二']);
    expect([0, 13, 1.5].map(monthLabel)).toEqual(['', '', '']);
  });

  it('formats day and time with two digits on a 24-hour clock', () => {
    const t = localDateTime(2026, 3, 7, 9, 5);
    expect([formatDay(t), formatTime(t)]).toEqual(['07', '09:05']);
    expect(formatTime(localDateTime(2026, 3, 7, 23, 59))).toBe('23:59');
    // A UTC value is shown in local time.
    const utc = utcDateTime(2026, 3, 7, 12, 0);
    const local = new Date(Date.UTC(2026, 2, 7, 12, 0));
    expect(formatTime(utc)).toBe(
      `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`,
    );
  });

  it('compares local calendar days', () => {
    expect(_isSameDay(localDateTime(2026, 3, 7, 0, 0), localDateTime(2026, 3, 7, 23, 59))).toBe(true);
    expect(_isSameDay(localDateTime(2026, 3, 7, 23, 59), localDateTime(2026, 3, 8, 0, 0))).toBe(false);
    expect(_isSameDay(localDateTime(2025, 3, 7), localDateTime(2026, 3, 7))).toBe(false);
    expect(isOnDay(localDateTime(2026, 3, 7, 18), new Date(2026, 2, 7))).toBe(true);
    expect(isOnDay(localDateTime(2026, 3, 7, 18), new Date(2026, 2, 8))).toBe(false);
  });

  it.each([
    ['empty content', '', '今日随笔'],
    ['runs of blanks and line breaks', '  \n 早安 \t\n\n 世界  \n', '早安 世界'],
    ['exactly 15 characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['16 characters', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五...'],
    ['only blanks', '   ', ''],
  ])('generated title: %s', (_name, content, title) => {
    expect(_getGeneratedTitle(content)).toBe(title);
  });
});
