/*
 * Draws a year of days as squares, along with the legend for their colours. The year's data is
 * first turned into a neutral matrix of rows and columns, either days by months or weekdays by
 * weeks, and one component draws both shapes and handles the keyboard. The focused day is held
 * above the matrices, so the two half-year blocks share it and the whole year is a single tab
 * stop. Without a handler for opening a day the same squares are drawn as a plain image.
 */
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { LocalDay } from '../../models/local_day.ts';
import { moodEntries } from '../../models/mood_weather.ts';
import { weekPlace, type PixelDay, type YearPixels } from '../../services/stats/year_pixels_navigator.ts';
import { monthDayText, weekdayLetters } from '../../services/date_texts.ts';
import { MoodHelper } from '../common/mood_weather_helper.tsx';
import { cssColor } from '../theme/colors.ts';

/** The grid as rows of squares: `null` where there is no day (30 February, before the first week). */
interface PixelMatrix {
  /**
   * Becomes the accessible name of the whole grid or image.
   */
  readonly label: string;
  /**
   * One heading per column, empty where a column has none; its length also sets the number of
   * columns in the CSS grid.
   */
  readonly columns: readonly string[];
  /**
   * Each row needs as many cells as there are columns, gaps included, or the squares would slide
   * under the wrong heading.
   */
  readonly rows: readonly { readonly header: string; readonly cells: readonly (PixelDay | null)[] }[];
}

/** 31 rows of days by 12 columns of months. */
function monthMatrix(pixels: YearPixels): PixelMatrix {
  // The lists in months are indexed by day minus one. For 30 February the index 29 is past the end
  // of the list, which gives null and so an empty cell.
  return {
    label: `${pixels.year}年`,
    columns: pixels.months.map((_, m) => `${m + 1}月`),
    rows: Array.from({ length: 31 }, (_, d) => ({
      header: String(d + 1),
      cells: pixels.months.map((days) => days[d] ?? null),
    })),
  };
}

/** Seven rows of weekdays by the weeks of half a year (Sunday first, as the calendar). */
function weekMatrix(pixels: YearPixels, half: 0 | 1): PixelMatrix {
  // Half 0 takes the months at index 0 to 5 and half 1 those at 6 to 11; the start day below is
  // accordingly 1 January or 1 July.
  const months = pixels.months.slice(half * 6, half * 6 + 6);
  const start: LocalDay = { year: pixels.year, month: half * 6 + 1, day: 1 };
  const days = months.flat();
  const last = days[days.length - 1];
  // Week numbers count from 0, so a last day in week 26 needs 27 columns. A half without days gets
  // none.
  const weeks = last ? weekPlace(last.day, start).week + 1 : 0;
  // Each row gets its own array, since the loop below writes into them one by one.
  const rows = weekdayLetters.map((name) => ({
    header: name,
    cells: new Array<PixelDay | null>(weeks).fill(null),
  }));
  const columns = new Array<string>(weeks).fill('');
  for (const p of days) {
    const { week, weekday } = weekPlace(p.day, start);
    const row = rows[weekday];
    if (row) row.cells[week] = p;
    // The month's name goes above the week that holds its first day, though that week may begin
    // with days of the month before. Two names can't meet in one column, as the first days of two
    // months lie at least 28 days apart.
    if (p.day.day === 1) columns[week] = `${p.day.month}月`;
  }
  return { label: `${pixels.year}年${half === 0 ? '上' : '下'}半年`, columns, rows };
}

/**
 * The spoken name of a square. A day to come has just its date, and the number of entries is added
 * only above one, so two entries end in " · 2 篇".
 */
export function pixelName(p: PixelDay): string {
  const date = monthDayText(p.day.month, p.day.day);
  if (p.kind === 'future') return date;
  if (p.kind === 'empty') return `${date} 未记录`;
  return `${date} ${MoodHelper.getLabel(p.mood)}${p.count > 1 ? ` · ${p.count} 篇` : ''}`;
}

/**
 * Compares by value, because equal days can be different objects. A null second day matches
 * nothing.
 */
