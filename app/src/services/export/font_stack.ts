import type { FontMetrics } from './font_metrics.ts';

/** Drawn for a character no font of the document has: visible, so nothing vanishes without a trace. */
export const replacementMark = '□';

/** Emoji stand in the laid-out text as one code point each, from the plane that no font draws. */
const emojiBase = 0x100000;
const emojiLast = 0x10fffd;

export function isEmojiPlaceholder(codePoint: number): boolean {
  return codePoint >= emojiBase && codePoint <= emojiLast;
}

const pictographic = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

/**
 * Whether the text may hold an emoji, answered without the pattern for the characters most diaries are
 * written in: Latin letters below ©, kana, CJK ideographs and punctuation, Hangul, full-width forms.
 */
function mayHoldEmoji(text: string): boolean {
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c < 0xa9) continue;
    if (
      (c >= 0x3000 && c <= 0x302f) ||
      (c >= 0x3040 && c <= 0x30ff) ||
      (c >= 0x3400 && c <= 0x4dbf) ||
      (c >= 0x4e00 && c <= 0x9fff) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xff00 && c <= 0xffef)
    )
      continue;
    return pictographic.test(text);
  }
  return false;
}
/** Marks that ask for the colour picture of an emoji: presentation selector, joiner, skin tone, keycap. */
const emojiPresentation = /\ufe0f|\u200d|[\u{1f3fb}-\u{1f3ff}]|\u20e3|\p{Regional_Indicator}/u;

/** Format characters and selectors that draw nothing; control characters other than tab and line feed. */
function isInvisible(cp: number): boolean {
  return (
    (cp < 0x20 && cp !== 0x09 && cp !== 0x0a) ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0xad ||
    cp === 0x34f ||
    cp === 0x180e ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2060 && cp <= 0x206f) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    cp === 0xfeff ||
    (cp >= 0xe0000 && cp <= 0xe0fff)
  );
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

function* graphemes(text: string): Generator<string> {
  for (const { segment } of segmenter.segment(text)) yield segment;
}

/**
 * The text's clusters as far as emoji are concerned. Segmenting is the costliest step of laying out a
 * diary; a text without any pictographic character holds no emoji cluster, and everything else is
 * handled one code point at a time, so such a text is taken as one piece.
 */
function emojiClusters(text: string): Iterable<string> {
  return mayHoldEmoji(text) ? graphemes(text) : [text];
}

/**
 * The fonts of a PDF tried in order (the first is the document's own), and the emoji drawn as pictures:
 * every character becomes one some font draws, an emoji picture, or the replacement mark. Widths are in
 * the first font's units, so the layout measures text of mixed fonts as one.
 */
export class FontStack {
  private readonly _emojiIds = new Map<string, number>();
  private readonly _emojiTexts: string[] = [];
  private _missing = 0;
  // Every character of every text is looked up several times (prepared, broken into lines, measured,
  // cut into runs): the basic plane's answers sit in arrays, the rest in maps.
  /** Font index + 2 by code point of the basic plane; 0 is not looked up yet. */
  private readonly _fontOfBasic = new Int8Array(0x10000);
  private readonly _fontOf = new Map<number, number>();
  /** Advance in the first font's units by code point of the basic plane; -1 is not looked up yet. */
  private readonly _unitsOfBasic = new Float64Array(0x10000).fill(-1);
  /** By code point of the basic plane: 1 drawn as it is, 2 changed by preparing, 0 not looked up yet. */
  private readonly _keptBasic = new Uint8Array(0x10000);
  private readonly _kept = new Map<number, boolean>();

  constructor(
    private readonly _fonts: readonly [FontMetrics, ...FontMetrics[]],
    /** The emoji that have a picture; any other stands as the replacement mark. */
    private readonly _paintable: ReadonlySet<string> = new Set(),
  ) {}

  private get _primary(): FontMetrics {
    return this._fonts[0];
  }

  get unitsPerEm(): number {
    return this._primary.unitsPerEm;
  }

  /** How many characters have been replaced by the mark so far. */
  get missingCharacters(): number {
    return this._missing;
  }

