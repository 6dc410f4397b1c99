import { dateTimeFields, nowLocal, type DateTime } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { errorText } from '../../platform/logger.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { fontNotFound } from './export_font.ts';
import {
  rangeOfPreset,
  type ExportFormat,
  type ExportOrder,
  type ExportPageMode,
  type ExportRangePreset,
} from './export_selection.ts';
import { ExportService, type ExportEnvironment } from './export_service.ts';
import { failureText } from '../failure_reason.ts';

/** How a run of the sheet ended, for the screen that opened it. */
export type ExportOutcome =
  | { readonly kind: 'done'; readonly missingCharacters: number }
  | { readonly kind: 'fontMissing' }
  | { readonly kind: 'failed'; readonly message: string };

/** The note after a PDF in which some characters could be drawn by no font, or null. */
export function missingCharactersNote(outcome: ExportOutcome): string | null {
  if (outcome.kind !== 'done' || outcome.missingCharacters === 0) return null;
  return `PDF 已导出，其中 ${outcome.missingCharacters} 个字符无法显示（以 □ 标出）`;
}

/** "导出失败: " and the reason, as the opening screen's message bar shows it (the detail is logged). */
export function exportFailedMessage(error: unknown): string {
  return failureText('导出失败: ', error);
}

function monthSlashDay(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${f.month}/${f.day}`;
}

/**
 * The export sheet's choices and its run. Nothing is remembered between openings: each opening makes
 * a new state with the starting values.
 */
export class ExportDialogState extends ChangeNotifier {
  private _format: ExportFormat = 'pdf';
  private _preset: ExportRangePreset = 'all';
  private _order: ExportOrder = 'oldestFirst';
  private _pageMode: ExportPageMode = 'continuous';
  private _includeImages = true;
  private _custom: { start: DateTime; end: DateTime } | null = null;
  private _busy = false;
  private _progress = '';

  constructor(
    /** The diary state's `allDiaries` at the moment the export starts. */
    private readonly _diaries: () => readonly DiaryModel[],
    private readonly _env: ExportEnvironment,
  ) {
    super();
  }

  get format(): ExportFormat {
    return this._format;
  }
  get preset(): ExportRangePreset {
    return this._preset;
  }
  get order(): ExportOrder {
    return this._order;
  }
  get pageMode(): ExportPageMode {
    return this._pageMode;
  }
  get includeImages(): boolean {
    return this._includeImages;
  }
  get customRange(): { start: DateTime; end: DateTime } | null {
    return this._custom;
  }
  get busy(): boolean {
    return this._busy;
  }
  /** Shown under the button only while busy. */
  get progress(): string {
    return this._busy ? this._progress : '';
  }
  /** The PDF-only rows (page mode, pictures) hide for TXT but keep their values. */
  get showsPdfOptions(): boolean {
    return this._format === 'pdf';
  }
  /** "选择日期范围", or the picked range as "5/1  ~ 5/31". */
  get customRangeText(): string {
    const c = this._custom;
    return c ? `${monthSlashDay(c.start)}  ~ ${monthSlashDay(c.end)}` : '选择日期范围';
  }

  setFormat(format: ExportFormat): void {
    this._format = format;
    this.notifyListeners();
  }
  setPreset(preset: ExportRangePreset): void {
    this._preset = preset;
    this.notifyListeners();
  }
  setOrder(order: ExportOrder): void {
    this._order = order;
    this.notifyListeners();
  }
  setPageMode(mode: ExportPageMode): void {
    this._pageMode = mode;
    this.notifyListeners();
  }
  setIncludeImages(on: boolean): void {
    this._includeImages = on;
    this.notifyListeners();
  }
  /** A confirmed pick of the date-range picker; the earlier day comes first whatever the order picked. */
  setCustomRange(start: DateTime, end: DateTime): void {
    this._custom =
      start.microsecondsSinceEpoch <= end.microsecondsSinceEpoch
        ? { start, end }
        : { start: end, end: start };
    this.notifyListeners();
  }

  /** Runs the export with the current choices. Never throws: the outcome says what the screen shows. */
  async start(): Promise<ExportOutcome> {
    if (this._busy) return { kind: 'failed', message: exportFailedMessage(new Error('导出进行中')) };
    this._busy = true;
    this._progress = '';
    this.notifyListeners();
    const range = rangeOfPreset(this._preset, nowLocal(this._env.clock), this._custom);
    const service = new ExportService(
      {
        diaries: this._diaries(),
        format: this._format,
        order: this._order,
        pageMode: this._pageMode,
        includeImages: this._includeImages,
        ...range,
      },
      this._env,
    );
    try {
      const result = await service.export((text) => {
        this._progress = text;
        this.notifyListeners();
      });
      return { kind: 'done', missingCharacters: result.missingCharacters };
    } catch (e) {
      if (errorText(e).includes(fontNotFound)) return { kind: 'fontMissing' };
      return { kind: 'failed', message: exportFailedMessage(e) };
    } finally {
      this._busy = false;
      this._progress = '';
      this.notifyListeners();
    }
  }
}
