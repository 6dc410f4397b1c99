import { nowLocal } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import type { ImageScaler } from '../../platform/image_scaler/index.ts';
import type { PdfImage, PdfWriter } from './pdf/pdf_job.ts';
import type { ShareSheet } from '../../platform/share/index.ts';
import { joinPath } from '../../lib/join_path.ts';
import type { EmojiPainter, PaintedEmoji } from '../../platform/emoji_painter/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { ExportFontLoader, type FallbackFont, type HttpGet } from './export_font.ts';
import { emojiImageName, PdfLayout } from './export_pdf_document.ts';
import { FontMetrics } from './font_metrics.ts';
import { FontStack, textNeeds } from './font_stack.ts';
import { PdfPictureCollector } from './export_pictures.ts';
import {
  exportedDiaries,
  exportDateText,
  exportFileName,
  exportMoodLabel,
  exportTimeText,
  exportWeatherLabel,
  groupByDay,
  type ExportSettings,
} from './export_selection.ts';

/** What an export needs of the device, injected so it runs the same under Node and in the app. */
export interface ExportEnvironment {
  readonly clock: Clock;
  readonly documents: DocumentsDirectory;
  readonly share: ShareSheet;
  readonly get: HttpGet;
  /** The font's address on the service ("…/fonts/NotoSansSC.ttf"). */
  readonly fontUrl: string;
  /** Lets the user interface run once (a repaint, input) before the work goes on. */
  readonly yieldToUi: () => Promise<void>;
  /** Loaded only for a PDF: the writer and the picture scaler are large. */
  readonly pdfWriter: () => Promise<PdfWriter>;
  readonly imageScaler: () => Promise<ImageScaler>;
  /** Fonts tried in order for what the Chinese font cannot draw (Hangul, rarer ideographs), loaded when needed. */
  readonly fallbackFonts: readonly FallbackFont[];
  /** Draws the emoji of a PDF as small pictures; loaded only when an export has emoji. */
  readonly emojiPainter: () => Promise<EmojiPainter>;
}

/** What a finished export may have to tell the user. */
export interface ExportResult {
  /** Characters no font could draw, shown in the PDF as the replacement mark. */
  readonly missingCharacters: number;
}

/** The longest stretch of PDF layout between two turns of the interface: half a frame. */
const uiTurnMs = 8;

/** Emoji pictures in the PDF: 64 pixels for a 12-point glyph is sharp when printed. */
const emojiPixels = 64;

export type ExportProgress = (text: string) => void;

export const noEntriesMessage = '没有符合条件的日记可导出';
export const shareText = 'Zelvan日记';
const divider = '─'.repeat(40);

/** One entry of the TXT export, every line ended by a line feed. */
export function txtOfEntry(entry: DiaryModel): string {
  const lines = [
    entry.title === '' ? '无标题' : entry.title,
    `${exportDateText(entry.createdAt)}  ${exportTimeText(entry.createdAt)}`,
    `${exportMoodLabel(entry.mood)} · ${exportWeatherLabel(entry.weather)}`,
    '',
    entry.content,
  ];
  if (entry.tags.length > 0) lines.push('', entry.tags.map((t) => '#' + t).join('  '));
  lines.push('', divider, '');
  return lines.map((l) => l + '\n').join('');
}

/** One export with its settings: select, lay out as TXT or PDF, write to the documents directory, share. */
export class ExportService {
  constructor(
    private readonly _settings: ExportSettings,
    private readonly _env: ExportEnvironment,
  ) {}

  /** The entries this export holds, in its order. */
  selected(): DiaryModel[] {
    return exportedDiaries(this._settings.diaries, this._settings, this._settings.order);
  }

  /** Finishes once the share sheet has the file; fails with the reason (Chinese text or "FONT_NOT_FOUND"). */
  async export(progress: ExportProgress): Promise<ExportResult> {
    const entries = this.selected();
    if (entries.length === 0) throw new Error(noEntriesMessage);
    if (this._settings.format === 'txt') {
      await this._exportTxt(entries, progress);
      return { missingCharacters: 0 };
    }
    return this._exportPdf(entries, progress);
  }

  /** The further fonts this text needs, tried in order; each is loaded only if it still has work. */
  private async _fallbacks(needed: Set<number>): Promise<{ bytes: Uint8Array[]; metrics: FontMetrics[] }> {
    const bytes: Uint8Array[] = [];
    const metrics: FontMetrics[] = [];
    for (const source of this._env.fallbackFonts) {
      if (needed.size === 0) break;
      let font: { bytes: Uint8Array; metrics: FontMetrics };
      try {
        const loaded = await source.load();
        font = { bytes: loaded, metrics: await FontMetrics.parse(loaded) };
      } catch (e) {
        // Its characters show as the replacement mark and are counted; the export goes on.
        logger.log(`加载备用字体 ${source.name} 失败: ${errorText(e)}`);
        continue;
      }
      const covers = [...needed].filter((cp) => font.metrics.canDraw(cp));
      if (covers.length === 0) continue;
      for (const cp of covers) needed.delete(cp);
      bytes.push(font.bytes);
      metrics.push(font.metrics);
    }
    return { bytes, metrics };
  }

