import type { DiaryMedia } from '../../models/diary_media.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import {
  addDays,
  dayKey,
  dayKeyOf,
  localDayOf,
  weekdayOf,
  type DayKey,
  type LocalDay,
} from '../../models/local_day.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { thumbnailUrl, isRemotePath, thumbnailEdge } from '../../thumbnail_url.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { monthTitle, weekdayNames } from '../date_texts.ts';

export const calendarFirstDay: LocalDay = { year: 2020, month: 1, day: 1 };
export const calendarLastDay: LocalDay = { year: 2030, month: 12, day: 31 };
/**
 * The first day of the week everywhere dates are laid out in weeks (the calendar, the date pickers of the
 * editor and the export): Sunday, as weekdays count (0 Sunday … 6 Saturday).
 */
export const firstDayOfWeek = 0;

/** The column of the day in a week that starts on `firstDayOfWeek`: 0 to 6. */
export function weekColumn(day: LocalDay): number {
  return (weekdayOf(day) - firstDayOfWeek + 7) % 7;
}

/** Weekday row from `firstDayOfWeek` on (pattern "E" of zh_CN). */
export const weekdayLabels: readonly string[] = weekRow(weekdayNames);

/** Names by weekday number (0 Sunday … 6 Saturday) in the order of a week from `firstDayOfWeek` on. */
export function weekRow(names: readonly string[]): string[] {
  return names.map((_, i) => names[(i + firstDayOfWeek) % 7] ?? '');
}

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';
/** What the format button shows for each format. */
export const calendarFormatLabels: Readonly<Record<CalendarFormat, string>> = {
  month: 'Month',
  twoWeeks: '2 weeks',
  week: 'Week',
};
const formatOrder: readonly CalendarFormat[] = ['month', 'twoWeeks', 'week'];

/** What a day shows: the cover picture (it hides the mood) or else the mood icon. */
export interface DayMarks {
  readonly cover: DiaryMedia | null;
  readonly mood: string | null;
}

const noMarks: DayMarks = { cover: null, mood: null };

/**
 * The covers and moods of every day, built in one pass over `allDiaries` (newest first); each visible
 * cell is then one map lookup. Cover: the first picture of the newest entry of the day that has one.
 * Mood: that of the earliest-written entry of the day.
 */
export class CalendarMarks {
  private constructor(private readonly _days: ReadonlyMap<DayKey, DayMarks>) {}

  static fromDiaries(allDiaries: readonly Pick<DiaryModel, 'createdAt' | 'mood' | 'media'>[]): CalendarMarks {
    const days = new Map<DayKey, { cover: DiaryMedia | null; mood: string | null }>();
    for (const diary of allDiaries) {
      const key = dayKeyOf(diary.createdAt);
      let marks = days.get(key);
      if (!marks) {
        marks = { cover: null, mood: null };
        days.set(key, marks);
      }
      marks.cover ??= diary.media.find((m) => m.type === 'image') ?? null;
      marks.mood = diary.mood;
    }
    return new CalendarMarks(days);
  }

  of(day: LocalDay): DayMarks {
    return this._days.get(dayKey(day)) ?? noMarks;
  }
}

/** Where a day's cover comes from; every source is decoded at width 100 and cropped to fill. */
export type CoverSource =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'remote'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string };

/** In-memory bytes, else a remote 200-pixel thumbnail, else the local file; null draws nothing. */
export function coverSource(media: Pick<DiaryMedia, 'bytes' | 'localPath'>): CoverSource | null {
  if (media.bytes) return { kind: 'bytes', bytes: media.bytes };
  if (media.localPath === null || media.localPath === '') return null;
  if (isRemotePath(media.localPath))
    return { kind: 'remote', url: thumbnailUrl(media.localPath, thumbnailEdge.calendarCover) };
  return { kind: 'file', path: media.localPath };
}

export function compareDays(a: LocalDay, b: LocalDay): number {
  return dayKey(a) - dayKey(b);
}

export function sameDay(a: LocalDay, b: LocalDay): boolean {
  return dayKey(a) === dayKey(b);
}

