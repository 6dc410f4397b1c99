/*
 * Pins down how diary entries turn into calendar marks and how the calendar reacts to taps, paging
 * and arrow keys. The first group feeds small hand-made entries to the marks, cover and
 * day-listing functions. The second builds a state on a fixed clock, so "today" is known, and
 * records the days it reports as chosen. Steps within a test build on one another: a tap or page
 * turn changes what the later expectations see, so their order matters.
 */
import { expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { DiaryMedia } from '../../models/diary_media.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import type { LocalDay } from '../../models/local_day.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { FixedClock } from '../../platform/clock.ts';
import {
  CalendarMarks,
  CalendarState,
  coverSource,
  entriesOfDay,
  firstDayOfWeek,
  weekColumn,
  weekdayLabels,
} from './calendar_state.ts';

/**
 * Just the three fields the marks are built from, so an entry needs no complete diary record.
 */
type Facts = Pick<DiaryModel, 'createdAt' | 'mood' | 'media'>;
const image = (id: string): DiaryMedia => new DiaryMedia({ id, type: 'image', localPath: `/m/${id}.jpg` });
const video = (id: string): DiaryMedia => new DiaryMedia({ id, type: 'video', localPath: `/m/${id}.mp4` });
/**
 * Months count from 1 here but from 0 in `new Date`, so `new Date(2026, 2, 10)` and `day(2026, 3,
 * 10)` are the same day.
 */
const day = (year: number, month: number, d: number): LocalDay => ({ year, month, day: d });
function entry(d: number, hour: number, mood: string, media: DiaryMedia[] = []): Facts {
  return { createdAt: localDateTime(2026, 3, d, hour), mood, media };
}

describeInZones('CalendarMarks', () => {
  it('per day: the newest picture as cover, the earliest-written mood, found in one pass', () => {
    // Newest first, as allDiaries is.
    const marks = CalendarMarks.fromDiaries([
      entry(9, 20, 'happy', [image('new')]),
      entry(9, 8, 'sad'),
      entry(8, 22, 'happy'),
      entry(8, 0, 'gloomy'),
      entry(7, 23, 'peaceful', [video('v'), image('second')]),
      entry(6, 12, 'sad', [video('only-video')]),
    ]);
    // The two marks can come from different entries: the picture from 20:00, the mood from 08:00.
    expect([marks.of(day(2026, 3, 9)).cover?.id, marks.of(day(2026, 3, 9)).mood]).toEqual(['new', 'sad']);
    // The entry at hour 0 still belongs to the 8th and, being the earliest, beats the mood written
    // at 22:00.
    expect(marks.of(day(2026, 3, 8))).toEqual({ cover: null, mood: 'gloomy' });
    // A video gives no cover, so the search goes on to the image behind it in the same entry.
    expect(marks.of(day(2026, 3, 7)).cover?.id).toBe('second');
    expect(marks.of(day(2026, 3, 6))).toEqual({ cover: null, mood: 'sad' });
    // A day without entries still yields a marks object with both fields null, so callers can read
    // it directly.
    expect(marks.of(day(2026, 3, 5))).toEqual({ cover: null, mood: null });
  });

  it('an older entry of the day gives the cover when the newer ones have no picture', () => {
    const marks = CalendarMarks.fromDiaries([entry(9, 20, 'happy'), entry(9, 10, 'sad', [image('older')])]);
    expect(marks.of(day(2026, 3, 9)).cover?.id).toBe('older');
  });

  it('the cover source: bytes, then a remote thumbnail at 200, then the local file', () => {
    const bytes = new Uint8Array([1]);
    // Bytes win even though a local path is present too.
    expect(coverSource({ bytes, localPath: '/x.jpg' })).toEqual({ kind: 'bytes', bytes });
    expect(coverSource({ bytes: null, localPath: null })).toBeNull();
    expect(coverSource({ bytes: null, localPath: 'https://b.cos.zelvan.cos.local/p.jpg' })).toEqual({
      kind: 'remote',
      url: 'https://b.cos.zelvan.cos.local/p.jpg?imageMogr2/thumbnail/200x200>/format/webp',
    });
    // An address outside the object store is loaded unchanged.
    expect(coverSource({ bytes: null, localPath: 'https://example.org/p.jpg' })).toEqual({
      kind: 'remote',
      url: 'https://example.org/p.jpg',
    });
    expect(coverSource({ bytes: null, localPath: '/docs/zelvan_media/a.jpg' })).toEqual({
      kind: 'file',
      path: '/docs/zelvan_media/a.jpg',
    });
  });

  it('entriesOfDay lists the day from midnight to 23:59 in list order', () => {
    // The last two entries are one hour apart but on either side of midnight, so only the first of
    // them counts for the 9th.
    const list = [entry(9, 23, 'a'), entry(9, 0, 'b'), entry(8, 23, 'c')];
    expect(entriesOfDay(list, day(2026, 3, 9)).map((e) => e.mood)).toEqual(['a', 'b']);
  });
});

describeInZones('CalendarState', () => {
  // `chosen` collects each day the state passes to its callback, which lets a test tell a real
  // selection from an ignored tap.
  function calendar(now: Date): { state: CalendarState; chosen: LocalDay[] } {
    const chosen: LocalDay[] = [];
    return { state: new CalendarState((d) => chosen.push(d), new FixedClock(now)), chosen };
  }

  it('cell kinds by the first rule that applies', () => {
    const { state } = calendar(new Date(2026, 2, 10, 9));
    const marks = CalendarMarks.fromDiaries([entry(11, 9, 'happy'), entry(9, 9, 'sad')]);
    const cells = state.cells(marks);
    // March 2026 starts on a Sunday and ends on a Tuesday: five rows, the last ending on 4 April.
    expect(cells).toHaveLength(35);
    expect(cells[0]?.day).toEqual(day(2026, 3, 1));
    // The month must match too, because 1 to 4 occur twice in this grid, in March and in April.
    const kind = (d: LocalDay): string | undefined =>
      cells.find((c) => c.day.month === d.month && c.day.day === d.day)?.kind;
    // The 10th is both selected and today, and the 11th has an entry but lies ahead: selected
    // outranks today, and future outranks marked.
    expect([
      kind(day(2026, 3, 10)),
      kind(day(2026, 3, 9)),
      kind(day(2026, 3, 11)),
      kind(day(2026, 4, 1)),
    ]).toEqual(['selected', 'marked', 'future', 'outside']);
    // A future day shows no marks even if an entry is dated on it.
    expect(cells.find((c) => c.day.day === 11 && c.day.month === 3)?.marks.mood).toBeNull();
    expect(cells.find((c) => c.day.day === 9)?.marks.mood).toBe('sad');
    // Moving the selection to the 9th uncovers the "today" kind that it had hidden on the 10th.
    expect(state.tap(day(2026, 3, 9))).toBe(true);
    expect(state.cellKind(day(2026, 3, 10))).toBe('today');
    expect(state.cellKind(day(2019, 12, 31))).toBe('disabled');
    expect(state.cellKind(day(2031, 1, 1))).toBe('disabled');
  });

  it('taps: tomorrow, the selected day, neighbouring-month and out-of-range days are ignored', () => {
    const { state, chosen } = calendar(new Date(2026, 2, 1, 0, 0));
    expect(state.tap(day(2026, 3, 2))).toBe(false);
    expect(state.tap(day(2026, 3, 1))).toBe(false);
    expect(state.tap(day(2026, 2, 28))).toBe(false);
    state.previousPage();
    expect(state.focusedDay).toEqual(day(2026, 2, 1));
    // The same day was refused while March was the page; it is accepted once February is showing.
    expect(state.tap(day(2026, 2, 28))).toBe(true);
    expect(chosen).toEqual([day(2026, 2, 28)]);
    // The arrows change the month, not the selection.
    state.nextPage();
    expect([state.selectedDay, state.title]).toEqual([day(2026, 2, 28), '2026年3月']);
  });

  it('the range stops paging at January 2020 and December 2030; formats cycle', () => {
    const { state } = calendar(new Date(2020, 0, 15));
    expect(state.canGoPrevious).toBe(false);
    expect(state.previousPage()).toBe(false);
    expect(state.tap(day(2019, 12, 31))).toBe(false);
    // The comma expressions run in order, each switching the format before reading its label; the
    // third switch returns to the month.
    expect([
      state.formatLabel,
      (state.cycleFormat(), state.formatLabel),
      (state.cycleFormat(), state.formatLabel),
      (state.cycleFormat(), state.formatLabel),
    ]).toEqual(['Month', '2 weeks', 'Week', 'Month']);
    // A fourth switch, from Month to two weeks.
    state.cycleFormat();
    // Two weeks from the Sunday of the focused day's week (12 January 2020).
    expect(state.visibleDays()[0]).toEqual(day(2020, 1, 12));
    expect(state.visibleDays()).toHaveLength(14);
    // 31 December 2030 is a Tuesday, so the last row runs on to 4 January 2031: those days are
    // visible but disabled.
    const late = calendar(new Date(2030, 11, 20)).state;
    expect(late.canGoNext).toBe(false);
    expect(late.visibleDays().at(-1)).toEqual(day(2031, 1, 4));
    expect(late.cellKind(day(2031, 1, 4))).toBe('disabled');
  });

  it('the keyboard walks day by day and week by week, turning the page past its edge, never past the range', () => {
    const { state, chosen } = calendar(new Date(2026, 2, 10, 9));
    expect(state.keyboardDay).toEqual(day(2026, 3, 10));
    // From the 10th, a week back is the 3rd and one more day is the 2nd, still on the March page.
    state.moveKeyboard(-7);
    state.moveKeyboard(-1);
    expect([state.keyboardDay, state.title]).toEqual([day(2026, 3, 2), '2026年3月']);
    // Into February: the page follows; the selection does not.
    state.moveKeyboard(-7);
    expect([state.keyboardDay, state.title, state.selectedDay]).toEqual([
      day(2026, 2, 23),
      '2026年2月',
      day(2026, 3, 10),
    ]);
    // This tap succeeds because the keyboard has already turned the page to February; on the March
    // page the day would be a neighbouring one and ignored.
    expect(state.tap(state.keyboardDay)).toBe(true);
    expect(chosen).toEqual([day(2026, 2, 23)]);
    // Paging with the arrows leaves the keyboard's day behind: the first day of the new month takes it.
    state.nextPage();
    // Two page turns lead from February through March to April.
    state.nextPage();
    expect(state.keyboardDay).toEqual(day(2026, 4, 1));
    // In week format a step past Saturday turns to the next week.
    const weekly = calendar(new Date(2026, 2, 14, 9)).state;
    // Two switches reach the week format; 14 March 2026 is a Saturday, so one step forward leaves
    // the visible week.
    weekly.cycleFormat();
    weekly.cycleFormat();
    weekly.moveKeyboard(1);
    expect([weekly.keyboardDay, weekly.visibleDays()[0]]).toEqual([day(2026, 3, 15), day(2026, 3, 15)]);
    // On the first day of the range a step back leaves the keyboard where it is.
    const first = calendar(new Date(2020, 0, 1, 9)).state;
    first.moveKeyboard(-1);
    expect(first.keyboardDay).toEqual(day(2020, 1, 1));
  });

  it('one first weekday, Sunday: the weekday row, every page of the calendar, and the week column of a day', () => {
    expect([firstDayOfWeek, weekdayLabels[0], weekdayLabels[6]]).toEqual([0, '周日', '周六']);
    // 1 March 2026 is a Sunday, 1 April a Wednesday, 1 February 2026 a Sunday, 31 December 2030 a Tuesday.
    expect(
      [day(2026, 3, 1), day(2026, 4, 1), day(2026, 3, 7), day(2030, 12, 31)].map((d) => weekColumn(d)),
    ).toEqual([0, 3, 6, 2]);
    // April 2026 starts on a Wednesday, so its page opens with days of March; the other two months
    // start on a Sunday themselves.
    for (const now of [new Date(2026, 3, 15), new Date(2026, 1, 2), new Date(2030, 11, 31)]) {
      const { state } = calendar(now);
      for (let format = 0; format < 3; format++) {
        const first = state.visibleDays()[0]!;
        expect(new Date(first.year, first.month - 1, first.day).getDay()).toBe(0);
        state.cycleFormat();
      }
    }
  });
});
