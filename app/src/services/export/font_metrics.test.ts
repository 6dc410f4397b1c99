/*
 * Runs the metrics against the real service font, parsed once and shared by the drawing and width
 * tests.
 */
import { expect, test } from 'vitest';
import { serviceFont } from './export_test_support.ts';
import { FontDataError, FontMetrics } from './font_metrics.ts';

const metrics = await FontMetrics.parse(serviceFont());

test.each([
  ['今天很开心🎉！', '今天很开心！'],
  ['一家人👨‍👩‍👧出游👍🏻', '一家人出游'],
  ['❤️ 国旗🇨🇳', ' 国旗'],
  ['第一行\n\t第二行 ABC，。', '第一行\n\t第二行 ABC，。'],
])('%j draws as %j', (text, drawn) => {
  expect(metrics.drawable(text)).toBe(drawn);
});

test('widths follow the font: a Chinese character is one em, Latin letters narrower', () => {
  // Two characters of one em each at size 10 give 20 points.
  expect(metrics.widthOf('中文', 10)).toBeCloseTo(20, 5);
  expect(metrics.widthOf('ab', 10)).toBeGreaterThan(5);
  expect(metrics.widthOf('ab', 10)).toBeLessThan(15);
});

// The cut font is a view on the full font's buffer, so `parse` must compare table ends with
// `byteLength`, here 4096.
test.each([
  ['empty', new Uint8Array()],
  ['an HTML page', new TextEncoder().encode('<!doctype html><html><body>404</body></html>')],
  ['a font cut short', serviceFont().subarray(0, 4096)],
])('%s is not a font', async (_name, bytes) => {
  await expect(FontMetrics.parse(bytes)).rejects.toThrow(FontDataError);
});