/** After today, comparing year, then month, then day. */
export function isFutureDay(day: LocalDay, today: LocalDay): boolean {
  return compareDays(day, today) > 0;
}

export function isInCalendarRange(day: LocalDay): boolean {
  return compareDays(day, calendarFirstDay) >= 0 && compareDays(day, calendarLastDay) <= 0;
}

/**
 * How a cell is drawn, by the first rule that applies: out of range, the selected day (ringed), today
 * (ringed), a day of a neighbouring month, a day after today (both bare and faint), else a marked day.
 */
export type CellKind = 'disabled' | 'selected' | 'today' | 'outside' | 'future' | 'marked';

export interface CalendarCell {
  readonly day: LocalDay;
  readonly kind: CellKind;
  /** Empty for disabled, outside and future cells. */
  readonly marks: DayMarks;
}

/** The entries written on the day, in list order. */
export function entriesOfDay<T extends Pick<DiaryModel, 'createdAt'>>(
  diaries: readonly T[],
  day: LocalDay,
): T[] {
  const key = dayKey(day);
  return diaries.filter((d) => dayKeyOf(d.createdAt) === key);
}

/**
 * The calendar's own state: format, focused day and selected day (both start at today). The view
 * renders `cells(marks)` row by row (7 per row, Sunday first) with `title` and `weekdayLabels`, calls
 * `tap(day)`, `previousPage()`, `nextPage()` and `cycleFormat()`, and rebuilds on notification. Build
 * the marks with `CalendarMarks.fromDiaries(diaryProvider.allDiaries)` whenever the diaries change.
 */
export class CalendarState extends ChangeNotifier {
  private _format: CalendarFormat = 'month';
  private _focused: LocalDay;
  private _selected: LocalDay;
  /** The day the keyboard is on, when it has moved; else the selected day stands for it. */
  private _keyboardDay: LocalDay | null = null;

  constructor(
    private readonly _onDaySelected: (day: LocalDay) => void,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this._focused = this.today;
    this._selected = this.today;
  }

  get today(): LocalDay {
    return localDayOf(this._clock.now());
  }
  get format(): CalendarFormat {
    return this._format;
  }
  get formatLabel(): string {
    return calendarFormatLabels[this._format];
  }
  get focusedDay(): LocalDay {
    return this._focused;
  }
  get selectedDay(): LocalDay {
    return this._selected;
  }
  /** The focused month in zh_CN "yMMMM", for example "2026年3月". */
  get title(): string {
    return monthTitle(this._focused.year, this._focused.month);
  }

  /** The visible days, whole weeks from Sunday: the month's weeks, two weeks or one week. */
  visibleDays(): LocalDay[] {
    let first: LocalDay;
    let count: number;
    if (this._format === 'month') {
      const start = { year: this._focused.year, month: this._focused.month, day: 1 };
      first = addDays(start, -weekColumn(start));
      const nextMonthStart = addDays(start, daysInMonth(start));
      const lastShown = addDays(nextMonthStart, -1);
      count = dayIndex(lastShown) - dayIndex(first) + 1 + (6 - weekColumn(lastShown));
    } else {
      first = addDays(this._focused, -weekColumn(this._focused));
      count = this._format === 'twoWeeks' ? 14 : 7;
    }
    return Array.from({ length: count }, (_, i) => addDays(first, i));
  }

  cellKind(day: LocalDay): CellKind {
    const today = this.today;
    if (!isInCalendarRange(day)) return 'disabled';
    if (sameDay(day, this._selected) && !isFutureDay(day, today)) return 'selected';
    if (sameDay(day, today)) return 'today';
    if (this._isOutside(day)) return 'outside';
    if (isFutureDay(day, today)) return 'future';
    return 'marked';
  }

  cells(marks: CalendarMarks): CalendarCell[] {
    return this.visibleDays().map((day) => {
      const kind = this.cellKind(day);
      const shown = kind === 'selected' || kind === 'today' || kind === 'marked';
      return { day, kind, marks: shown ? marks.of(day) : noMarks };
    });
  }

