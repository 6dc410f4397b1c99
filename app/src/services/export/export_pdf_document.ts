import { dateTimeFields, type DateTime } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { a4, type PdfMark } from './pdf/pdf_job.ts';
import {
  exportDateText,
  exportMoodLabel,
  exportTimeText,
  exportWeatherLabel,
  type ExportRange,
} from './export_selection.ts';
import type { FontStack } from './font_stack.ts';
import { breakLines } from './line_breaker.ts';
import { pad2, paddedDayTitle } from '../date_texts.ts';

export const pdfColors = {
  main: '#2B3A29',
  secondary: '#8A908A',
  divider: '#D5D5D5',
  chipFill: '#EEEEEE',
  chipBorder: '#CCCCCC',
} as const;

/** 2 cm. */
const coverMargin = (2 / 2.54) * 72;
/** Left, top, right, bottom. */
export const entryPageMargins: [number, number, number, number] = [40, 36, 40, 36];
export const textWidth = a4.width - entryPageMargins[0] - entryPageMargins[2];

/** A picture of an entry as it goes into the document: its name and the pixel size it was scaled to. */
export interface PdfPicture {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** The cells of a picture grid: how many per row and how wide (square, "cover"), or one whole picture. */
export interface PictureLayout {
  readonly fit: 'contain' | 'cover';
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly perRow: number;
}

const cellGap = 4;

/** The document's name for the picture of an emoji placeholder. */
export function emojiImageName(placeholder: number): string {
  return `emoji-${placeholder.toString(16)}`;
}
export const maxPicturesPerEntry = 9;

export function pictureLayout(count: number): PictureLayout {
  if (count <= 1) return { fit: 'contain', cellWidth: textWidth, cellHeight: 500, perRow: 1 };
  const two = (textWidth - cellGap) / 2;
  const three = (textWidth - 2 * cellGap) / 3;
  if (count === 2 || count === 4) return { fit: 'cover', cellWidth: two, cellHeight: two, perRow: 2 };
  return { fit: 'cover', cellWidth: three, cellHeight: three, perRow: 3 };
}

function monthDay(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${pad2(f.month)}/${pad2(f.day)}`;
}

/** "导出时间：" text: "2024年05月01日 08:30". */
function exportedAtText(now: DateTime): string {
  const f = dateTimeFields(now);
  return `${paddedDayTitle(f)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

export function coverRangeText(range: ExportRange): string {
  if (range.start === null || range.end === null) return '全部日记';
  return `${monthDay(range.start)} ~ ${monthDay(range.end)}`;
}

const chip = { fontSize: 10, padX: 8, padY: 3, gap: 6, rowGap: 4, radius: 8 } as const;

/** Cut with "…" until the text fits the width. */
function fitText(metrics: FontStack, text: string, width: number, fontSize: number): string {
  if (metrics.widthOf(text, fontSize) <= width) return text;
  const chars = [...text];
  while (chars.length > 1 && metrics.widthOf(chars.join('') + '…', fontSize) > width) chars.pop();
  return chars.join('') + '…';
}

const pageTop = entryPageMargins[1];
const pageBottom = a4.height - entryPageMargins[3];
const left = entryPageMargins[0];

/**
 * Lays the document out page by page as it is given entries: the cover, then runs that each start on a
 * new page and flow over as many pages as they need. Lines are broken here on the font's own widths, so
 * the writer only paints. Text marked bold in the layout is the regular weight: there is one font file.
 */
export class PdfLayout {
  readonly pages: PdfMark[][] = [];
  private _marks: PdfMark[] = [];
  private _y = 0;
  private _entriesInRun = 0;

  /** A code point's advance in the first font's units, for the line breaker. */
  private readonly _units: (codePoint: number) => number;

  constructor(private readonly _metrics: FontStack) {
    this._units = (cp) => _metrics.advanceUnits(cp);
  }

  private _newPage(): void {
    this._marks = [];
    this.pages.push(this._marks);
    this._y = pageTop;
  }

  /** Goes on to a new page unless a block of this height still fits (or the page is still empty). */
  private _room(height: number): void {
    if (this._y + height > pageBottom && this._y > pageTop) this._newPage();
  }

  /** One line of prepared text: a text mark per run of one font, each emoji a picture one em square. */
  private _text(text: string, x: number, top: number, size: number, color: string): void {
    const metrics = this._metrics;
    const baseline = top + metrics.ascent(size);
    let at = x;
    const runs = metrics.runs(text);
    for (let r = 0; r < runs.length; r++) {
      const run = runs[r];
      if (!run) continue;
      if ('emoji' in run) {
        // Sat on the baseline as a glyph of the font would be, a little below it as emoji fonts do.
        this._marks.push({
          kind: 'image',
          name: emojiImageName(run.emoji),
          x: at,
          y: baseline - size * 0.88,
          w: size,
          h: size,
        });
        // Under the picture a space as wide as it, so the line's text reads on through it when copied.
        const space = metrics.widthOf(' ', size);
        const actualText = metrics.emojiText(run.emoji);
        if (space > 0 && actualText !== undefined)
          this._marks.push({
            kind: 'text',
            x: at,
            y: baseline,
            size,
            color,
            text: ' ',
            hidden: { actualText, stretch: (100 * size) / space },
          });
        at += size;
        continue;
      }
      this._marks.push({ kind: 'text', x: at, y: baseline, size, color, text: run.text, font: run.font });
      // Only a run that has another after it needs measuring.
      if (r < runs.length - 1) at += metrics.widthOf(run.text, size);
    }
  }

  /**
   * A paragraph of prepared text broken into lines inside the text width; lines may go on over a page
   * break. Most paragraphs are one run of the first font: their lines are text marks as they are.
   */
  private _paragraph(text: string, size: number, color: string, lineHeight = 1): void {
    const metrics = this._metrics;
    const perUnit = size / metrics.unitsPerEm;
    const height = metrics.lineHeight(size, lineHeight);
    // The font has no glyph for a tab: it would draw as a box.
    const plain = text.includes('\t') ? text.replace(/\t/g, ' ') : text;
    const oneRun = metrics.drawnByFirst(plain);
    const ascent = metrics.ascent(size);
    for (const line of breakLines(plain, textWidth, this._units, perUnit)) {
      this._room(height);
      if (oneRun)
        this._marks.push({ kind: 'text', x: left, y: this._y + ascent, size, color, text: line, font: 0 });
      else this._text(line, left, this._y, size, color);
      this._y += height;
    }
  }

  /** The cover: one column centred on the page both ways. */
  cover(now: DateTime, count: number, range: ExportRange): void {
    this._newPage();
    const metrics = this._metrics;
    const line = (size: number): number => metrics.lineHeight(size);
    const height = 20 + line(28) + 8 + line(13) + 32 + 0.5 + 20 + line(12) + 6 + line(12) + 6 + line(12);
    const pageInner = a4.height - 2 * coverMargin;
    let y = coverMargin + Math.max(0, (pageInner - height) / 2) + 20;
    const centred = (raw: string, size: number, color: string): void => {
      const text = metrics.prepare(raw);
      this._text(text, (a4.width - metrics.widthOf(text, size)) / 2, y, size, color);
      y += line(size);
    };
    centred('Zelvan日记', 28, pdfColors.main);
    y += 8;
    centred('提笔留念，拥抱生活中的每一度微澜', 13, pdfColors.secondary);
    y += 32;
    const lineLeft = coverMargin;
    const lineRight = a4.width - coverMargin;
    this._marks.push({
      kind: 'line',
      x1: lineLeft,
      y1: y,
      x2: lineRight,
      y2: y,
      width: 0.5,
      color: pdfColors.divider,
    });
    y += 0.5 + 20;
    centred('导出时间：' + exportedAtText(now), 12, pdfColors.secondary);
    y += 6;
    centred(`共 ${count} 篇日记`, 12, pdfColors.secondary);
    y += 6;
    centred('范围：' + coverRangeText(range), 12, pdfColors.secondary);
  }

  /** A flowing run starts on a new page. */
  startRun(): void {
    this._newPage();
    this._entriesInRun = 0;
  }

  /** One entry, top to bottom: header row, title, paragraphs, pictures, categories. */
  entry(entry: DiaryModel, pictures: readonly PdfPicture[]): void {
    const metrics = this._metrics;
    if (this._entriesInRun++ > 0) {
      this._y += 8;
      this._room(0.5);
      const y = this._y;
      this._marks.push({
        kind: 'line',
        x1: left,
        y1: y,
        x2: left + textWidth,
        y2: y,
        width: 0.5,
        color: pdfColors.divider,
      });
      this._y += 0.5 + 10;
    }
    // Header row: date and time at the left, weather and mood at the right, kept together. Labels from
    // unknown raw keys can be long: they wrap in the room the date leaves, each line right-aligned.
    const date = metrics.prepare(exportDateText(entry.createdAt));
    const dateHeight = metrics.lineHeight(13);
    const smallHeight = metrics.lineHeight(10);
    const labelRoom = textWidth - metrics.widthOf(date, 13) - 8;
    const labels = metrics.prepare(`${exportWeatherLabel(entry.weather)}  ${exportMoodLabel(entry.mood)}`);
    const perUnit = 10 / metrics.unitsPerEm;
    const labelLines = breakLines(labels, labelRoom, this._units, perUnit);
    const height = Math.max(2 + dateHeight + smallHeight, labelLines.length * smallHeight);
    this._room(height);
    const top = this._y;
    this._text(date, left, top + 2, 13, pdfColors.main);
    this._text(
      metrics.prepare(exportTimeText(entry.createdAt)),
      left,
      top + 2 + dateHeight,
      10,
      pdfColors.secondary,
    );
    labelLines.forEach((line, i) => {
      const x = left + textWidth - metrics.widthOf(line, 10);
      this._text(line, x, top + i * smallHeight, 10, pdfColors.secondary);
    });
    this._y = top + height + 8;

    const title = metrics.prepare(entry.title).trim();
    if (title !== '') {
      this._paragraph(title, 16, pdfColors.main);
      this._y += 6;
    }
    for (const piece of entry.content.split('\n')) {
      const trimmed = piece.trim();
      if (trimmed === '') {
        this._y += 6;
        continue;
      }
      // A line of nothing but invisible format characters leaves no empty paragraph behind.
      const text = metrics.prepare(trimmed).trim();
      if (text !== '') this._paragraph(text, 12, pdfColors.main, 1.6);
    }
    this._pictures(pictures);
    this._chips(entry.tags);
  }

  private _pictures(pictures: readonly PdfPicture[]): void {
    if (pictures.length === 0) return;
    const layout = pictureLayout(pictures.length);
    this._y += 10;
    if (layout.fit === 'contain') {
      const only = pictures[0];
      if (!only) return;
      const scale = Math.min(layout.cellWidth / only.width, layout.cellHeight / only.height);
      const w = only.width * scale;
      const h = only.height * scale;
      this._room(h);
      this._marks.push({ kind: 'image', name: only.name, x: left + (textWidth - w) / 2, y: this._y, w, h });
      this._y += h + 10;
      return;
    }
    for (let i = 0; i < pictures.length; i += layout.perRow) {
      if (i > 0) this._y += cellGap;
      this._room(layout.cellHeight);
      // The last row keeps its pictures left-aligned at the grid's cell size.
      pictures.slice(i, i + layout.perRow).forEach((picture, c) => {
        this._marks.push({
          kind: 'image',
          name: picture.name,
          x: left + c * (layout.cellWidth + cellGap),
          y: this._y,
          w: layout.cellWidth,
          h: layout.cellHeight,
        });
      });
      this._y += layout.cellHeight;
    }
    this._y += 10;
  }

  /** Category chips that wrap: rounded boxes measured with the font's widths, the text laid over them. */
  private _chips(tags: readonly string[]): void {
    const metrics = this._metrics;
    const height = metrics.lineHeight(chip.fontSize) + 2 * chip.padY;
    const maxText = textWidth - 2 * chip.padX;
    const chips = tags
      .map((tag) => metrics.prepare('#' + tag).replace(/\t/g, ' '))
      .filter((text) => text !== '#' && text !== '')
      .map((raw) => {
        const text = fitText(metrics, raw, maxText, chip.fontSize);
        return { text, width: Math.min(textWidth, metrics.widthOf(text, chip.fontSize) + 2 * chip.padX) };
      });
    if (chips.length === 0) return;
    this._y += 10;
    let x = left;
    let first = true;
    for (const c of chips) {
      if (!first && x + c.width > left + textWidth) {
        x = left;
        this._y += height + chip.rowGap;
      }
      if (x === left) this._room(height);
      first = false;
      this._marks.push({
        kind: 'rect',
        x,
        y: this._y,
        w: c.width,
        h: height,
        radius: chip.radius,
        fill: pdfColors.chipFill,
        stroke: pdfColors.chipBorder,
        lineWidth: 0.5,
      });
      this._text(c.text, x + chip.padX, this._y + chip.padY, chip.fontSize, pdfColors.main);
      x += c.width + chip.gap;
    }
    this._y += height;
  }
}
