import { dateTimeFields, type DateTime } from '../models/date_time.ts';
import { wordCount } from './diary_edit_rules.ts';

const weekdayNames = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "2026年 3月7日 · 周六", in the zone the date-time is meant in. */
export function detailDateLine(date: DateTime): string {
  const f = dateTimeFields(date);
  const weekday = new Date(Date.UTC(f.year, f.month - 1, f.day)).getUTCDay();
  return `${f.year}年 ${f.month}月${f.day}日 · ${weekdayNames[weekday] ?? ''}`;
}

/** "记于 09:05  ·  约 12 字": the time of day and the length of the trimmed text. */
export function detailWrittenLine(date: DateTime, content: string): string {
  const f = dateTimeFields(date);
  const hhmm = `${String(f.hour).padStart(2, '0')}:${String(f.minute).padStart(2, '0')}`;
  return `记于 ${hhmm}  ·  约 ${wordCount(content)} 字`;
}
