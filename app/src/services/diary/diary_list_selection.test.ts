/*
 * Checks which entries the diary list, timeline and day view get to show. The window tests place
 * entries at set distances before a fixed `now`, so the real clock plays no part, while the
 * timeline and day tests use local calendar dates. The same entries near the 365-day limit go
 * through both the selection and its counterpart for older entries, so each falls on exactly one
 * side.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, localDateTime } from '../../models/date_time.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { startOfLocalDay } from '../date_texts.ts';
import {
  diariesOnDay,
  newestBeforeWindow,
  olderThanWindow,
  selectListDiaries,
  timelinePlace,
} from './diary_list_selection.ts';

function diary(id: string, createdAt: DateTime): DiaryModel {
  return new DiaryModel({
    id,
    title: '',
    content: id,
    createdAt,
    updatedAt: createdAt,
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    media: [],
  });
}

const dayMs = 86_400_000;

describe('diary list selection', () => {
  const now = new Date(2026, 11, 20, 10, 0).getTime();
  const at = (msAgo: number): DateTime => fromMs(now - msAgo);
  const fresh = diary('fresh', at(dayMs));
  // One second inside the window: its time is the limit plus 1000 ms.
  const edge = diary('edge', at(365 * dayMs - 1000));
  // Exactly on the limit. The window takes only times strictly greater than it, so this one counts
  // as older.
  const exactlyAYear = diary('year', at(365 * dayMs));
  const old = diary('old', at(366 * dayMs));
  const all = [fresh, edge, exactlyAYear, old];

  it('keeps the last 365 days without filters, every entry with a search or a category filter', () => {
    expect(selectListDiaries(all, '', '', now).map((d) => d.id)).toEqual(['fresh', 'edge']);
    // `toBe` demands the very same array: with a search or filter set, the input is handed back
    // and no text is matched here.
    expect(selectListDiaries(all, 'old', '', now)).toBe(all);
    expect(selectListDiaries(all, '', '旅行', now)).toBe(all);
    expect(selectListDiaries([old], '', '', now)).toEqual([]);
  });

  it('finds what the window leaves out: the newest of it for the way there, all of it for the list', () => {
    const older = diary('older', at(800 * dayMs));
    // Out of the holder's order on purpose: the newest is found by date.
    const list = [fresh, old, edge, older, exactlyAYear];
    // Of the entries 365, 366 and 800 days back, the most recent wins although it comes last in
    // the list.
    expect(newestBeforeWindow(list, '', '', now)?.id).toBe('year');
    expect(olderThanWindow(list, now).map((d) => d.id)).toEqual(['old', 'older', 'year']);
    expect(newestBeforeWindow([fresh, edge], '', '', now)).toBeNull();
    // A search or filter lists everything: there is nothing to lead to.
    expect(newestBeforeWindow(list, 'old', '', now)).toBeNull();
    expect(newestBeforeWindow(list, '', '旅行', now)).toBeNull();
  });

  it('shows the date on the first entry and on the first of every other day', () => {
    const list = [
      diary('a', localDateTime(2026, 3, 8, 21)),
      diary('b', localDateTime(2026, 3, 8, 7)),
      diary('c', localDateTime(2026, 3, 7, 23)),
      diary('d', localDateTime(2025, 3, 7, 23)),
    ];
    // `d` shares day and month with `c` but not the year, so it still gets its own date.
    expect(list.map((_d, i) => timelinePlace(list, i))).toEqual([
      { isFirst: true, isLast: false, showDate: true },
      { isFirst: false, isLast: false, showDate: false },
      { isFirst: false, isLast: false, showDate: true },
      { isFirst: false, isLast: true, showDate: true },
    ]);
    expect(timelinePlace([list[0]!], 0)).toEqual({ isFirst: true, isLast: true, showDate: true });
  });

  it('lists the diaries of one local day in their order, old ones included', () => {
    const list = [
      diary('late', localDateTime(2024, 5, 1, 23, 59)),
      diary('next', localDateTime(2024, 5, 2, 0, 0)),
      diary('early', localDateTime(2024, 5, 1, 0, 0)),
    ];
    // The span runs from 00:00 on 1 May up to, but not including, 00:00 on 2 May: `early` is in,
    // `next` is out.
    expect(diariesOnDay(list, new Date(2024, 4, 1)).map((d) => d.id)).toEqual(['late', 'early']);
    expect(diariesOnDay(list, new Date(2024, 4, 3))).toEqual([]);
    expect(startOfLocalDay(new Date(2026, 11, 20, 15, 30, 12))).toEqual(new Date(2026, 11, 20));
  });
});

function fromMs(ms: number): DateTime {
  return DateTime.fromDate(new Date(ms), false);
}
