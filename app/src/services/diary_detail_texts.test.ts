/*
 * Checks the two header lines of the diary detail view, the date with its weekday and the time
 * with the text length, for local and UTC values.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime, utcDateTime } from '../models/date_time.ts';
import { detailDateLine, detailWrittenLine } from './diary_detail_texts.ts';

describe('detail header texts', () => {
  it.each([
    [localDateTime(2026, 3, 8, 7, 5), '2026年 3月8日 · 周日'],
    [localDateTime(2026, 3, 9, 23, 59), '2026年 3月9日 · 周一'],
    [localDateTime(2025, 12, 31), '2025年 12月31日 · 周三'],
    // A UTC value is read in UTC, whatever the zone of the device.
    [utcDateTime(2026, 3, 7, 23, 30), '2026年 3月7日 · 周六'],
  ])('dates %s as %s', (date, line) => {
    expect(detailDateLine(date)).toBe(line);
  });

  it('gives the time of day and the length of the trimmed text', () => {
    // The inner space counts: two characters, a space and two more make 5.
    expect(detailWrittenLine(localDateTime(2026, 3, 8, 7, 5), ' \n 你好 世界\n ')).toBe(
      '记于 07:05  ·  约 5 字',
    );
  });
});
