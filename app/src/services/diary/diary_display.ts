import type { DiaryModel } from '../../models/diary_model.ts';
import { diaryDateTitle, formatTime } from '../date_texts.ts';

const generatedTitleLength = 15;

const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** The title a card shows for a diary without one: the start of its text on one line, or "今日随笔". */
export function generatedTitle(content: string): string {
  if (content === '') return '今日随笔';
  const flat = content.replace(/\s+/g, ' ').trim();
  if (flat.length <= generatedTitleLength) return flat;
  return `${flat.slice(0, graphemeCut(flat, generatedTitleLength))}...`;
}

/**
 * The longest start of `text` of at most `limit` UTF-16 units that ends on a grapheme boundary, so an
 * emoji, a flag or a letter with its accent is never cut in half.
 */
function graphemeCut(text: string, limit: number): number {
  let cut = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    const end = index + segment.length;
    if (end > limit) break;
    cut = end;
  }
  return cut;
}

/**
 * The text of a preview cut to a few lines: as written, except that blank lines go (a line break stays
 * one break), so the last line shown is never an empty one that holds nothing but the ellipsis.
 */
export function previewText(content: string): string {
  return content
    .replace(/\n(?:[^\S\n]*\n)+/g, '\n')
    .replace(/^[^\S\n]*\n/, '')
    .replace(/\n[^\S\n]*$/, '');
}

/** What the button that opens a list entry is called: its title (or the start of its text) and when. */
export function entryOpenLabel(diary: DiaryModel): string {
  const title = diary.title === '' ? generatedTitle(diary.content) : diary.title;
  return `${title}，${diaryDateTitle(diary.createdAt)} ${formatTime(diary.createdAt)}`;
}
