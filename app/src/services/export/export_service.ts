import { nowLocal } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import type { ImageScaler } from '../../platform/image_scaler/index.ts';
import type { PdfWriter } from '../../platform/pdf_writer/index.ts';
import type { ShareSheet } from '../../platform/share/index.ts';
import { joinPath } from '../../vorla/index.ts';
import { ExportFontLoader, type HttpGet } from './export_font.ts';
import { PdfLayout } from './export_pdf_document.ts';
import { PdfPictureCollector } from './export_pictures.ts';
import {
  _filtered,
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
}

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
    return _filtered(this._settings.diaries, this._settings, this._settings.order);
  }

  /** Finishes once the share sheet has the file; fails with the reason (Chinese text or "FONT_NOT_FOUND"). */
  async export(progress: ExportProgress): Promise<void> {
    const entries = this.selected();
    if (entries.length === 0) throw new Error(noEntriesMessage);
    if (this._settings.format === 'txt') await this._exportTxt(entries, progress);
    else await this._exportPdf(entries, progress);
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

  private async _exportPdf(entries: readonly DiaryModel[], progress: ExportProgress): Promise<void> {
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

    const layout = new PdfLayout(font.metrics);
    layout.cover(now, entries.length, this._settings);
    const layOut = async (entry: DiaryModel): Promise<void> => {
      layout.entry(entry, pictures ? await pictures.collect(entry.media) : []);
    };

    if (this._settings.pageMode === 'continuous') {
      layout.startRun();
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i];
        if (!entry) continue;
        progress(`生成PDF中 ${i + 1}/${entries.length}`);
        await layOut(entry);
        await env.yieldToUi();
      }
    } else {
      const days = groupByDay(entries);
      for (let k = 0; k < days.length; k++) {
        progress(`生成PDF中 ${k + 1}/${days.length}`);
        layout.startRun();
        for (const entry of days[k] ?? []) {
          await layOut(entry);
          await env.yieldToUi();
        }
      }
    }

    progress('保存 PDF...');
    const bytes = await writer.write({
      pages: layout.pages,
      font: font.bytes,
      images: pictures?.images ?? [],
    });
    await this._writeAndShare(bytes, 'application/pdf', progress);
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
