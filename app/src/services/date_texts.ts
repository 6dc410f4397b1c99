import { dateTimeFields, toLocal, type DateTime } from '../models/date_time.ts';

/*
 * Every date and time text the screens show, as zh-CN writes it, made from the value's own fields, so
 * the text shows exactly the fields of the zone the value is meant in (local or UTC), whatever the zone
 * of the device and with no daylight-saving gap in the way. They are written here rather than by Intl:
 * making a formatter costs a cold page more than the first frame of the lists can spare.
 */

function fieldsAsUtc(value: DateTime): Date {
  const f = dateTimeFields(value);
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d;
}

/** The value's own year, month and day, and its weekday (0 Sunday … 6 Saturday). */
function calendarFields(value: DateTime): { year: number; month: number; day: number; weekday: number } {
  const f = dateTimeFields(value);
  return { year: f.year, month: f.month, day: f.day, weekday: fieldsAsUtc(value).getUTCDay() };
}

/** "HH:mm" on a 24-hour clock, in the value's own zone. */
export function clockTime(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${pad2(f.hour)}:${pad2(f.minute)}`;
}

/**
 * The text of a local date-time depends on its fields alone, which never change, so it is made once per
 * value: the lists write the day and time of every entry they draw, again at each draw. A UTC value's
 * local text follows the device's zone, so it is written afresh each time.
 */
function oncePerLocalValue(write: (value: DateTime) => string): (value: DateTime) => string {
  const texts = new WeakMap<DateTime, string>();
  return (value) => {
    if (value.isUtc) return write(value);
    let text = texts.get(value);
    if (text === undefined) {
      text = write(value);
      texts.set(value, text);
    }
    return text;
  };
}

/** "dd" of the local date. */
export const formatDay = oncePerLocalValue((value) => pad2(dateTimeFields(toLocal(value)).day));

/** "HH:mm" of the local time, 24-hour clock. */
export const formatTime = oncePerLocalValue((value) => clockTime(toLocal(value)));

export function localMonth(value: DateTime): number {
  return dateTimeFields(toLocal(value)).month;
}

// Lists keep two characters for November and December, where Intl would write "十一月".
const monthLabels = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一',
  '十二',
];

/** Label of a month 1..12 as lists show it ("十一", "十二" keep two characters); anything else is empty. */
export function monthLabel(month: number): string {
  return monthLabels[month - 1] ?? '';
}

/** "2026年3月7日": numbers written plainly, without leading zeros, in the value's own zone. */
export function diaryDateTitle(value: DateTime): string {
  const f = calendarFields(value);
  return `${f.year}年${f.month}月${f.day}日`;
}

/** "2026年 3月7日 · 周六", in the value's own zone. */
export function detailDateLine(value: DateTime): string {
  const f = calendarFields(value);
  return `${f.year}年 ${f.month}月${f.day}日 · ${weekdayNames[f.weekday] ?? ''}`;
}

/** A number below 100 with two digits: 7 → "07". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Weekday names by weekday number (0 Sunday … 6 Saturday), zh_CN pattern "E": "周日" … "周六". */
export const weekdayNames: readonly string[] = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The long weekday names, "星期日" … "星期六", by weekday number. */
export const longWeekdayNames: readonly string[] = weekdayNames.map((name) => '星期' + name.slice(1));

/** One character a weekday, "日" … "六", by weekday number: the heads of narrow day grids. */
export const weekdayLetters: readonly string[] = weekdayNames.map((name) => name.slice(1));

/** "2026年3月": zh_CN "yMMMM", numbers written plainly. */
export function monthTitle(year: number, month: number): string {
  return `${year}年${month}月`;
}

/** "3月7日": zh_CN "MMMd". */
export function monthDayText(month: number, day: number): string {
  return `${month}月${day}日`;
}

/** "2026年3月7日" of a calendar day, numbers written plainly. */
export function dayTitle(day: {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}): string {
  return `${day.year}年${monthDayText(day.month, day.day)}`;
}

/** "2026年03月07日": the export's and the share card's dates, month and day with two digits. */
export function paddedDayTitle(day: {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}): string {
  return `${day.year}年${pad2(day.month)}月${pad2(day.day)}日`;
}

/** Same local calendar day (year, month and day). */
export function isSameDay(a: DateTime, b: DateTime): boolean {
  const fa = dateTimeFields(toLocal(a));
  const fb = dateTimeFields(toLocal(b));
  return fa.year === fb.year && fa.month === fb.month && fa.day === fb.day;
}

/** Same local calendar day as a JavaScript date (the calendar's selected day). */
export function isOnDay(value: DateTime, day: Date): boolean {
  const f = dateTimeFields(toLocal(value));
  return f.year === day.getFullYear() && f.month === day.getMonth() + 1 && f.day === day.getDate();
}

/** Local midnight of the day `now` falls on. */
export function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