function sameDay(a: LocalDay, b: LocalDay | null): boolean {
  return b !== null && a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * Days without entries count as well, since their squares are buttons too; only gaps and days to
 * come are passed over.
 */
function isTapable(p: PixelDay | null): p is PixelDay {
  return p !== null && p.kind !== 'future';
}

/** The next square from (row, col) in a direction, past gaps; null at the grid's edge. */
function step(m: PixelMatrix, row: number, col: number, dRow: number, dCol: number): PixelDay | null {
  // The loop needs no condition of its own, as each turn moves one cell and the edge ends it. A
  // row outside the grid shows up as missing cells, while the column is checked explicitly. Going
  // right from 31 March, the null of April is skipped and 31 May is returned.
  for (let r = row + dRow, c = col + dCol; ; r += dRow, c += dCol) {
    const cells = m.rows[r]?.cells;
    if (!cells || c < 0 || c >= cells.length) return null;
    const p = cells[c] ?? null;
    if (isTapable(p)) return p;
  }
}

/**
 * Row change first, then column change. Keys not listed here keep their normal browser behaviour.
 */
const arrowSteps: Record<string, [number, number]> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/**
 * The presence of onOpenDay decides the form: with it, grid roles and a button per day; without
 * it, one labelled image of plain spans. Only the focused day's button has tabIndex 0, so Tab
 * enters and leaves the grid in one stop while the arrow keys move inside it. Arrow moves search
 * just this matrix, so in the weeks layout they end at the edge of the half year.
 */
function Matrix(props: {
  matrix: PixelMatrix;
  focused: LocalDay | null;
  onFocusDay?: (day: LocalDay) => void;
  onOpenDay?: (day: LocalDay) => void;
  className: string;
}): ReactNode {
  const { matrix, focused, onOpenDay } = props;
  const interactive = onOpenDay !== undefined;
  const onKeyDown = (e: KeyboardEvent<HTMLElement>, row: number, col: number): void => {
    const move = arrowSteps[e.key];
    if (!move) return;
    // Done before the search, so an arrow key does not scroll the page even when there is no
    // further square.
    e.preventDefault();
    const next = step(matrix, row, col, move[0], move[1]);
    if (!next) return;
    props.onFocusDay?.(next.day);
    // Looked up now and kept for the frame callback, because the event's currentTarget is set only
    // while the handler runs.
    const grid = e.currentTarget.closest('[role="grid"]')?.parentElement;
    // The square is drawn with the new focus first; then it takes the keyboard focus.
    requestAnimationFrame(() =>
      grid
        ?.querySelector<HTMLElement>(`[data-day="${next.day.year}-${next.day.month}-${next.day.day}"]`)
        ?.focus(),
    );
  };
  return (
    <div
      className={`z-pixels-grid ${props.className}`}
      role={interactive ? 'grid' : 'img'}
      aria-label={matrix.label}
      style={{ gridTemplateColumns: `var(--z-pixels-header) repeat(${matrix.columns.length}, 1fr)` }}
    >
      <div className="z-pixels-row" role={interactive ? 'row' : undefined}>
        <span className="z-pixels-corner" role={interactive ? 'columnheader' : undefined} />
        {matrix.columns.map((c, i) => (
          <span key={i} className="z-pixels-col-head" role={interactive ? 'columnheader' : undefined}>
            {c}
          </span>
        ))}
      </div>
      {matrix.rows.map((r, row) => (
        <div key={row} className="z-pixels-row" role={interactive ? 'row' : undefined}>
          <span className="z-pixels-row-head" role={interactive ? 'rowheader' : undefined}>
            {r.header}
          </span>
          {r.cells.map((p, col) => (
            <span key={col} className="z-pixels-cell" role={interactive ? 'gridcell' : undefined}>
              {p === null || p.kind === 'future' ? null : interactive ? (
                <button
                  type="button"
                  className={`z-pixel z-pixel-${p.kind}`}
                  aria-label={pixelName(p)}
                  data-day={`${p.day.year}-${p.day.month}-${p.day.day}`}
                  data-mood={p.kind === 'mood' ? p.mood : undefined}
                  tabIndex={sameDay(p.day, focused) ? 0 : -1}
                  onFocus={() => props.onFocusDay?.(p.day)}
                  onKeyDown={(e) => onKeyDown(e, row, col)}
                  onClick={() => onOpenDay(p.day)}
                >
                  <Square pixel={p} />
                </button>
              ) : (
                <span className={`z-pixel z-pixel-${p.kind}`}>
                  <Square pixel={p} />
                </span>
              )}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Only a day with a mood gets an inline colour; the other kinds are left to the style sheet. It is
 * hidden from screen readers because the button around it already names the day.
 */
function Square(props: { pixel: PixelDay }): ReactNode {
  const p = props.pixel;
  return (
    <span
      className="z-pixel-square"
      style={p.kind === 'mood' ? { background: cssColor(p.color) } : undefined}
      aria-hidden="true"
    />
  );
}

/** The first square the keyboard lands on: today in the current year, else the first written day. */
function firstFocus(pixels: YearPixels): LocalDay | null {
  const all = pixels.months.flat();
  const days = all.filter(isTapable);
  // A year that still has days to come ends its tappable days with today, hence the last one. A
  // year entirely in the future has none and gives null.
  if (all.some((p) => p.kind === 'future')) return days[days.length - 1]?.day ?? null;
  // A year with no mood at all falls back to its first day, so the grid can still be reached with
  // Tab.
  return (days.find((p) => p.kind === 'mood') ?? days[0])?.day ?? null;
}

/**
 * The year as small squares, one per day, in the colour of the day's mood; an outlined square for a day
 * without entries; nothing for days to come. Narrow: months as columns; wide: weeks by weekday, half a
 * year per block. With `onOpenDay` the squares are buttons, moved between with the arrow keys.
 */
export function YearPixelsGrid(props: {
  pixels: YearPixels;
  layout: 'months' | 'weeks';
  onOpenDay?: (day: LocalDay) => void;
}): ReactNode {
  const { pixels } = props;
  // The year is stored with the day so that changing the year needs no reset: a focus saved for
  // 2024 is ignored while 2025 is shown and firstFocus takes over.
  const [focus, setFocus] = useState<{ year: number; day: LocalDay | null }>({
    year: pixels.year,
    day: null,
  });
  const focused = focus.year === pixels.year && focus.day !== null ? focus.day : firstFocus(pixels);
  const onFocusDay = (day: LocalDay): void => setFocus({ year: pixels.year, day });
  const common = {
    focused,
    onFocusDay,
    ...(props.onOpenDay ? { onOpenDay: props.onOpenDay } : {}),
  };
  if (props.layout === 'months')
    return <Matrix matrix={monthMatrix(pixels)} className="z-pixels-months" {...common} />;
  // Both halves get the same focused day, but it lies in only one of them, so the other has no tab
  // stop.
  return (
    <div className="z-pixels-halves">
      <Matrix matrix={weekMatrix(pixels, 0)} className="z-pixels-weeks" {...common} />
      <Matrix matrix={weekMatrix(pixels, 1)} className="z-pixels-weeks" {...common} />
    </div>
  );
}

/** The five moods and the empty square, each with how many days of the year it covers. */
export function YearPixelsLegend(props: { pixels: YearPixels }): ReactNode {
  const { pixels } = props;
  // Moods whose key is not among the known ones are pooled into a single row: two such keys with 2
  // and 3 days show as 5. Known moods are listed even at 0 days, this row only when it has some.
  const others = [...pixels.moodDays].filter(([k, n]) => n > 0 && !moodEntries.some((e) => e.key === k));
  const otherDays = others.reduce((sum, [, n]) => sum + n, 0);
  return (
    <ul className="z-pixels-legend" aria-label="图例">
      {moodEntries.map((e) => (
        <li key={e.key} className="z-pixels-legend-item">
          <span className="z-pixel-square" style={{ background: cssColor(e.color) }} aria-hidden="true" />
          <span>{e.label}</span>
          <span className="z-pixels-legend-count">{pixels.moodDays.get(e.key) ?? 0} 天</span>
        </li>
      ))}
      {otherDays > 0 ? (
        <li className="z-pixels-legend-item">
          <span
            className="z-pixel-square"
            style={{ background: cssColor(MoodHelper.getColor('')) }}
            aria-hidden="true"
          />
          <span>未知</span>
          <span className="z-pixels-legend-count">{otherDays} 天</span>
        </li>
      ) : null}
      <li className="z-pixels-legend-item">
        <span className="z-pixel-square z-pixel-square-empty" aria-hidden="true" />
        <span>未记录</span>
      </li>
    </ul>
  );
}
