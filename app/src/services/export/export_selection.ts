import { DateTime, dateTimeFields, localDateTime } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { MoodVocabulary, WeatherVocabulary } from '../../models/mood_weather.ts';
import { longWeekdayNames, pad2, paddedDayTitle } from '../date_texts.ts';

export const ExportFormat = { txt: 'txt', pdf: 'pdf' } as const;
export type ExportFormat = (typeof ExportFormat)[keyof typeof ExportFormat];

export const ExportOrder = { oldestFirst: 'oldestFirst', newestFirst: 'newestFirst' } as const;
export type ExportOrder = (typeof ExportOrder)[keyof typeof ExportOrder];

/** PDF only: one flowing run for everything, or one run per day, each starting on a new page. */
export const ExportPageMode = { continuous: 'continuous', perDay: 'perDay' } as const;
export type ExportPageMode = (typeof ExportPageMode)[keyof typeof ExportPageMode];

export const ExportRangePreset = {
  all: 'all',
  thisMonth: 'thisMonth',
  last30Days: 'last30Days',
  custom: 'custom',
} as const;
export type ExportRangePreset = (typeof ExportRangePreset)[keyof typeof ExportRangePreset];

export const rangePresetLabels: Readonly<Record<ExportRangePreset, string>> = {
  all: '全部',
  thisMonth: '本月',
  last30Days: '近30天',
  custom: '自定义',
};

/** The range of an export: its first moment and its last day (the whole of that day is included). */
export interface ExportRange {
  readonly start: DateTime | null;
  readonly end: DateTime | null;
}

export interface ExportSettings extends ExportRange {
  /** Every entry not marked deleted (the diary state's `allDiaries`), not the filtered view. */
  readonly diaries: readonly DiaryModel[];
  readonly format: ExportFormat;
  readonly order: ExportOrder;
  readonly pageMode: ExportPageMode;
  readonly includeImages: boolean;
}

const usPerDay = 24 * 60 * 60 * 1_000_000;

function plusMicroseconds(value: DateTime, us: number): number {
  return value.microsecondsSinceEpoch + us;
}

/**
 * A preset turned into start and end at the moment the export starts. "自定义" takes the picked days
 * (at 00:00); without a picked range it gives none for both, which exports everything.
 */
export function rangeOfPreset(
  preset: ExportRangePreset,
  now: DateTime,
  picked: { start: DateTime; end: DateTime } | null = null,
): ExportRange {
  const f = dateTimeFields(now);
  switch (preset) {
    case 'all':
      return { start: null, end: null };
    case 'thisMonth':
      // Day 0 of the next month is the last day of this one.
      return { start: localDateTime(f.year, f.month, 1), end: localDateTime(f.year, f.month + 1, 0) };
    case 'last30Days':
      return {
        start: DateTime.fromMicrosecondsSinceEpoch(plusMicroseconds(now, -30 * usPerDay), now.isUtc),
        end: now,
      };
    case 'custom': {
      if (picked === null) return { start: null, end: null };
      const s = dateTimeFields(picked.start);
      const e = dateTimeFields(picked.end);
      return { start: localDateTime(s.year, s.month, s.day), end: localDateTime(e.year, e.month, e.day) };
    }
  }
}

/**
 * The entries an export holds, in its order: not deleted, created at or after the start and before the
 * end day is over (end plus 24 hours). With no range at all every entry counts.
 */
export function exportedDiaries(
  diaries: readonly DiaryModel[],
  range: ExportRange,
  order: ExportOrder,
): DiaryModel[] {
  const bounded = range.start !== null && range.end !== null;
  const from = range.start?.microsecondsSinceEpoch ?? 0;
  const until = range.end ? plusMicroseconds(range.end, usPerDay) : 0;
  const kept = diaries.filter((d) => {
    if (d.isDeleted) return false;
    if (!bounded) return true;
    const at = d.createdAt.microsecondsSinceEpoch;
    return at >= from && at < until;
  });
  const sign = order === 'oldestFirst' ? 1 : -1;
  return kept.sort(
    (a, b) => sign * (a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch),
  );
}

function weekdayOf(value: DateTime): number {
  const f = dateTimeFields(value);
  return new Date(Date.UTC(f.year, f.month - 1, f.day)).getUTCDay();
}

/** "2024年05月01日  星期三". */
export function exportDateText(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${paddedDayTitle(f)}  ${longWeekdayNames[weekdayOf(value)] ?? ''}`;
}

/** "08:30". */
export function exportTimeText(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** "2024-05-01": the key entries of one day share in per-day mode. */
export function exportDayKey(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)}`;
}

/** Exports show a key outside the vocabulary as it is stored, not as "未知". */
export function exportMoodLabel(mood: string): string {
  return MoodVocabulary.entry(mood)?.label ?? mood;
}

export function exportWeatherLabel(weather: string): string {
  return WeatherVocabulary.entry(weather)?.label ?? weather;
}

/** "zelvan_pdf_20240501_083000.pdf": two exports in the same second share a name, the second replaces. */
export function exportFileName(format: ExportFormat, now: DateTime): string {
  const f = dateTimeFields(now);
  const stamp = `${f.year}${pad2(f.month)}${pad2(f.day)}_${pad2(f.hour)}${pad2(f.minute)}${pad2(f.second)}`;
  return `zelvan_${format}_${stamp}.${format}`;
}

/** Entries grouped by their creation day, groups in order of first appearance. */
export function groupByDay(entries: readonly DiaryModel[]): DiaryModel[][] {
  const groups = new Map<string, DiaryModel[]>();
  for (const entry of entries) {
    const key = exportDayKey(entry.createdAt);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.values()];
}
