import type { DateTime } from '../../models/date_time.ts';
import { clockTime } from '../date_texts.ts';
import { wordCount } from './diary_edit_rules.ts';

/** "记于 09:05  ·  约 12 字": the time of day and the length of the trimmed text. */
export function detailWrittenLine(date: DateTime, content: string): string {
  return `记于 ${clockTime(date)}  ·  约 ${wordCount(content)} 字`;
}
