import { addDays, dayKey, type LocalDay } from '../../models/local_day.ts';
import { compareDays, sameDay, weekColumn } from '../calendar/calendar_state.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { monthDayText, monthTitle } from '../date_texts.ts';

/** One month of the picker: its days, after `lead` blank cells (weeks start as the calendar's). */
export interface PickerMonth {
  readonly year: number;
  readonly month: number;
  /** "2026年3月". */
  readonly title: string;
  readonly lead: number;
  readonly days: readonly LocalDay[];
}

/** How a day cell is drawn. */
export interface PickerDay {
  /** Outside the pickable days. */
  readonly disabled: boolean;
  /** The start, the end or a day between them. */
  readonly chosen: boolean;
  /** Strictly between start and end. */
  readonly inside: boolean;
  /** The start or the end. */
  readonly edge: boolean;
  /** The start of a range of more than one day (its band goes on to the right). */
  readonly from: boolean;
  /** The end of a range of more than one day. */
  readonly to: boolean;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function clamp(day: LocalDay, first: LocalDay, last: LocalDay): LocalDay {
  if (compareDays(day, first) < 0) return first;
  if (compareDays(day, last) > 0) return last;
  return day;
}

/**
 * The export's range of whole days between `first` and `last` (both included), months laid out as the
 * calendar lays them out. The first tap sets the start, the second the end (an earlier day moves the
 * start instead), a third starts over. The keyboard has one day of its own, moved by days and weeks as in
 * the calendar, never past the pickable days.
 */
export class DateRangePickerState extends ChangeNotifier {
  readonly months: readonly PickerMonth[];
  private _start: LocalDay | null = null;
  private _end: LocalDay | null = null;
  private _keyboard: LocalDay;

  constructor(
    readonly first: LocalDay,
    readonly last: LocalDay,
  ) {
    super();
    this._keyboard = last;
    const months: PickerMonth[] = [];
    for (let y = first.year, m = first.month; y < last.year || (y === last.year && m <= last.month);) {
      const days = Array.from({ length: daysInMonth(y, m) }, (_, i) => ({ year: y, month: m, day: i + 1 }));
      months.push({ year: y, month: m, title: monthTitle(y, m), lead: weekColumn(days[0] ?? first), days });
      if (m === 12) {
        y++;
        m = 1;
      } else m++;
    }
    this.months = months;
  }

  get start(): LocalDay | null {
    return this._start;
  }

  get end(): LocalDay | null {
    return this._end;
  }

  /** Starts on the given range, held inside the pickable days; the keyboard starts on its start. */
  open(start: LocalDay, end: LocalDay): void {
    this._start = clamp(start, this.first, this.last);
    this._end = clamp(end, this.first, this.last);
    if (compareDays(this._end, this._start) < 0) this._end = this._start;
    this._keyboard = this._start;
    this.notifyListeners();
  }

  isPickable(day: LocalDay): boolean {
    return compareDays(day, this.first) >= 0 && compareDays(day, this.last) <= 0;
  }

  tap(day: LocalDay): void {
    if (!this.isPickable(day)) return;
    if (this._start === null || this._end !== null) {
      this._start = day;
      this._end = null;
    } else if (compareDays(day, this._start) < 0) {
      this._start = day;
    } else {
      this._end = day;
    }
    this._keyboard = day;
    this.notifyListeners();
  }

  dayOf(day: LocalDay): PickerDay {
    const start = this._start;
    const end = this._end;
    const isStart = start !== null && sameDay(day, start);
    const isEnd = end !== null && sameDay(day, end);
    const inside = start !== null && end !== null && compareDays(day, start) > 0 && compareDays(day, end) < 0;
    const wide = start !== null && end !== null && !sameDay(start, end);
    return {
      disabled: !this.isPickable(day),
      chosen: isStart || isEnd || inside,
      inside,
      edge: isStart || isEnd,
      from: isStart && wide,
      to: isEnd && wide,
    };
  }

  /** "3月1日 – 3月7日", with "开始日期" and "结束日期" standing for what is not chosen yet. */
  get heading(): string {
    const text = (day: LocalDay | null, missing: string): string =>
      day === null ? missing : monthDayText(day.month, day.day);
    return `${text(this._start, '开始日期')} – ${text(this._end, '结束日期')}`;
  }

  /** The range to confirm: a start alone is one day; nothing chosen is null. */
  get range(): { start: LocalDay; end: LocalDay } | null {
    return this._start === null ? null : { start: this._start, end: this._end ?? this._start };
  }

  /** The one day cell reachable with Tab. */
  get keyboardDay(): LocalDay {
    return this._keyboard;
  }

  /** Arrow keys: ±1 a day, ±7 a week; a move that would leave the pickable days is not made. */
  moveKeyboard(days: number): boolean {
    const target = addDays(this._keyboard, days);
    if (!this.isPickable(target)) return false;
    this._keyboard = target;
    this.notifyListeners();
    return true;
  }

  /** Whether the day is the keyboard's (one comparison per cell while drawing). */
  isKeyboardDay(day: LocalDay): boolean {
    return dayKey(day) === dayKey(this._keyboard);
  }
}
