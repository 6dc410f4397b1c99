import { formatIsoDate, localDateTime, type DateTime } from '../../models/date_time.ts';
import type { DiaryMedia } from '../../models/diary_media.ts';

/** The parts of the editor's working state that decide whether leaving loses anything. */
export interface EditorValues {
  readonly title: string;
  readonly content: string;
  readonly mood: string;
  readonly weather: string;
  readonly tags: readonly string[];
  readonly media: readonly DiaryMedia[];
}

/** A new entry before anything is typed: a calm mood on a sunny day. */
export const newEntryValues: EditorValues = {
  title: '',
  content: '',
  mood: 'peaceful',
  weather: 'sunny',
  tags: [],
  media: [],
};

export const maxMediaItems = 9;

/**
 * Half of a surrogate pair (pasted from somewhere, cut by a text tool) shows as the replacement mark, and
 * the store refuses such a text: an entry is saved with the mark it shows.
 */
export function wellFormedText(text: string): string {
  return text.replace(/\p{Cs}/gu, '\ufffd');
}

/** Characters of the trimmed text, in UTF-16 code units (what every length shown to the user counts). */
export function wordCount(content: string): number {
  return content.trim().length;
}

/**
 * A new entry counts as changed once it has a title, text or a picture; an edited one when anything but
 * its date differs from what was loaded (categories and media compared as sets).
 */
export function hasUnsavedChanges(current: EditorValues, loaded: EditorValues | null): boolean {
  if (!loaded) {
    return current.title.trim() !== '' || current.content.trim() !== '' || current.media.length > 0;
  }
  return (
    current.title.trim() !== loaded.title ||
    current.content.trim() !== loaded.content ||
    current.mood !== loaded.mood ||
    current.weather !== loaded.weather ||
    !sameSet(current.tags, loaded.tags) ||
    !sameSet(
      current.media.map((m) => m.id),
      loaded.media.map((m) => m.id),
    )
  );
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const inA = new Set(a);
  const inB = new Set(b);
  return a.every((x) => inB.has(x)) && b.every((x) => inA.has(x));
}

/** The day of `date` for the picker, moved into its range [earliest, latest]. */
export function pickerDay(date: DateTime, earliest: string, latest: string): string {
  const day = formatIsoDate(date);
  return day < earliest ? earliest : day > latest ? latest : day;
}

/** The chosen day ("2026-03-07") at the time of day of `now` (hour, minute, second; smaller units zero). */
export function chosenDiaryDate(day: string, now: Date): DateTime {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) throw new RangeError(`Invalid day: ${day}`);
  return localDateTime(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  );
}

/** A selected name is removed; an unselected one is appended at the end. */
export function toggleCategory(selected: readonly string[], name: string): string[] {
  return selected.includes(name) ? selected.filter((t) => t !== name) : [...selected, name];
}
