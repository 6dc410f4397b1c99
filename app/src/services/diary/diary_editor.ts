import { formatIsoDate, nowLocal, type DateTime } from '../../models/date_time.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import type { Clock } from '../../platform/clock.ts';
import type { GalleryPicker } from '../../platform/gallery/index.ts';
import type { AiService, AiSession } from './ai_service.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { diaryDateTitle } from '../date_texts.ts';
import {
  chosenDiaryDate,
  hasUnsavedChanges,
  maxMediaItems,
  newEntryValues,
  pickerDay,
  toggleCategory,
  wordCount,
  type EditorValues,
  wellFormedText,
} from './diary_edit_rules.ts';
import type { DiaryProvider } from './diary_provider.ts';
import type { MediaService } from './media_service.ts';
import { failureText } from '../failure_reason.ts';

/** What the editor needs of the app. */
export interface DiaryEditorDeps {
  readonly diaryProvider: DiaryProvider;
  readonly mediaService: MediaService;
  readonly aiService: AiService;
  readonly gallery: GalleryPicker;
  readonly clock: Clock;
  /** The account session text polishing runs with; an empty token when signed out. */
  accountSession(): AiSession;
  /** A new record id (a random UUID v4). */
  newId?: () => string;
}

export type SaveOutcome = 'saved' | 'refused' | 'failed';

/** What a step of the editor tells the user, if anything (the screen shows it in a message bar). */
export interface EditorNotice {
  readonly message: string | null;
}

export interface PolishSuggestion {
  /** The trimmed text that was sent. */
  readonly original: string;
  /** What the service answered. */
  readonly polished: string;
}

/** The first day the date picker offers. */
export const earliestDiaryDay = '2020-01-01';

/**
 * The working copy of one visit to the editor: a new entry (no diary) or an existing one. It keeps the
 * draft fields, says whether leaving would lose anything, and builds and saves the record. The screen
 * renders its fields and calls its operations.
 */
export class DiaryEditor extends ChangeNotifier {
  private readonly _loaded: EditorValues | null;
  private _values: EditorValues;
  private _diaryDate: DateTime;
  private _busy = false;
  private _saving = false;
  private _polishing = false;
  private _stampKey = 0;
  private _closed = false;
  /** One id for the whole visit: saving the same new entry again overwrites it instead of adding a copy. */
  private readonly _id: string;

  constructor(
    private readonly _deps: DiaryEditorDeps,
    diary: DiaryModel | null,
  ) {
    super();
    this._loaded = diary
      ? {
          title: diary.title,
          content: diary.content,
          mood: diary.mood,
          weather: diary.weather,
          tags: [...diary.tags],
          media: [...diary.media],
        }
      : null;
    this._values = this._loaded ?? newEntryValues;
    this._diaryDate = diary?.createdAt ?? nowLocal(_deps.clock);
    this._id = diary?.id ?? (_deps.newId ?? (() => crypto.randomUUID()))();
  }

  /** Opens the editor on the entry `diaryId` as the diary state holds it now; a new entry without one. */
  static forDiary(deps: DiaryEditorDeps, diaryId: string | undefined): DiaryEditor {
    const diary = diaryId ? deps.diaryProvider.allDiaries.find((d) => d.id === diaryId) : undefined;
    return new DiaryEditor(deps, diary ?? null);
  }

  get isNew(): boolean {
    return this._loaded === null;
  }
  get id(): string {
    return this._id;
  }
  get values(): EditorValues {
    return this._values;
  }
  get diaryDate(): DateTime {
    return this._diaryDate;
  }
  /** "2026年3月7日" for the app bar. */
  get dateTitle(): string {
    return diaryDateTitle(this._diaryDate);
  }
  get wordCount(): number {
    return wordCount(this._values.content);
  }
  /** A save or a picture import is running: the screen is veiled and its buttons are off. */
  get busy(): boolean {
    return this._busy;
  }
  /** A save is on its way; it closes the editor itself once done. */
  get saving(): boolean {
    return this._saving;
  }
  get polishing(): boolean {
    return this._polishing;
  }
  /** Bumped by every mood choice, so the stamp animation runs again even for the same mood. */
  get stampKey(): number {
    return this._stampKey;
  }
  get canAddMedia(): boolean {
    return this._values.media.length < maxMediaItems;
  }
  get hasUnsavedChanges(): boolean {
    return hasUnsavedChanges(this._values, this._loaded);
  }

