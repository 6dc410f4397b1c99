/*
 * Tables of content and expected text for the two shortened forms of a diary: the generated title
 * and the preview without blank lines.
 */
import { describe, expect, it } from 'vitest';
import { generatedTitle, previewText } from './diary_display.ts';

describe('generated title', () => {
  // The limit of 15 counts UTF-16 units. After 14 characters an emoji would end at 16, so the cut
  // falls back to 14; after 13 it ends at 15 and stays. Blanks alone give '' because the default
  // title is for empty content.
  it.each([
    ['empty content', '', '今日随笔'],
    ['runs of blanks and line breaks', '  \n 早安 \t\n\n 世界  \n', '早安 世界'],
    ['exactly 15 characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['16 characters', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五...'],
    ['only blanks', '   ', ''],
    // The cut never splits a surrogate pair or a grapheme: it falls before one that would cross 15.
    ['emoji across the cut', '一二三四五六七八九十一二三四😀尾', '一二三四五六七八九十一二三四...'],
    ['emoji ending at the cut', '一二三四五六七八九十一二三😀尾', '一二三四五六七八九十一二三😀...'],
    ['family emoji across the cut', '一二三四五六七八九十👨‍👩‍👧尾巴', '一二三四五六七八九十...'],
    ['flag across the cut', '一二三四五六七八九十一二三四🇨🇳', '一二三四五六七八九十一二三四...'],
    [
      'combining mark across the cut',
      '一二三四五六七八九十一二三四e\u0301',
      '一二三四五六七八九十一二三四...',
    ],
  ])('generated title: %s', (_name, content, title) => {
    expect(generatedTitle(content)).toBe(title);
  });
});

describe('preview text', () => {
  it.each([
    ['one paragraph', '  和朋友吃火锅  ', '  和朋友吃火锅  '],
    [
      'blank lines between paragraphs',
      '  和朋友\n\n吃火锅\n \n\t\n聊到很晚  ',
      '  和朋友\n吃火锅\n聊到很晚  ',
    ],
    ['single breaks', '一\n二\n三', '一\n二\n三'],
    ['leading and trailing breaks', '\n\n  正文\n\n', '  正文'],
    ['carriage returns', '一\r\n\r\n二', '一\r\n二'],
  ])('%s', (_name, content, shown) => {
    // In the carriage return case the first \r stays, as only what follows the first \n is
    // collapsed.
    expect(previewText(content)).toBe(shown);
  });
});