  /**
   * Selects the day and reports it once. Ignored: a neighbouring-month day in month format, a day out of
   * range, a day after today, and the day already selected. Returns whether the tap selected.
   */
  tap(day: LocalDay): boolean {
    if (this._isOutside(day) || !isInCalendarRange(day)) return false;
    if (isFutureDay(day, this.today) || sameDay(day, this._selected)) return false;
    this._selected = day;
    this._focused = day;
    this.notifyListeners();
    this._onDaySelected(day);
    return true;
  }

  /**
   * The one day cell reachable with Tab: where the keyboard last went if that day is shown, else the
   * selected day if shown, else today if shown, else the first day of the focused month (or page).
   */
  get keyboardDay(): LocalDay {
    const shown = this.visibleDays().filter((d) => !this._isOutside(d) && isInCalendarRange(d));
    const pick = [this._keyboardDay, this._selected, this.today].find(
      (d) => d !== null && shown.some((v) => sameDay(v, d)),
    );
    return pick ?? shown[0] ?? this._focused;
  }

  /**
   * Moves the keyboard by `days` (arrow keys: ±1 a day, ±7 a week). Leaving the shown page turns to the
   * page holding the new day; nothing moves past the calendar's first or last day.
   */
  moveKeyboard(days: number): void {
    const target = addDays(this.keyboardDay, days);
    if (!isInCalendarRange(target)) return;
    this._keyboardDay = target;
    if (!this.visibleDays().some((d) => sameDay(d, target)) || this._isOutside(target))
      this._focused = target;
    this.notifyListeners();
  }

  /** Swipe or arrow: the previous month (or two weeks, or week); the selection stays. */
  previousPage(): boolean {
    return this._page(-1);
  }

  nextPage(): boolean {
    return this._page(1);
  }

  get canGoPrevious(): boolean {
    return this._pageStart(-1) !== null;
  }

  get canGoNext(): boolean {
    return this._pageStart(1) !== null;
  }

  cycleFormat(): void {
    const next = formatOrder[(formatOrder.indexOf(this._format) + 1) % formatOrder.length];
    this._format = next ?? 'month';
    this.notifyListeners();
  }

  private _isOutside(day: LocalDay): boolean {
    return this._format === 'month' && (day.year !== this._focused.year || day.month !== this._focused.month);
  }

  private _page(direction: 1 | -1): boolean {
    const next = this._pageStart(direction);
    if (next === null) return false;
    this._focused = next;
    this.notifyListeners();
    return true;
  }

  /** The focused day of the neighbouring page, or null when that page lies wholly outside the range. */
  private _pageStart(direction: 1 | -1): LocalDay | null {
    let next: LocalDay;
    let pageLast: LocalDay;
    if (this._format === 'month') {
      const m = this._focused.month - 1 + direction;
      const year = this._focused.year + Math.floor(m / 12);
      next = { year, month: (((m % 12) + 12) % 12) + 1, day: 1 };
      pageLast = addDays(next, daysInMonth(next) - 1);
    } else {
      const step = this._format === 'twoWeeks' ? 14 : 7;
      next = addDays(this._focused, direction * step);
      const weekStart = addDays(next, -weekColumn(next));
      pageLast = addDays(weekStart, step - 1);
      if (direction === -1 && compareDays(pageLast, calendarFirstDay) < 0) return null;
      if (direction === 1 && compareDays(weekStart, calendarLastDay) > 0) return null;
      return next;
    }
    if (compareDays(pageLast, calendarFirstDay) < 0 || compareDays(next, calendarLastDay) > 0) return null;
    return next;
  }
}

function daysInMonth(day: LocalDay): number {
  return new Date(Date.UTC(day.year, day.month, 0)).getUTCDate();
}

/** Days since 1970-01-01 by the calendar, for counting cells. */
function dayIndex(day: LocalDay): number {
  return Math.round(Date.UTC(day.year, day.month - 1, day.day) / 86_400_000);
}
