/*
 * Checks `breakLines` in two ways: exact lines for short texts under a unit-width measure, then
 * rules that must hold for a longer mixed text at several widths. The measure is passed in as a
 * function, so no font is needed.
 */
import { expect, test } from 'vitest';
import { breakLines } from './line_breaker.ts';

// Every character one unit wide, so a width of N is N characters.
const one = (): number => 1;

// In 'abcd。' at width 4 the full stop overflows at offset 4 with no break recorded, so the cut
// moves back to offset 3, where 'd' starts: 'abc', 'd。'.
test.each([
  ['fits on one line', '今天很好', 4, ['今天很好']],
  ['Chinese breaks between any two characters', '今天天气很好', 4, ['今天天气', '很好']],
  [
    'a comma never starts a line: the character before it goes down with it',
    '今天天气，很好',
    4,
    ['今天天', '气，很好'],
  ],
  ['a full stop never starts a line', '我们去公园。', 5, ['我们去公', '园。']],
  ['closing marks in a row stay together', '他说好的。”再见', 4, ['他说好', '的。”再', '见']],
  ['a closing bracket never starts a line', '今天（周日）很好', 5, ['今天（周', '日）很好']],
  ['an opening bracket never ends a line', '他说「你好」', 3, ['他说', '「你', '好」']],
  ['Latin breaks at spaces, which are dropped', 'long walk home', 10, ['long walk', 'home']],
  ['a word longer than the line is cut', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
  [
    'a cut through an unbreakable run takes the last character down with a closing mark',
    'abcd。',
    4,
    ['abc', 'd。'],
  ],
  ['a closing mark starts a line only when nothing could go down with it', 'a。', 1, ['a', '。']],
  ['Latin and Chinese mixed', 'OK好的ABC', 4, ['OK好的', 'ABC']],
  ['leading and breaking spaces leave no empty line', '  ab  cd', 2, ['ab', 'cd']],
  ['astral characters stay whole', '𠀀𠀁𠀂', 2, ['𠀀𠀁', '𠀂']],
] as const)('%s', (_name, text, width, lines) => {
  expect(breakLines(text, width, one)).toEqual(lines);
});

test('no line is wider than the width, and no text is lost', () => {
  // Narrower Latin makes the widths fractional and lets lines differ in character count.
  const widths = (cp: number): number => (cp < 0x80 ? 0.55 : 1);
  const text =
    '下午沿着河边一直走到了旧城区，“路边的梧桐树”刚刚冒出新芽（真的）。Weekend plans: a long walk.';
  for (const width of [3, 5.5, 7, 12]) {
    const lines = breakLines(text, width, widths);
    for (const line of lines) {
      // Spaces hanging past the edge are trimmed before a line is returned, so they don't count
      // here.
      expect(Array.from(line).reduce((w, c) => w + widths(c.codePointAt(0) ?? 0), 0)).toBeLessThanOrEqual(
        width,
      );
      expect(line).not.toMatch(/^[，。、；：？！）」』】》”’]/u);
      expect(line).not.toMatch(/[（「『【《“‘]$/u);
    }
    // Spaces at a break are dropped, so both sides are compared without any.
    expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  }
});
