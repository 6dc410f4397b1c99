import type { Column, Content, ContentColumns, TDocumentDefinitions } from 'pdfmake/interfaces';
import { dateTimeFields, type DateTime } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { pdfFontFamily } from '../../platform/pdf_writer/index.ts';
import {
  exportDateText,
  exportMoodLabel,
  exportTimeText,
  exportWeatherLabel,
  type ExportRange,
} from './export_selection.ts';
import type { FontMetrics } from './font_metrics.ts';

export const pdfColors = {
  main: '#2B3A29',
  secondary: '#8A908A',
  divider: '#D5D5D5',
  chipFill: '#EEEEEE',
  chipBorder: '#CCCCCC',
} as const;

const a4 = { width: 595.28, height: 841.89 };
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
export const maxPicturesPerEntry = 9;

export function pictureLayout(count: number): PictureLayout {
  if (count <= 1) return { fit: 'contain', cellWidth: textWidth, cellHeight: 500, perRow: 1 };
  const two = (textWidth - cellGap) / 2;
  const three = (textWidth - 2 * cellGap) / 3;
  if (count === 2 || count === 4) return { fit: 'cover', cellWidth: two, cellHeight: two, perRow: 2 };
  return { fit: 'cover', cellWidth: three, cellHeight: three, perRow: 3 };
}

/** Vertical space of the given height. */
function space(height: number): Content {
  return { text: '', margin: [0, height, 0, 0], fontSize: 0, lineHeight: 0 };
}

