import { expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { coverRangeText, PdfLayout, pictureLayout, textWidth } from './export_pdf_document.ts';
import { bundledFallbackFontBytes, diary, serviceFont } from './export_test_support.ts';
import { FontMetrics } from './font_metrics.ts';
import { FontStack } from './font_stack.ts';

const metrics = await FontMetrics.parse(serviceFont());

test.each([
  [1, 'contain', 1],
  [2, 'cover', 2],
  [3, 'cover', 3],
  [4, 'cover', 2],
  [5, 'cover', 3],
  [9, 'cover', 3],
] as const)('%i pictures: %s cells, %i a row', (count, fit, perRow) => {
  const layout = pictureLayout(count);
  expect([layout.fit, layout.perRow]).toEqual([fit, perRow]);
  // A row fills the text width exactly: cells plus 4-point gaps.
  if (fit === 'cover') expect(layout.cellWidth * perRow + 4 * (perRow - 1)).toBeCloseTo(515.28, 5);
});

test('the cover names the range as MM/dd ~ MM/dd, or all entries', () => {
  expect(coverRangeText({ start: localDateTime(2024, 5, 1), end: localDateTime(2024, 5, 31) })).toBe(
    '05/01 ~ 05/31',
  );
  expect(coverRangeText({ start: null, end: null })).toBe('全部日记');
});

test('content: one paragraph a line, trimmed; an empty line is 6 points; emoji are pictures one em wide; a tab is a space', () => {
  const layout = new PdfLayout(new FontStack([metrics], new Set(['🎉', '😀'])));
  layout.startRun();
  layout.entry(diary({ title: '', content: '  第一段  \n\n🎉🎉\n第二\t段😀', at: [2024, 5, 1] }), []);
  // After the header row's date, time and labels.
  const body = (layout.pages[0] ?? []).slice(3);
  const texts = body.flatMap((m) => (m.kind === 'text' && !m.hidden ? [m] : []));
  const pictures = body.flatMap((m) => (m.kind === 'image' ? [m] : []));
  expect(texts.map((m) => m.text)).toEqual(['第一段', '第二 段']);
  // Under each picture an unpainted space carries the emoji for copying and search.
  const under = body.flatMap((m) => (m.kind === 'text' && m.hidden ? [[m.x, m.hidden.actualText]] : []));
  expect(under).toEqual(pictures.map((p, i) => [p.x, ['🎉', '🎉', '😀'][i]]));
  expect(pictures.map((m) => [m.name, m.w, m.h])).toEqual([
    ['emoji-100000', 12, 12],
    ['emoji-100000', 12, 12],
    ['emoji-100001', 12, 12],
  ]);
  const [first, second] = texts;
  expect((second?.y ?? 0) - (first?.y ?? 0)).toBeCloseTo(2 * metrics.lineHeight(12, 1.6) + 6, 5);
  // Side by side, then right after the text of their line.
  expect((pictures[1]?.x ?? 0) - (pictures[0]?.x ?? 0)).toBeCloseTo(12, 5);
  expect(pictures[2]?.x).toBeCloseTo((second?.x ?? 0) + metrics.widthOf('第二 段', 12), 5);
});

test('characters the first font lacks are drawn by the next one that has them, or by the visible mark', async () => {
  const [korean] = bundledFallbackFontBytes();
  const stack = new FontStack([metrics, await FontMetrics.parse(korean ?? new Uint8Array())]);
  const layout = new PdfLayout(stack);
  layout.startRun();
  layout.entry(diary({ title: '오늘 일기', content: '今天 오늘은 좋았어요 😊 𓀀', at: [2024, 5, 1] }), []);
  const texts = layout.pages
    .flat()
    .flatMap((m) => (m.kind === 'text' && m.size !== 13 && m.size !== 10 ? [[m.text, m.font ?? 0]] : []));
  // A run goes on in its font while that font has the next character (spaces, the mark).
  expect(texts).toEqual([
    ['오늘 일기', 1],
    ['今天 ', 0],
    ['오늘은 좋았어요 □ □', 1],
  ]);
  // The emoji without a picture and the hieroglyph no font has.
  expect(stack.missingCharacters).toBe(2);
});

test('a long paragraph wraps inside the text width and flows onto the next page', () => {
  const layout = new PdfLayout(new FontStack([metrics]));
  layout.startRun();
  const content = '下午沿着河边一直走到了旧城区，路边的梧桐树刚刚冒出新芽，阳光从叶子的缝隙里洒下来。'.repeat(
    40,
  );
  layout.entry(diary({ content, at: [2024, 5, 1] }), []);
  expect(layout.pages.length).toBe(2);
  const lines = layout.pages.flat().flatMap((m) => (m.kind === 'text' && m.size === 12 ? [m] : []));
  expect(lines.map((l) => l.text).join('')).toBe(content);
  for (const line of lines) {
    expect(line.x + metrics.widthOf(line.text, 12)).toBeLessThanOrEqual(line.x + textWidth + 1e-6);
    expect(line.y).toBeLessThan(841.89 - 36);
  }
});

test('a line of one font stands where a line of several runs would: same start, baseline and size', () => {
  const stack = new FontStack([metrics], new Set(['😀']));
  const firstLine = (content: string): { x: number; y: number; size: number } | undefined => {
    const layout = new PdfLayout(stack);
    layout.startRun();
    layout.entry(diary({ title: '标题', content, at: [2024, 5, 1] }), []);
    const line = layout.pages.flat().find((m) => m.kind === 'text' && m.size === 12);
    return line?.kind === 'text' ? { x: line.x, y: line.y, size: line.size } : undefined;
  };
  // The second is cut into runs around the emoji picture; the first is one run of the first font.
  expect(firstLine('今天很好')).toEqual(firstLine('今天很好😀'));
  expect(firstLine('今天很好')?.x).toBe(40);
});