  private async _emojiPictures(emoji: ReadonlySet<string>): Promise<Map<string, PaintedEmoji>> {
    const painted = new Map<string, PaintedEmoji>();
    if (emoji.size === 0) return painted;
    try {
      const painter = await this._env.emojiPainter();
      for (const e of emoji) {
        const picture = await painter.paint(e, emojiPixels);
        if (picture) painted.set(e, picture);
      }
    } catch (e) {
      logger.log('绘制表情失败: ' + errorText(e));
    }
    return painted;
  }

  private async _exportTxt(entries: readonly DiaryModel[], progress: ExportProgress): Promise<void> {
    progress('生成 TXT 中...');
    const parts: string[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (!entry) continue;
      parts.push(txtOfEntry(entry));
      progress(`${i + 1}/${entries.length}`);
      await this._env.yieldToUi();
    }
    const bytes = new TextEncoder().encode(parts.join(''));
    await this._writeAndShare(bytes, 'text/plain', progress);
  }

  private async _exportPdf(entries: readonly DiaryModel[], progress: ExportProgress): Promise<ExportResult> {
    const env = this._env;
    const fonts = new ExportFontLoader(env.documents, env.get, env.fontUrl);
    progress((await fonts.isCached()) ? '加载字体中...' : '正在下载中文字体（约17MB，仅首次需要）...');
    const font = await fonts.load();
    const [writer, scaler] = await Promise.all([
      env.pdfWriter(),
      this._settings.includeImages ? env.imageScaler() : null,
    ]);
    const pictures = scaler ? new PdfPictureCollector(env.documents.files, env.get, scaler) : null;
    const now = nowLocal(env.clock);

    // Every text the pages show, to find what the Chinese font alone would leave out.
    const texts = entries.flatMap((e) => [
      e.title,
      e.content,
      ...e.tags.map((t) => '#' + t),
      exportWeatherLabel(e.weather),
      exportMoodLabel(e.mood),
    ]);
    const needs = textNeeds(texts, font.metrics);
    const fallbacks = await this._fallbacks(needs.codePoints);
    const emoji = await this._emojiPictures(needs.emoji);
    const stack = new FontStack([font.metrics, ...fallbacks.metrics], new Set(emoji.keys()));

    const layout = new PdfLayout(stack);
    layout.cover(now, entries.length, this._settings);
    const layOut = async (entry: DiaryModel): Promise<void> => {
      layout.entry(entry, pictures ? await pictures.collect(entry.media) : []);
    };
    // Laying out an entry without pictures takes microseconds: the interface gets its turn once a few
    // milliseconds of work have gone by, not after every entry (a turn costs more than the entry).
    let lastYield = performance.now();
    const yieldNow = async (): Promise<void> => {
      if (performance.now() - lastYield < uiTurnMs) return;
      await env.yieldToUi();
      lastYield = performance.now();
    };

    if (this._settings.pageMode === 'continuous') {
      layout.startRun();
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i];
        if (!entry) continue;
        progress(`生成PDF中 ${i + 1}/${entries.length}`);
        await layOut(entry);
        await yieldNow();
      }
    } else {
      const days = groupByDay(entries);
      for (let k = 0; k < days.length; k++) {
        progress(`生成PDF中 ${k + 1}/${days.length}`);
        layout.startRun();
        for (const entry of days[k] ?? []) {
          await layOut(entry);
          await yieldNow();
        }
      }
    }

    progress('保存 PDF...');
    const emojiImages = stack.placeholders().flatMap(([cp, text]): PdfImage[] => {
      const picture = emoji.get(text);
      return picture
        ? [
            {
              name: emojiImageName(cp),
              bytes: picture.rgba,
              rgba: { width: picture.width, height: picture.height },
            },
          ]
        : [];
    });
    const bytes = await writer.write({
      pages: layout.pages,
      font: font.bytes,
      fallbackFonts: fallbacks.bytes,
      images: [...(pictures?.images ?? []), ...emojiImages],
    });
    await this._writeAndShare(bytes, 'application/pdf', progress);
    return { missingCharacters: stack.missingCharacters };
  }

  private async _writeAndShare(bytes: Uint8Array, mimeType: string, progress: ExportProgress): Promise<void> {
    const name = exportFileName(this._settings.format, nowLocal(this._env.clock));
    await this._env.documents.files.writeFile(joinPath(this._env.documents.path, name), bytes);
    progress('分享中...');
    await this._env.share.shareFile({
      name,
      data: new Blob([bytes.slice()], { type: mimeType }),
      mimeType,
      text: shareText,
    });
  }
}