  /** The date picker's range and its current day, all as "yyyy-MM-dd". */
  datePicker(): { day: string; earliest: string; latest: string } {
    const latest = formatIsoDate(nowLocal(this._deps.clock));
    return { day: pickerDay(this._diaryDate, earliestDiaryDay, latest), earliest: earliestDiaryDay, latest };
  }

  setTitle(title: string): void {
    this._change({ title });
  }
  setContent(content: string): void {
    this._change({ content });
  }
  setMood(mood: string): void {
    this._stampKey++;
    this._change({ mood });
  }
  setWeather(weather: string): void {
    this._change({ weather });
  }
  toggleCategory(name: string): void {
    this._change({ tags: toggleCategory(this._values.tags, name) });
  }
  removeMedia(id: string): void {
    this._change({ media: this._values.media.filter((m) => m.id !== id) });
  }
  /** The chosen day keeps the current time of day. */
  chooseDay(day: string): void {
    this._diaryDate = chosenDiaryDate(day, this._deps.clock.now());
    this.notifyListeners();
  }

  /** The record as it would be saved now (title and text trimmed, `syncStatus` 0). */
  buildRecord(): DiaryModel {
    const v = this._values;
    return new DiaryModel({
      id: this._id,
      title: wellFormedText(v.title.trim()),
      content: wellFormedText(v.content.trim()),
      createdAt: this._diaryDate,
      updatedAt: nowLocal(this._deps.clock),
      mood: v.mood,
      weather: v.weather,
      tags: [...v.tags],
      media: [...v.media],
      isDeleted: false,
      syncStatus: 0,
    });
  }

  /** Saves the entry; an empty text is refused. A second call while one runs is refused silently. */
  async save(): Promise<EditorNotice & { outcome: SaveOutcome }> {
    if (this._saving) return { outcome: 'refused', message: null };
    if (!this._values.content.trim()) return { outcome: 'refused', message: '提笔忘字，正文不能为空哦 ✍️' };
    this._saving = true;
    this._setBusy(true);
    try {
      await this._deps.diaryProvider.saveDiary(this.buildRecord());
      return { outcome: 'saved', message: null };
    } catch (e) {
      return { outcome: 'failed', message: `${failureText('保存失败: ', e)}。已写的内容仍在编辑框中` };
    } finally {
      this._saving = false;
      this._setBusy(false);
    }
  }

  /** Picks pictures from the gallery and copies them into the media folder, up to nine in all. */
  async addPictures(): Promise<EditorNotice> {
    const remaining = maxMediaItems - this._values.media.length;
    if (remaining <= 0) return { message: `最多只能添加 ${maxMediaItems} 张图片` };
    try {
      const picked = await this._deps.gallery.pickImages({ quality: 80 });
      if (picked.length === 0 || this._closed) return { message: null };
      this._setBusy(true);
      for (const picture of picked.slice(0, remaining)) {
        // Decode here, so a picture that cannot be read stops the import with its error instead of
        // being kept as a broken item.
        const bytes = await picture.read();
        const item = await this._deps.mediaService.saveMedia({
          name: picture.name,
          read: () => Promise.resolve(bytes),
        });
        if (this._closed) return { message: null };
        this._change({ media: [...this._values.media, item] });
      }
      return { message: null };
    } catch (e) {
      return { message: this._closed ? null : failureText('选择图片失败: ', e) };
    } finally {
      this._setBusy(false);
    }
  }

  /** Asks the service for a polished text; the answer is only a suggestion until `applyPolished`. */
  async polish(): Promise<EditorNotice & { suggestion: PolishSuggestion | null }> {
    const original = this._values.content.trim();
    if (!original) return { message: '先写一些内容，再来 AI 优化吧 ✍️', suggestion: null };
    const session = this._deps.accountSession();
    if (!session.token) return { message: '请先登录账户，再使用 AI 优化功能', suggestion: null };
    this._polishing = true;
    this.notifyListeners();
    const polished = await this._deps.aiService.optimizeDiary(session, original, this._values.title.trim());
    this._polishing = false;
    this.notifyListeners();
    if (this._closed) return { message: null, suggestion: null };
    if (polished === null) return { message: 'AI 优化失败，请检查网络或稍后重试', suggestion: null };
    return { message: null, suggestion: { original, polished } };
  }

  applyPolished(text: string): void {
    this.setContent(text);
  }

  /** Whether the screen is on display; once it is gone, work still on its way changes nothing more. */
  setScreenOpen(open: boolean): void {
    this._closed = !open;
  }

  private _change(fields: Partial<EditorValues>): void {
    this._values = { ...this._values, ...fields };
    this.notifyListeners();
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }
}
