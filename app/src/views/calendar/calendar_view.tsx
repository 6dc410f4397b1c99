import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { dayKey, type LocalDay } from '../../models/local_day.ts';
import { systemClock } from '../../platform/clock.ts';
import {
  CalendarMarks,
  CalendarState,
  weekdayLabels,
  type CalendarCell,
  type DayMarks,
} from '../../services/calendar/calendar_state.ts';
import { monthDayText, pad2 } from '../../services/date_texts.ts';
import { Icons } from '../common/app_icons.ts';
import { MoodHelper } from '../common/mood_weather_helper.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { CalendarCover } from './calendar_cover.tsx';
import './calendar_view.css';

/** A horizontal drag this long (in CSS pixels) turns the page; shorter ones are taps. */
const swipeDistance = 48;

/**
 * The month calendar of the calendar tab: every past or present day with an entry shows its first picture
 * as a round darkened cover, or else the mood of its earliest entry. A tap on a day not after today
 * selects it and reports it once through `onDaySelected` (a local midnight).
 */
export function CalendarView(props: { onDaySelected: (day: Date) => void }): ReactNode {
  const { diaryProvider, themeProvider } = useHolders();
  useListenable(themeProvider);
  const { allDiaries } = useListenable(diaryProvider);
  const report = useRef(props.onDaySelected);
  useEffect(() => {
    report.current = props.onDaySelected;
  });
  const [state] = useState(
    () => new CalendarState((d) => report.current(new Date(d.year, d.month - 1, d.day)), systemClock),
  );
  useListenable(state);
  // One pass over the diaries per change of the list; each visible cell is then one lookup.
  const marks = useMemo(() => CalendarMarks.fromDiaries(allDiaries), [allDiaries]);
  const cells = state.cells(marks);
  const rows: CalendarCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));

  const swipe = useRef<{ x: number; y: number; id: number } | null>(null);
  const swiped = useRef(false);
  const onPointerDown = (e: PointerEvent): void => {
    swipe.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiped.current = false;
  };
  // After a key moved the keyboard's day, focus follows it to its cell (a new page included).
  const grid = useRef<HTMLDivElement>(null);
  const keyMoved = useRef(false);
  const keyboardDay = state.keyboardDay;
  useEffect(() => {
    if (!keyMoved.current) return;
    keyMoved.current = false;
    grid.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  });
  const onKeyDown = (e: KeyboardEvent): void => {
    const step = keySteps[e.key];
    if (step !== undefined) {
      e.preventDefault();
      keyMoved.current = true;
      state.moveKeyboard(step);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      state.tap(keyboardDay);
    }
  };
  const onPointerUp = (e: PointerEvent): void => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    if (Math.abs(dx) < swipeDistance || Math.abs(dx) < Math.abs(e.clientY - start.y)) return;
    swiped.current = true;
    if (dx < 0) state.nextPage();
    else state.previousPage();
  };

  return (
    <section className="z-cal-card" aria-label="日历" data-testid="calendar-view">
      <header className="z-cal-header">
        <button
          type="button"
          className="z-cal-arrow"
          aria-label="上一页"
          disabled={!state.canGoPrevious}
          onClick={() => state.previousPage()}
        >
          <Icons.chevronLeft size={22} />
        </button>
        <div className="z-cal-title" data-testid="calendar-title" aria-live="polite">
          {state.title}
        </div>
        <button
          type="button"
          className="z-cal-arrow"
          aria-label="下一页"
          disabled={!state.canGoNext}
          onClick={() => state.nextPage()}
        >
          <Icons.chevronRight size={22} />
        </button>
        <button
          type="button"
          className="z-cal-format"
          data-testid="calendar-format"
          aria-label={`显示方式：${state.formatLabel}`}
          onClick={() => state.cycleFormat()}
        >
          <span className="z-cal-format-frame">{state.formatLabel}</span>
        </button>
      </header>
      <div className="z-cal-weekdays" aria-hidden="true">
        {weekdayLabels.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div
        className="z-cal-grid"
        role="grid"
        aria-label={state.title}
        data-format={state.format}
        ref={grid}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = null)}
      >
        {rows.map((row) => (
          <div key={dayKey(row[0]?.day ?? state.focusedDay)} className="z-cal-row" role="row">
            {row.map((cell) => (
              <DayCell
                key={dayKey(cell.day)}
                cell={cell}
                tabbable={dayKey(cell.day) === dayKey(keyboardDay)}
                onTap={() => {
                  if (swiped.current) return;
                  state.tap(cell.day);
                }}
              />
            ))}
          </div>
        ))}
      </div>
    </section>
  );
}

function isoDay(day: LocalDay): string {
  return `${day.year}-${pad2(day.month)}-${pad2(day.day)}`;
}

/** Arrow keys move a day or a week through the grid. */
const keySteps: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

function DayCell(props: { cell: CalendarCell; tabbable: boolean; onTap: () => void }): ReactNode {
  const { cell } = props;
  const { kind } = cell;
  const ringed = kind === 'selected' || kind === 'today';
  const marked = ringed || kind === 'marked';
  return (
    <div
      className={`z-cal-cell z-cal-${kind}`}
      role="gridcell"
      aria-selected={kind === 'selected'}
      aria-disabled={!marked || undefined}
      aria-label={monthDayText(cell.day.month, cell.day.day)}
      data-day={isoDay(cell.day)}
      data-kind={kind}
      // One cell in the tab order; the arrow keys move between the others.
      tabIndex={props.tabbable ? 0 : -1}
      data-cover={cell.marks.cover ? 'yes' : undefined}
      data-mood={cell.marks.cover ? undefined : (cell.marks.mood ?? undefined)}
      onClick={props.onTap}
    >
      {marked ? (
        <MarkedCell dayNumber={cell.day.day} marks={cell.marks} ring={ringed} />
      ) : (
        <span className="z-cal-number">{cell.day.day}</span>
      )}
    </div>
  );
}

/** `_buildCell`: the number over the cover (white, shadowed), or the number with the mood icon below. */
function MarkedCell(props: { dayNumber: number; marks: DayMarks; ring: boolean }): ReactNode {
  const { cover, mood } = props.marks;
  return (
    <div className={`z-cal-mark${props.ring ? ' z-cal-ring' : ''}${cover ? ' z-cal-has-cover' : ''}`}>
      {cover ? <CalendarCover media={cover} /> : null}
      <span className="z-cal-number">{props.dayNumber}</span>
      {!cover && mood !== null ? <span className="z-cal-mood">{MoodHelper.getIcon(mood, 10)}</span> : null}
    </div>
  );
}
