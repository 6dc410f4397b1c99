import { expect, test } from 'vitest';
import { num, PageContentWriter } from './content_stream.ts';
import type { PdfMark } from './pdf_job.ts';

test('numbers are written with at most three decimals and no exponent, as the rounded value reads', () => {
  const cases: [number, string][] = [
    [0, '0'],
    [-0, '0'],
    [-0.0004, '0'],
    [0.0005, '0.001'],
    [12, '12'],
    [-12, '-12'],
    [841.89, '841.89'],
    [0.5, '0.5'],
    [-0.05, '-0.05'],
    [1.005, '1.005'],
    [7.0001, '7'],
    [1234567.8915, '1234567.892'],
  ];
  expect(cases.map(([n]) => num(n))).toEqual(cases.map(([, text]) => text));
  // The same as the text of the value rounded to thousandths, for any position on a page and beyond.
  for (let i = 0; i < 20_000; i++) {
    const n = (i % 2 ? -1 : 1) * ((i * 7919.123457) % 100_000);
    expect(num(n)).toBe(String(Math.round(n * 1000) / 1000));
  }
});

test('a page longer than the first buffer keeps every operator and glyph code in order', () => {
  // Each code point is drawn by the glyph of its own number: the codes are its hex.
  const font = { code: (cp: number) => cp & 0xffff };
  const writer = new PageContentWriter(() => font, new Map([['pic', 7]]));
  const line = '今天的阳光很好，窗外的树叶在风里轻轻摇晃。𠮷ab';
  const marks: PdfMark[] = Array.from({ length: 300 }, (_, i) => ({
    kind: 'text',
    x: 40,
    y: 50 + i,
    size: 12,
    color: '#000000',
    text: line,
  }));
  marks.push({ kind: 'image', name: 'pic', x: 1, y: 2, w: 3, h: 4 });
  const hex = [...line].map((c) => ((c.codePointAt(0) ?? 0) & 0xffff).toString(16).padStart(4, '0')).join('');
  const expected = [
    'BT',
    '/F1 12 Tf',
    '0 0 0 rg',
    ...marks.slice(0, 300).map((_, i) => `1 0 0 1 40 ${num(841.89 - 50 - i)} Tm <${hex}> Tj`),
    'ET',
    `q 3 0 0 4 1 ${num(841.89 - 2 - 4)} cm /Im7 Do Q`,
  ].join('\n');
  const page = writer.page(marks);
  expect(page.content.length).toBeGreaterThan(1 << 14);
  expect(new TextDecoder().decode(page.content)).toBe(expected);
  expect([...page.images]).toEqual([7]);
  // The next page starts empty.
  expect(new TextDecoder().decode(writer.page([marks[0] as PdfMark]).content)).toBe(
    ['BT', '/F1 12 Tf', '0 0 0 rg', `1 0 0 1 40 791.89 Tm <${hex}> Tj`, 'ET'].join('\n'),
  );
});
