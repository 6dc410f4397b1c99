/*
 * Checks that the hour and minute are padded to 07:05 and that 你好 世界 counts 5, its inner space
 * included.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { detailWrittenLine } from './diary_detail_texts.ts';

describe('detail header texts', () => {
  it('gives the time of day and the length of the trimmed text', () => {
    expect(detailWrittenLine(localDateTime(2026, 3, 8, 7, 5), ' \n 你好 世界\n ')).toBe(
      '记于 07:05  ·  约 5 字',
    );
  });
});
