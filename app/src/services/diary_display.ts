import { dateTimeFields, toLocal, type DateTime } from '../models/date_time.ts';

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

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd" of the local date. */
export function formatDay(value: DateTime): string {
  return pad2(dateTimeFields(toLocal(value)).day);
}

/** "HH:mm" of the local time, 24-hour clock. */
export function formatTime(value: DateTime): string {
  const f = dateTimeFields(toLocal(value));
  return `${pad2(f.hour)}:${pad2(f.minute)}`;
}

export function localMonth(value: DateTime): number {
  return dateTimeFields(toLocal(value)).month;
}

/** Same local calendar day (year, month and day). */
export function _isSameDay(a: DateTime, b: DateTime): boolean {
  const fa = dateTimeFields(toLocal(a));
  const fb = dateTimeFields(toLocal(b));
  return fa.year === fb.year && fa.month === fb.month && fa.day === fb.day;
}

/** Same local calendar day as a JavaScript date (the calendar's selected day). */
export function isOnDay(value: DateTime, day: Date): boolean {
  const f = dateTimeFields(toLocal(value));
  return f.year === day.getFullYear() && f.month === day.getMonth() + 1 && f.day === day.getDate();
}

const generatedTitleLength = 15;

/** The title a card shows for a diary without one: the start of its text on one line, or "今日随笔". */
export function _getGeneratedTitle(content: string): string {
  if (content === '') return '今日随笔';
  const flat = content.replace(/\s+/g, ' ').trim();
  if (flat.length <= generatedTitleLength) return flat;
  return `${flat.slice(0, generatedTitleLength)}...`;
}
