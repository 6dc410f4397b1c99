/*
 * Checks the year grid of mood squares: which mood a day takes, which days stay blank, where a day
 * falls among the week columns and how far the shown year can be paged. Most cases build bare
 * entry facts, pass them to `yearPixels` with a fixed moment as today and compare squares in a
 * short text form. The last suite saves diaries in a temporary store and paints what the provider
 * loads back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { FixedClock } from '../../platform/clock.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import { DiaryProvider } from '../diary/diary_provider.ts';
import {
  entriesOfDay,
  weekPlace,
  yearPixels,
  YearPixelsNavigator,
  type PixelDay,
  type PixelFacts,
} from './year_pixels_navigator.ts';

let n = 0;
/**
 * Months count from 1 here, while `new Date(2026, 5, 1)` in the tests counts them from 0 and means
 * June. The counter runs on across tests, so expectations go by mood, not by id.
 */
function entry(y: number, m: number, d: number, mood: string, hour = 12, minute = 0): PixelFacts {
  return { id: `e${++n}`, createdAt: localDateTime(y, m, d, hour, minute), mood };
}

/**
 * Month and day count from 1. A date without a square throws with its name, and so does the 0 that
 * callers pass for a missing number.
 */
function dayOf(pixels: ReturnType<typeof yearPixels>, month: number, day: number): PixelDay {
  const p = pixels.months[month - 1]?.[day - 1];
  if (!p) throw new Error(`no square for ${month}/${day}`);
  return p;
}

/** What a square shows, in short: "-" for a day to come, "." for a day without entries, else the mood. */
function shown(p: PixelDay): string {
  return p.kind === 'future' ? '-' : p.kind === 'empty' ? '.' : `${p.mood}×${p.count}`;
}

