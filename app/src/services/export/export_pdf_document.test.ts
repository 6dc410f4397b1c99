import { expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { coverRangeText, entryContent, pictureLayout } from './export_pdf_document.ts';
import { diary, serviceFont } from './export_test_support.ts';
import { FontMetrics } from './font_metrics.ts';

const metrics = FontMetrics.parse(serviceFont());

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

test('content: one paragraph a line, trimmed; an empty line is 6 points; emoji-only lines and the empty title leave nothing', () => {
  const parts = entryContent(
    metrics,
    diary({ title: '', content: '  第一段  \n\n🎉🎉\n第二段😀', at: [2024, 5, 1] }),
    [],
  );
  const body = parts.slice(2).map((p) => {
    const node = p as { text?: unknown; margin?: unknown };
    return node.text === '' ? ['space', node.margin] : node.text;
  });
  expect(body).toEqual(['第一段', ['space', [0, 6, 0, 0]], '第二段']);
});
