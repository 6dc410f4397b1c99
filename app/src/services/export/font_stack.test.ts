/*
 * Runs `FontStack.prepare` and `textNeeds` over the same texts with one parsed font, so that
 * drawing a text and working out what it needs are checked against each other. Each row gets a new
 * stack, because placeholders and the missing count build up inside one.
 */
import { expect, test } from 'vitest';
import { serviceFont } from './export_test_support.ts';
import { FontMetrics } from './font_metrics.ts';
import { FontStack, replacementMark, textNeeds } from './font_stack.ts';

const metrics = await FontMetrics.parse(serviceFont());
/**
 * The first painted emoji of a stack gets id 0, hence the first code point of the placeholder
 * range.
 */
const smile = String.fromCodePoint(0x100000);

// Texts with and without pictographic characters take different paths; both must prepare alike.
test.each([
  ['plain text keeps tabs and line feeds', '今天\t很好\n明天', '今天\t很好\n明天', 0, []],
  ['invisible format characters go', '今\u200b天\u00ad好', '今天好', 0, []],
  ['a character no font has is marked and counted', '今天𓀀好', `今天${replacementMark}好`, 1, [0x13000]],
  ['a painted emoji becomes its placeholder', '好😊啊', `好${smile}啊`, 0, []],
  ['an emoji without a picture is marked', '好😀', `好${replacementMark}`, 1, []],
  ['a joined family is one emoji', '👨\u200d👩\u200d👧家', `${replacementMark}家`, 1, []],
  ['a drawable pictographic sign stays text', '© 2024 今天', '© 2024 今天', 0, []],
  ['an emoji among CJK punctuation is found', '好〽️。', `好${replacementMark}。`, 1, []],
] as const)('%s', (_, text, prepared, missing, codePoints) => {
  const stack = new FontStack([metrics], new Set(['😊']));
  expect(stack.prepare(text)).toBe(prepared);
  // The count is cumulative, so it is read after exactly one `prepare`.
  expect(stack.missingCharacters).toBe(missing);
  // Prepared text prepares to itself.
  expect(stack.prepare(prepared)).toBe(prepared);
  // Emoji are reported in `emoji`, not here, so rows that only lack a picture expect no code
  // points.
  expect([...textNeeds([text], metrics).codePoints]).toEqual(codePoints);
});

test('the emoji a text needs are found whole', () => {
  const needs = textNeeds(['晴 😊', '无', '👨\u200d👩\u200d👧'], metrics);
  expect([...needs.emoji]).toEqual(['😊', '👨\u200d👩\u200d👧']);
});
