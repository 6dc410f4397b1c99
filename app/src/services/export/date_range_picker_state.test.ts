/*
 * Drives `DateRangePickerState` through opening, tapping and keyboard moves, then reads back the
 * months, heading, range and cell flags it derives from them. Days from 10 February to 5 April
 * 2024 can be picked in nearly all cases, which puts a leap-year February inside the range and
 * leaves days just outside both limits to try. Everything is synchronous, so each expectation sees
 * the result of the call before it.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDay } from '../../models/local_day.ts';
import { DateRangePickerState } from './date_range_picker_state.ts';

const d = (month: number, day: number, year = 2024): LocalDay => ({ year, month, day });

function picker(): DateRangePickerState {
  const state = new DateRangePickerState(d(2, 10), d(4, 5));
  state.open(d(3, 1), d(3, 7));
  return state;
}

describe('the export range picker', () => {
  it('lays out every month from the first to the last day, weeks from Sunday', () => {
    const months = picker().months;
    // Months are laid out whole even where the limits cut into them: February keeps its 29 days
    // although picking starts on the 10th. The lead counts blank cells from Sunday as 0, so a
    // Thursday gives 4.
    expect(months.map((m) => [m.title, m.lead, m.days.length])).toEqual([
      // 1 February 2024 is a Thursday, 1 March a Friday, 1 April a Monday.
      ['2024年2月', 4, 29],
      ['2024年3月', 5, 31],
      ['2024年4月', 1, 30],
    ]);
    const years = new DateRangePickerState(d(12, 30, 2025), d(1, 2, 2026)).months;
    expect(years.map((m) => m.title)).toEqual(['2025年12月', '2026年1月']);
  });

  // Opening sets both ends, which is why the first tap starts over instead of ending a range.
  // While the end is open, the heading shows the placeholder but `range` repeats the start, so a
  // lone tap on 20 March confirms as one day.
  it.each([
    ['opens on the given range', [], '3月1日 – 3月7日', [d(3, 1), d(3, 7)]],
    ['a tap starts over', [d(3, 20)], '3月20日 – 结束日期', [d(3, 20), d(3, 20)]],
    ['the second tap ends the range', [d(3, 20), d(3, 25)], '3月20日 – 3月25日', [d(3, 20), d(3, 25)]],
    ['an earlier second tap moves the start', [d(3, 20), d(3, 2)], '3月2日 – 结束日期', [d(3, 2), d(3, 2)]],
    ['a third tap starts over', [d(3, 20), d(3, 25), d(2, 12)], '2月12日 – 结束日期', [d(2, 12), d(2, 12)]],
    ['a day outside is not taken', [d(3, 20), d(4, 6)], '3月20日 – 结束日期', [d(3, 20), d(3, 20)]],
  ] as const)('%s', (_, taps, heading, range) => {
    const state = picker();
    for (const day of taps) state.tap(day);
    expect(state.heading).toBe(heading);
    expect(state.range).toEqual({ start: range[0], end: range[1] });
  });

  it('draws the band: its ends, the days inside and the days that cannot be picked', () => {
    const state = picker();
    // Lists the names of the true flags in the order `dayOf` builds its object, so reordering
    // those properties changes the expected arrays.
    const look = (day: LocalDay): string[] =>
      Object.entries(state.dayOf(day)).flatMap(([k, v]) => (v ? [k] : []));
    expect(look(d(3, 1))).toEqual(['chosen', 'edge', 'from']);
    expect(look(d(3, 4))).toEqual(['chosen', 'inside']);
    expect(look(d(3, 7))).toEqual(['chosen', 'edge', 'to']);
    expect(look(d(3, 8))).toEqual([]);
    expect(look(d(2, 9))).toEqual(['disabled']);
    // A range of one day is an edge without a band.
    state.tap(d(3, 9));
    expect(look(d(3, 9))).toEqual(['chosen', 'edge']);
  });

  it('holds a range handed in inside the pickable days', () => {
    const state = new DateRangePickerState(d(2, 10), d(4, 5));
    state.open(d(1, 1), d(5, 1));
    expect(state.range).toEqual({ start: d(2, 10), end: d(4, 5) });
  });

  it('moves the keyboard by days and weeks from the start, never past the pickable days', () => {
    const state = new DateRangePickerState(d(2, 10), d(4, 5));
    state.open(d(2, 12), d(4, 5));
    expect(state.keyboardDay).toEqual(d(2, 12));
    // A week back from 12 February is the 5th, before the first pickable day: the move is refused
    // whole, not shortened to the 10th. Two days back lands exactly on the limit and is allowed.
    expect(state.moveKeyboard(-7)).toBe(false);
    expect(state.moveKeyboard(-2)).toBe(true);
    expect(state.moveKeyboard(-1)).toBe(false);
    expect(state.keyboardDay).toEqual(d(2, 10));
    // Across the end of February (29 days in 2024).
    for (let i = 0; i < 3; i++) state.moveKeyboard(7);
    // Three weeks from 10 February pass the 17th and 24th and reach 2 March.
    expect(state.keyboardDay).toEqual(d(3, 2));
    expect(state.isKeyboardDay(d(3, 2))).toBe(true);
    // A tap takes the keyboard along.
    state.tap(d(4, 5));
    // The refusal shows that the tap moved the keyboard to the last day; from 2 March this step
    // would have succeeded.
    expect(state.moveKeyboard(1)).toBe(false);
    expect(state.keyboardDay).toEqual(d(4, 5));
  });
});