  /** The emoji text of a placeholder, as the picture is to show it. */
  emojiText(codePoint: number): string | undefined {
    return this._emojiTexts[codePoint - emojiBase];
  }

  /** Every emoji placeholder handed out, with its emoji. */
  placeholders(): [number, string][] {
    return this._emojiTexts.map((text, i) => [emojiBase + i, text]);
  }

  /** Which font draws the code point (an index into the fonts), or -1. */
  fontOf(codePoint: number): number {
    if (codePoint < 0x10000) {
      const known = this._fontOfBasic[codePoint] ?? 0;
      if (known !== 0) return known - 2;
      const index = this._firstDrawing(codePoint);
      this._fontOfBasic[codePoint] = index + 2;
      return index;
    }
    let index = this._fontOf.get(codePoint);
    if (index === undefined) {
      index = this._firstDrawing(codePoint);
      this._fontOf.set(codePoint, index);
    }
    return index;
  }

  /**
   * The first font that draws the code point, or -1. A plain loop: a callback here would make every
   * look-up above allocate the scope it captures, hit or miss.
   */
  private _firstDrawing(codePoint: number): number {
    for (let i = 0; i < this._fonts.length; i++) if (this._fonts[i]?.canDraw(codePoint)) return i;
    return -1;
  }

  /**
   * The text as the document draws it: characters no font has become the replacement mark (and are
   * counted), emoji become placeholders of their pictures, invisible format characters go. Running it
   * again over its own result changes nothing.
   */
  prepare(text: string): string {
    if (this.keepsAsItIs(text)) return text;
    let out = '';
    for (const g of emojiClusters(text)) {
      if (pictographic.test(g) && (emojiPresentation.test(g) || !this._drawsAll(g))) {
        out += this._emoji(g);
        continue;
      }
      for (const ch of g) {
        const cp = ch.codePointAt(0) ?? 0;
        if (cp === 0x09 || cp === 0x0a) out += ch;
        else if (isInvisible(cp)) continue;
        else if (isEmojiPlaceholder(cp) && this.emojiText(cp) !== undefined) out += ch;
        else if (this.fontOf(cp) >= 0) out += ch;
        else {
          this._missing++;
          out += replacementMark;
        }
      }
    }
    return out;
  }

  /**
   * Whether preparing would change nothing: no pictographic character and every other one drawn by some
   * font. Most texts are such, and answering that costs no new string: one table look-up a character.
   */
  keepsAsItIs(text: string): boolean {
    for (let k = 0; k < text.length; k++) {
      const cp = text.codePointAt(k) ?? 0;
      if (cp > 0xffff) {
        k++;
        if (!this._keeps(cp)) return false;
        continue;
      }
      let kept = this._keptBasic[cp] ?? 0;
      if (kept === 0) {
        kept = this._keeps(cp) ? 1 : 2;
        this._keptBasic[cp] = kept;
      }
      if (kept !== 1) return false;
    }
    return true;
  }

  /**
   * Whether a text holding this code point may pass through unprepared. A pictographic one sends the text
   * the long way even when a font has it (an emoji cluster may start there); a text without any such
   * character holds no emoji cluster.
   */
  private _keeps(cp: number): boolean {
    if (cp === 0x09 || cp === 0x0a) return true;
    if (cp < 0xa9) return !isInvisible(cp) && this.fontOf(cp) >= 0;
    let kept = this._kept.get(cp);
    if (kept === undefined) {
      kept = !isInvisible(cp) && !pictographic.test(String.fromCodePoint(cp)) && this.fontOf(cp) >= 0;
      this._kept.set(cp, kept);
    }
    return kept;
  }

  /** Whether the first font draws every character of prepared text: the text is one run of it. */
  drawnByFirst(text: string): boolean {
    for (let k = 0; k < text.length; k++) {
      const cp = text.codePointAt(k) ?? 0;
      if (cp > 0xffff) k++;
      if (this.fontOf(cp) !== 0) return false;
    }
    return true;
  }

  private _drawsAll(g: string): boolean {
    for (const ch of g) {
      const cp = ch.codePointAt(0) ?? 0;
      if (!isInvisible(cp) && this.fontOf(cp) < 0) return false;
    }
    return true;
  }

