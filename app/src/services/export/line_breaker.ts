/**
 * Greedy line breaking of one paragraph for the PDF, on the font's own advance widths. Chinese and
 * Japanese may break between any two characters, Latin text at spaces (a word longer than the line is
 * cut); a small kinsoku table keeps closing punctuation off a line's start and opening brackets off its
 * end, by carrying the character before it down to the next line.
 */

/** May not start a line: closing marks, pauses, small kana, iteration marks. */
const noBreakBefore = new Set(
  Array.from(
    '，。、；：？！）」』】》〉〕〗〙〛〞”’…‥·・ー～々〻' +
      'ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ' +
      '．，：；？！）］｝＞％' +
      '!),.:;?]}%',
    (c) => c.codePointAt(0) ?? 0,
  ),
);

/** May not end a line: opening brackets and quotes, currency signs. */
const noBreakAfter = new Set(
  Array.from('（「『【《〈〔〖〘〚〝“‘（［｛＜￥([{$£¥', (c) => c.codePointAt(0) ?? 0),
);

function isSpace(cp: number): boolean {
  return cp === 0x20 || cp === 0x09 || cp === 0x3000;
}

/** Ideographs, kana, CJK punctuation and full-width forms: a line may break on either side of them. */
function isCjk(cp: number): boolean {
  return (
    (cp >= 0x2e80 && cp <= 0x9fff) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    (cp >= 0x20000 && cp <= 0x3ffff)
  );
}

/** Whether a line may end after `before` and go on with `after`. */
function canBreakBetween(before: number, after: number): boolean {
  if (isSpace(after)) return false;
  if (noBreakBefore.has(after) || noBreakAfter.has(before)) return false;
  return isSpace(before) || isCjk(before) || isCjk(after);
}

/** Where the run of spaces from `k` on ends. Spaces are in the basic plane: code units will do. */
function afterSpaces(text: string, k: number): number {
  while (k < text.length && isSpace(text.charCodeAt(k))) k++;
  return k;
}

/** Adds the line `text[from, to)` without its trailing spaces, unless nothing is left. */
function pushLine(lines: string[], text: string, from: number, to: number): void {
  let end = to;
  while (end > from && isSpace(text.charCodeAt(end - 1))) end--;
  if (end > from) lines.push(text.slice(from, end));
}

/**
 * The lines of `text`, each at most `maxWidth` wide by `advance` times `scale` (a code point's width in
 * the same unit); spaces where a line breaks are dropped. Line feeds are the caller's: split paragraphs
 * first. Positions are offsets into the text, so lines are cut from it without building anything per
 * character; a font's advances are whole numbers of its units, which cost nothing to hand back.
 */
export function breakLines(
  text: string,
  maxWidth: number,
  advance: (codePoint: number) => number,
  scale = 1,
): string[] {
  const lines: string[] = [];
  let start = afterSpaces(text, 0);
  let width = 0;
  let lastBreak = -1;
  /** The code point before `k`, and where it starts. */
  let before = 0;
  let beforeAt = -1;
  let k = start;
  while (k < text.length) {
    const cp = text.codePointAt(k) ?? 0;
    if (k > start && canBreakBetween(before, cp)) lastBreak = k;
    const next = width + advance(cp) * scale;
    // Spaces may hang past the edge: they are dropped at the break.
    if (next <= maxWidth || k === start || isSpace(cp)) {
      width = next;
      before = cp;
      beforeAt = k;
      k += cp > 0xffff ? 2 : 1;
      continue;
    }
    let cut = lastBreak > start ? lastBreak : k;
    // A cut through an unbreakable run still keeps a closing mark with the character before it.
    if (cut === k && noBreakBefore.has(cp) && beforeAt > start) cut = beforeAt;
    pushLine(lines, text, start, cut);
    start = afterSpaces(text, cut);
    k = start;
    width = 0;
    lastBreak = -1;
  }
  pushLine(lines, text, start, text.length);
  return lines;
}
