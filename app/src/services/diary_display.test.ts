/*
 * Checks how a card title is cut from diary text, including the 15-character limit.
 */
import { describe, expect, it } from 'vitest';
import { generatedTitle } from './diary_display.ts';

describe('generated title', () => {
  // Blanks alone give an empty title; the fallback needs truly empty content.
  it.each([
    ['empty content', '', '今日随笔'],
    ['runs of blanks and line breaks', '  \n 早安 \t\n\n 世界  \n', '早安 世界'],
    ['exactly 15 characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['16 characters', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五...'],
    ['only blanks', '   ', ''],
  ])('generated title: %s', (_name, content, title) => {
    expect(generatedTitle(content)).toBe(title);
  });
});