  private _emoji(g: string): string {
    if (!this._paintable.has(g)) {
      this._missing++;
      return replacementMark;
    }
    let id = this._emojiIds.get(g);
    if (id === undefined) {
      id = this._emojiTexts.length;
      this._emojiTexts.push(g);
      this._emojiIds.set(g, id);
    }
    return String.fromCodePoint(emojiBase + id);
  }

  /** Advance of one code point of prepared text, in the first font's units; an emoji is one em wide. */
  advanceUnits(codePoint: number): number {
    if (codePoint < 0x10000) {
      let units = this._unitsOfBasic[codePoint] ?? -1;
      if (units < 0) {
        units = this._measure(codePoint);
        this._unitsOfBasic[codePoint] = units;
      }
      return units;
    }
    return this._measure(codePoint);
  }

  private _measure(codePoint: number): number {
    if (isEmojiPlaceholder(codePoint)) return this.unitsPerEm;
    const index = this.fontOf(codePoint);
    const font = this._fonts[index] ?? this._primary;
    const units = font.advanceUnits(codePoint);
    return font === this._primary ? units : (units * this.unitsPerEm) / font.unitsPerEm;
  }

  widthOf(text: string, fontSize: number): number {
    let units = 0;
    for (let k = 0; k < text.length; k++) {
      const cp = text.codePointAt(k) ?? 0;
      if (cp > 0xffff) k++;
      units += this.advanceUnits(cp);
    }
    return (units / this.unitsPerEm) * fontSize;
  }

  ascent(fontSize: number): number {
    return this._primary.ascent(fontSize);
  }

  lineHeight(fontSize: number, factor = 1): number {
    return this._primary.lineHeight(fontSize, factor);
  }

  /** A line of prepared text cut into runs of one font each, and single emoji. */
  runs(text: string): ({ font: number; text: string } | { emoji: number })[] {
    if (this.drawnByFirst(text)) return text === '' ? [] : [{ font: 0, text }];
    const out: ({ font: number; text: string } | { emoji: number })[] = [];
    let current: { font: number; text: string } | null = null;
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (isEmojiPlaceholder(cp)) {
        current = null;
        out.push({ emoji: cp });
        continue;
      }
      // Spaces and the like stay with the run they are in rather than starting one of their own.
      const own = this.fontOf(cp);
      const font: number =
        current && this._fonts[current.font]?.canDraw(cp) ? current.font : Math.max(0, own);
      if (current && current.font === font) current.text += ch;
      else {
        current = { font, text: ch };
        out.push(current);
      }
    }
    return out;
  }
}

/**
 * What a set of texts needs beyond the first font: the code points it cannot draw (for choosing further
 * fonts) and the emoji (for their pictures).
 */
export function textNeeds(
  texts: Iterable<string>,
  first: FontMetrics,
): { codePoints: Set<number>; emoji: Set<string> } {
  const codePoints = new Set<number>();
  const emoji = new Set<string>();
  const probe = new FontStack([first]);
  const lacks = (cp: number): boolean =>
    cp !== 0x09 && cp !== 0x0a && !isInvisible(cp) && probe.fontOf(cp) < 0;
  for (const text of texts) {
    // Most texts need nothing: every character drawn by the first font.
    if (probe.keepsAsItIs(text)) continue;
    if (!mayHoldEmoji(text)) {
      // No emoji cluster: only the code points, without cutting the text into pieces.
      for (let k = 0; k < text.length; k++) {
        const cp = text.codePointAt(k) ?? 0;
        if (cp > 0xffff) k++;
        if (lacks(cp)) codePoints.add(cp);
      }
      continue;
    }
    for (const g of graphemes(text)) {
      const chars = [...g].map((c) => c.codePointAt(0) ?? 0);
      const drawsAll = (): boolean => chars.every((cp) => isInvisible(cp) || first.canDraw(cp));
      if (pictographic.test(g) && (emojiPresentation.test(g) || !drawsAll())) {
        emoji.add(g);
        continue;
      }
      for (const cp of chars) if (lacks(cp)) codePoints.add(cp);
    }
  }
  return { codePoints, emoji };
}