describeInZones('yearPixels', () => {
  it('paints a day with several entries in the mood of the latest-dated one, whatever the list order', () => {
    // The latest entry, 22:45, stands in the middle of the list, so taking the first or the last
    // would fail. The one at 13:00 raises the count to 3 but leaves the mood alone.
    const diaries = [
      entry(2026, 3, 7, 'sad', 8),
      entry(2026, 3, 7, 'happy', 22, 45),
      entry(2026, 3, 7, 'gloomy', 13),
      entry(2026, 3, 8, 'ecstatic', 0, 0),
    ];
    const pixels = yearPixels(diaries, 2026, new Date(2026, 5, 1, 9));
    expect(shown(dayOf(pixels, 3, 7))).toBe('happy×3');
    expect(dayOf(pixels, 3, 7)).toMatchObject({ color: 0xff4caf50 });
    expect(shown(dayOf(pixels, 3, 8))).toBe('ecstatic×1');
    expect(pixels.writtenDays).toBe(2);
    expect([...pixels.moodDays]).toEqual([
      ['ecstatic', 1],
      ['happy', 1],
      ['peaceful', 0],
      ['gloomy', 0],
      ['sad', 0],
    ]);
  });

  it('leaves days without entries empty, shows nothing after today, and ignores other years', () => {
    const diaries = [
      entry(2026, 6, 1, 'peaceful', 23, 59),
      entry(2026, 6, 2, 'happy'), // dated tomorrow (a clock set wrong): not shown before its day
      entry(2025, 6, 1, 'sad'),
      entry(2027, 1, 1, 'sad'),
    ];
    // It is 09:00 on 1 June, yet the entry of 23:59 is painted: squares are compared with today by
    // calendar day, not by time.
    const pixels = yearPixels(diaries, 2026, new Date(2026, 5, 1, 9));
    expect(
      ['5/31', '6/1', '6/2', '12/31'].map((md) => {
        const [m, d] = md.split('/').map(Number);
        return shown(dayOf(pixels, m ?? 0, d ?? 0));
      }),
    ).toEqual(['.', 'peaceful×1', '-', '-']);
    // The entry of 2 June adds nothing, because a future square is decided before written days are
    // counted.
    expect(pixels.writtenDays).toBe(1);
    const past = yearPixels(diaries, 2025, new Date(2026, 5, 1, 9));
    expect(past.months.flat().filter((p) => p.kind === 'future')).toHaveLength(0);
    expect(shown(dayOf(past, 6, 1))).toBe('sad×1');
  });

  it.each([
    [2024, 29, 366],
    [2026, 28, 365],
    [2000, 29, 366],
    [2100, 28, 365],
  ])('gives %i a February of %i days and %i squares', (year, february, total) => {
    // With New Year's Day after as today, no square is in the future. 2100 divides by 100 but not
    // by 400, hence 28 days; 2000 divides by 400, hence 29.
    const pixels = yearPixels([entry(year, 2, february, 'sad', 23)], year, new Date(year + 1, 0, 1));
    expect(pixels.months[1]).toHaveLength(february);
    expect(pixels.months.flat()).toHaveLength(total);
    expect(shown(dayOf(pixels, 2, february))).toBe('sad×1');
    expect(pixels.months.map((m) => m.length)).toEqual([
      31,
      february,
      31,
      30,
      31,
      30,
      31,
      31,
      30,
      31,
      30,
      31,
    ]);
  });

  it('keeps entries on their own day around the daylight-saving changes', () => {
    // New York springs forward on 8 March 2026 (2:00 → 3:00) and falls back on 1 November (2:00 → 1:00).
    const diaries = [
      entry(2026, 3, 7, 'sad', 23, 59),
      entry(2026, 3, 8, 'happy', 0, 1),
      entry(2026, 3, 8, 'gloomy', 3, 30),
      entry(2026, 3, 9, 'peaceful', 0, 0),
      entry(2026, 11, 1, 'ecstatic', 1, 30),
      entry(2026, 11, 1, 'sad', 23, 59),
      entry(2026, 11, 2, 'happy', 0, 0),
    ];
    const pixels = yearPixels(diaries, 2026, new Date(2026, 11, 31, 12));
    // 8 March holds 00:01 and 03:30, so it counts two and takes the later mood, though the day has
    // 23 hours in New York. On 1 November 1:30 happens twice there, but both come before 23:59, so
    // sad wins.
    expect(
      [
        [3, 7],
        [3, 8],
        [3, 9],
        [11, 1],
        [11, 2],
      ].map(([m, d]) => shown(dayOf(pixels, m ?? 0, d ?? 0))),
    ).toEqual(['sad×1', 'gloomy×2', 'peaceful×1', 'sad×2', 'happy×1']);
  });

  it('paints an unknown mood grey and counts it apart from the five', () => {
    const pixels = yearPixels([entry(2026, 1, 2, 'Happy')], 2026, new Date(2026, 0, 3));
    expect(dayOf(pixels, 1, 2)).toMatchObject({ kind: 'mood', mood: 'Happy', color: 0xff9e9e9e });
    expect(pixels.moodDays.get('Happy')).toBe(1);
    expect(pixels.moodDays.get('happy')).toBe(0);
  });

  it('lists the entries of one day newest first, for the day screen', () => {
    const diaries = [
      entry(2026, 3, 8, 'sad', 9),
      entry(2026, 3, 8, 'happy', 21),
      entry(2026, 3, 9, 'sad', 0),
    ];
    const ids = entriesOfDay(diaries, { year: 2026, month: 3, day: 8 }).map((d) => d.mood);
    expect(ids).toEqual(['happy', 'sad']);
  });
});