function divider(width: number, above: number, below: number): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth: 0.5, lineColor: pdfColors.divider }],
    margin: [0, above, 0, below],
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function monthDay(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${pad2(f.month)}/${pad2(f.day)}`;
}

/** "导出时间：" text: "2024年05月01日 08:30". */
function exportedAtText(now: DateTime): string {
  const f = dateTimeFields(now);
  return `${f.year}年${pad2(f.month)}月${pad2(f.day)}日 ${pad2(f.hour)}:${pad2(f.minute)}`;
}

export function coverRangeText(range: ExportRange): string {
  if (range.start === null || range.end === null) return '全部日记';
  return `${monthDay(range.start)} ~ ${monthDay(range.end)}`;
}

/** The cover: one column centred on the page both ways. */
export function coverPage(metrics: FontMetrics, now: DateTime, count: number, range: ExportRange): Content {
  const line = (size: number): number => metrics.lineHeight(size);
  const height = 20 + line(28) + 8 + line(13) + 32 + 0.5 + 20 + line(12) + 6 + line(12) + 6 + line(12);
  const pageInner = a4.height - 2 * coverMargin;
  const top = Math.max(0, (pageInner - height) / 2);
  const small = { fontSize: 12, color: pdfColors.secondary };
  return {
    section: {
      stack: [
        space(top + 20),
        { text: 'Zelvan日记', bold: true, fontSize: 28, color: pdfColors.main },
        {
          text: '提笔留念，拥抱生活中的每一度微澜',
          fontSize: 13,
          color: pdfColors.secondary,
          margin: [0, 8, 0, 0],
        },
        divider(a4.width - 2 * coverMargin, 32, 20),
        { text: '导出时间：' + exportedAtText(now), ...small },
        { text: `共 ${count} 篇日记`, ...small, margin: [0, 6, 0, 0] },
        { text: '范围：' + coverRangeText(range), ...small, margin: [0, 6, 0, 0] },
      ],
      alignment: 'center',
    },
    pageMargins: [coverMargin, coverMargin, coverMargin, coverMargin],
  };
}

function pictureBlock(pictures: readonly PdfPicture[]): Content | null {
  if (pictures.length === 0) return null;
  const layout = pictureLayout(pictures.length);
  if (layout.fit === 'contain') {
    const only = pictures[0];
    if (!only) return null;
    return {
      image: only.name,
      fit: [layout.cellWidth, layout.cellHeight],
      alignment: 'center',
      margin: [0, 10, 0, 10],
    };
  }
  const rows: Content[] = [];
  for (let i = 0; i < pictures.length; i += layout.perRow) {
    const cells: Column[] = [];
    for (let c = 0; c < layout.perRow; c++) {
      const picture = pictures[i + c];
      // The last row is filled up with empty cells, so its pictures stay left-aligned at the grid's size.
      cells.push(
        picture
          ? { image: picture.name, width: layout.cellWidth, height: layout.cellHeight }
          : { text: '', width: layout.cellWidth },
      );
    }
    const row: ContentColumns = { columns: cells, columnGap: cellGap };
    if (i > 0) row.margin = [0, cellGap, 0, 0];
    rows.push(row);
  }
  return { stack: rows, margin: [0, 10, 0, 10] };
}

const chip = { fontSize: 10, padX: 8, padY: 3, gap: 6, rowGap: 4, radius: 8 } as const;

/** Cut with "…" until the text fits the width. */
function fitText(metrics: FontMetrics, text: string, width: number, fontSize: number): string {
  if (metrics.widthOf(text, fontSize) <= width) return text;
  const chars = [...text];
  while (chars.length > 1 && metrics.widthOf(chars.join('') + '…', fontSize) > width) chars.pop();
  return chars.join('') + '…';
}

/**
 * Category chips that wrap: the writer has no wrapping row of boxes, so each chip is measured with the
 * font's own widths and the rows are made here; each chip is a rounded box with its text laid over it.
 */
function chipRows(metrics: FontMetrics, tags: readonly string[]): Content | null {
  const height = metrics.lineHeight(chip.fontSize) + 2 * chip.padY;
  const maxText = textWidth - 2 * chip.padX;
  const chips = tags
    .map((tag) => metrics.drawable('#' + tag))
    .filter((text) => text !== '#' && text !== '')
    .map((raw) => {
      const text = fitText(metrics, raw, maxText, chip.fontSize);
      return { text, width: Math.min(textWidth, metrics.widthOf(text, chip.fontSize) + 2 * chip.padX) };
    });
  if (chips.length === 0) return null;
  const rows: (typeof chips)[] = [];
  let current: typeof chips = [];
  let used = 0;
  for (const c of chips) {
    const needed = current.length === 0 ? c.width : used + chip.gap + c.width;
    if (current.length > 0 && needed > textWidth) {
      rows.push(current);
      current = [c];
      used = c.width;
    } else {
      current.push(c);
      used = needed;
    }
  }
  rows.push(current);
  return {
    stack: rows.map((row, index): Content => ({
      columns: row.map((c): Column => ({
        width: c.width,
        stack: [
          {
            canvas: [
              {
                type: 'rect',
                x: 0,
                y: 0,
                w: c.width,
                h: height,
                r: chip.radius,
                color: pdfColors.chipFill,
                lineColor: pdfColors.chipBorder,
                lineWidth: 0.5,
              },
            ],
          },
          {
            text: c.text,
            fontSize: chip.fontSize,
            color: pdfColors.main,
            noWrap: true,
            relativePosition: { x: chip.padX, y: chip.padY - height },
          },
        ],
      })),
      columnGap: chip.gap,
      margin: [0, index === 0 ? 0 : chip.rowGap, 0, 0],
    })),
    margin: [0, 10, 0, 0],
  };
}

/** One entry, top to bottom: header row, title, paragraphs, pictures, categories. */
export function entryContent(
  metrics: FontMetrics,
  entry: DiaryModel,
  pictures: readonly PdfPicture[],
): Content[] {
  const parts: Content[] = [
    {
      columns: [
        {
          width: '*',
          stack: [
            {
              text: exportDateText(entry.createdAt),
              bold: true,
              fontSize: 13,
              color: pdfColors.main,
              margin: [0, 2, 0, 0],
            },
            { text: exportTimeText(entry.createdAt), fontSize: 10, color: pdfColors.secondary },
          ],
        },
        {
          width: 'auto',
          text: metrics.drawable(`${exportWeatherLabel(entry.weather)}  ${exportMoodLabel(entry.mood)}`),
          fontSize: 10,
          color: pdfColors.secondary,
        },
      ],
      columnGap: 8,
    },
    space(8),
  ];
  const title = metrics.drawable(entry.title);
  if (title.trim() !== '') {
    parts.push({ text: title, bold: true, fontSize: 16, color: pdfColors.main, margin: [0, 0, 0, 6] });
  }
  for (const piece of entry.content.split('\n')) {
    const trimmed = piece.trim();
    if (trimmed === '') {
      parts.push(space(6));
      continue;
    }
    const text = metrics.drawable(trimmed);
    // A line of nothing but emoji the font cannot draw leaves no empty paragraph behind.
    if (text.trim() === '') continue;
    parts.push({ text, fontSize: 12, color: pdfColors.main, lineHeight: 1.6 });
  }
  const block = pictureBlock(pictures);
  if (block) parts.push(block);
  const chips = chipRows(metrics, entry.tags);
  if (chips) parts.push(chips);
  return parts;
}

/** A flowing run of entries; a run is a section, so it starts on a new page. */
export function entryRun(runs: readonly Content[][]): Content {
  const stack: Content[] = [];
  runs.forEach((entry, index) => {
    if (index > 0) stack.push(divider(textWidth, 8, 10));
    stack.push({ stack: entry });
  });
  return { section: { stack }, pageMargins: entryPageMargins };
}

export function pdfDocument(cover: Content, runs: readonly Content[]): TDocumentDefinitions {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: entryPageMargins,
    content: [cover, ...runs],
    defaultStyle: { font: pdfFontFamily, color: pdfColors.main },
  };
}
