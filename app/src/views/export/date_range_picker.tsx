import { IonModal } from '../common/ionic/modal.tsx';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { firstDayOfWeek, weekColumn } from '../../services/calendar/calendar_state.ts';
import './date_range_picker.css';

/** A calendar day as a number that orders like the days: year * 10000 + month * 100 + day (month 1–12). */
export type DayNumber = number;

export function dayNumber(year: number, month: number, day: number): DayNumber {
  return year * 10000 + month * 100 + day;
}

export function dayParts(day: DayNumber): { year: number; month: number; day: number } {
  return { year: Math.floor(day / 10000), month: Math.floor(day / 100) % 100, day: day % 100 };
}

function dayOfDate(d: Date): DayNumber {
  return dayNumber(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

function label(day: DayNumber): string {
  const p = dayParts(day);
  return `${p.month}月${p.day}日`;
}

const weekdayHeads = ['日', '一', '二', '三', '四', '五', '六'].map(
  (_, i, all) => all[(i + firstDayOfWeek) % 7] ?? '',
);

interface Month {
  readonly year: number;
  readonly month: number;
  /** Blank cells before the 1st (the week starts on the calendar's first weekday). */
  readonly lead: number;
  readonly days: number;
}

function monthsBetween(first: DayNumber, last: DayNumber): Month[] {
  const a = dayParts(first);
  const b = dayParts(last);
  const months: Month[] = [];
  for (
    let y = a.year, m = a.month;
    y < b.year || (y === b.year && m <= b.month);
    m === 12 ? (y++, (m = 1)) : m++
  ) {
    months.push({
      year: y,
      month: m,
      lead: weekColumn({ year: y, month: m, day: 1 }),
      days: new Date(y, m, 0).getDate(),
    });
  }
  return months;
}

/**
 * Picks a range of whole days between `first` and `last` (both included). The first tap sets the start,
 * the second the end (an earlier day moves the start instead); a third starts over. Opens scrolled to
 * the initial range.
 */
export function DateRangePicker(props: {
  isOpen: boolean;
  first: Date;
  last: Date;
  initial: { start: Date; end: Date };
  onConfirm: (start: DayNumber, end: DayNumber) => void;
  onCancel: () => void;
}): ReactNode {
  const first = dayOfDate(props.first);
  const last = dayOfDate(props.last);
  const [start, setStart] = useState<DayNumber | null>(null);
  const [end, setEnd] = useState<DayNumber | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const months = useMemo(() => monthsBetween(first, last), [first, last]);
  const initialStart = Math.max(first, dayOfDate(props.initial.start));
  const initialEnd = Math.min(last, dayOfDate(props.initial.end));

  useEffect(() => {
    if (!props.isOpen) return;
    setStart(initialStart);
    setEnd(initialEnd);
  }, [props.isOpen, initialStart, initialEnd]);

  const scrollToRange = (): void => {
    const el = scroller.current?.querySelector<HTMLElement>('[data-range-end]');
    el?.scrollIntoView({ block: 'end' });
  };

  const tap = (day: DayNumber): void => {
    if (start === null || end !== null) {
      setStart(day);
      setEnd(null);
    } else if (day < start) {
      setStart(day);
    } else {
      setEnd(day);
    }
  };

  const heading =
    start === null ? '开始日期 – 结束日期' : `${label(start)} – ${end === null ? '结束日期' : label(end)}`;

  return (
    <IonModal
      isOpen={props.isOpen}
      onDidPresent={scrollToRange}
      onDidDismiss={props.onCancel}
      className="z-range-picker"
      aria-label="选择日期范围"
    >
      <div className="z-range-body">
        <div className="z-range-top">
          <button type="button" className="z-range-close" aria-label="取消" onClick={props.onCancel}>
            ✕
          </button>
          <button
            type="button"
            className="z-range-confirm"
            disabled={start === null}
            onClick={() => {
              if (start !== null) props.onConfirm(start, end ?? start);
            }}
          >
            确定
          </button>
        </div>
        <div id="range-picker-title" className="z-range-caption">
          选择日期范围
        </div>
        <div className="z-range-heading" data-testid="range-heading">
          {heading}
        </div>
        <div className="z-range-weekdays" aria-hidden="true">
          {weekdayHeads.map((w) => (
            <span key={w}>{w}</span>
          ))}
        </div>
        <div className="z-range-months" ref={scroller}>
          {months.map((m) => (
            <section
              key={`${m.year}-${m.month}`}
              className="z-range-month"
              aria-label={`${m.year}年${m.month}月`}
            >
              <h3>{`${m.year}年${m.month}月`}</h3>
              <div className="z-range-grid">
                {Array.from({ length: m.lead }, (_, i) => (
                  <span key={`lead-${i}`} />
                ))}
                {Array.from({ length: m.days }, (_, i) => {
                  const day = dayNumber(m.year, m.month, i + 1);
                  const disabled = day < first || day > last;
                  const isStart = day === start;
                  const isEnd = day === (end ?? -1);
                  const inside = start !== null && end !== null && day > start && day < end;
                  const classes = [
                    'z-range-day',
                    inside ? 'z-inside' : '',
                    isStart || isEnd ? 'z-edge' : '',
                    isStart && end !== null && end !== start ? 'z-from' : '',
                    isEnd && start !== end ? 'z-to' : '',
                  ].join(' ');
                  return (
                    <button
                      key={day}
                      type="button"
                      className={classes}
                      disabled={disabled}
                      aria-pressed={isStart || isEnd || inside}
                      aria-label={`${m.year}年${m.month}月${i + 1}日`}
                      data-range-end={day === initialEnd ? '' : undefined}
                      onClick={() => tap(day)}
                    >
                      <span>{i + 1}</span>
                    </button>
                  );
                })}
              </div>
            </section>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