describe('weekPlace', () => {
  it.each([
    // 1 January 2026 is a Thursday: it sits in week 0, row 4; the Sunday after starts week 1.
    [{ year: 2026, month: 1, day: 1 }, 0, 4],
    [{ year: 2026, month: 1, day: 4 }, 1, 0],
    [{ year: 2026, month: 12, day: 31 }, 52, 4],
  ])('puts %o in week %i, weekday %i', (day, week, weekday) => {
    // The week is the days since the start plus the start's weekday, divided by 7 and rounded
    // down: (3 + 4) / 7 = 1 for 4 January, (364 + 4) / 7 = 52.57 and so 52 for 31 December.
    expect(weekPlace(day, { year: 2026, month: 1, day: 1 })).toEqual({ week, weekday });
  });

  it('fits half a year, Sunday first, in at most 28 week columns (the wide layout counts on it)', () => {
    const widest = [];
    // Within this range weekdays and leap years repeat every 28 years, so 29 years cover each
    // combination of first weekday and year length.
    for (let year = 2020; year <= 2048; year++) {
      for (const [start, end] of [
        [
          { year, month: 1, day: 1 },
          { year, month: 6, day: 30 },
        ],
        [
          { year, month: 7, day: 1 },
          { year, month: 12, day: 31 },
        ],
      ] as const)
        widest.push(weekPlace(end, start).week + 1);
    }
    // 2023 reaches both bounds: 1 July is a Saturday, (183 + 6) / 7 = 27, so 28 columns; 1 January
    // is a Sunday, 180 / 7 = 25.7, so 26.
    expect(Math.max(...widest)).toBe(28);
    expect(Math.min(...widest)).toBe(26);
  });

  it('counts weeks across the daylight-saving change by the calendar', () => {
    process.env.TZ = 'America/New_York';
    try {
      const start = { year: 2026, month: 3, day: 1 };
      expect(weekPlace({ year: 2026, month: 3, day: 8 }, start)).toEqual({ week: 1, weekday: 0 });
      expect(weekPlace({ year: 2026, month: 3, day: 14 }, start)).toEqual({ week: 1, weekday: 6 });
    } finally {
      // Runs even when an expectation throws, so the New York override is not left set for later
      // tests.
      delete process.env.TZ;
    }
  });
});

describe('YearPixelsNavigator', () => {
  it('pages back without limit and forward no further than the current year', () => {
    const clock = new FixedClock(new Date(2026, 2, 7));
    const nav = new YearPixelsNavigator(clock);
    let notified = 0;
    nav.addListener(() => notified++);
    expect([nav.year, nav.canGoNext]).toEqual([2026, false]);
    nav.next();
    expect([nav.year, notified]).toEqual([2026, 0]);
    nav.previous();
    nav.previous();
    expect([nav.year, nav.canGoNext]).toEqual([2024, true]);
    nav.next();
    expect(nav.year).toBe(2025);
    // The limit is read from the clock at each call, not kept from construction. From 2025 the two
    // steps below therefore reach 2027, where `canGoNext` turns false.
    clock.set(new Date(2027, 0, 1)); // the new year arrives while the screen is open
    nav.next();
    nav.next();
    expect([nav.year, nav.canGoNext]).toEqual([2027, false]);
  });
});

describe('yearPixels on stored diaries', () => {
  let store: TempStore | null = null;
  afterEach(async () => {
    await store?.dispose();
    store = null;
  });

  it('paints what the diary state reads back from the store, deleted entries left out', async () => {
    store = await tempStore();
    const repo = new LocalDiaryRepository(store.vorla, store.documents, new FixedClock(new Date(2026, 5, 1)));
    await repo.init();
    const make = (id: string, hour: number, mood: string, isDeleted = false): DiaryModel =>
      new DiaryModel({
        id,
        title: '',
        content: id,
        createdAt: localDateTime(2026, 4, 5, hour),
        updatedAt: localDateTime(2026, 4, 5, hour),
        mood,
        weather: 'sunny',
        tags: [],
        media: [],
        isDeleted,
      });
    await repo.saveDiary(make('morning', 8, 'sad'));
    // The deleted entry is the latest of the day, so letting it through would show happy×3.
    // Without it noon is the latest, which gives peaceful×2.
    await repo.saveDiary(make('evening', 21, 'happy', true));
    await repo.saveDiary(make('noon', 12, 'peaceful'));
    const provider = new DiaryProvider(repo);
    await provider.loadDiaries();
    const pixels = yearPixels(provider.allDiaries, 2026, new Date(2026, 5, 1));
    expect(shown(dayOf(pixels, 4, 5))).toBe('peaceful×2');
  });
});
