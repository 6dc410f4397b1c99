/*
 * Shows a modal of month grids in which a start and an end day are picked. The picker state holds
 * the range, the heading and the keyboard's day; taps and arrow keys are passed to it, and its
 * changes redraw the cells. Opening the modal resets that state from the initial range, and once
 * the modal is presented the end of that range is scrolled into view. Confirming hands the
 * finished range to the caller.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { dayFromKey, dayKey, type LocalDay } from '../../models/local_day.ts';
import { weekRow } from '../../services/calendar/calendar_state.ts';
import { dayTitle, weekdayLetters } from '../../services/date_texts.ts';
import { DateRangePickerState } from '../../services/export/date_range_picker_state.ts';
import { useListenable } from '../common/use_listenable.ts';
import './date_range_picker.css';

const weekdayHeads = weekRow(weekdayLetters);

/** Arrow keys move a day or a week, as in the calendar. */
const keySteps: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/**
 * Picks a range of whole days between `first` and `last` (both included); the rules are
 * `DateRangePickerState`'s. Opens on `initial`, scrolled to its end. One day cell is in the tab order
 * and the arrow keys move between the days, as in the calendar.
 */
export function DateRangePicker(props: {
  isOpen: boolean;
  first: LocalDay;
  last: LocalDay;
  initial: { start: LocalDay; end: LocalDay };
  onConfirm: (start: LocalDay, end: LocalDay) => void;
  onCancel: () => void;
}): ReactNode {
  const firstKey = dayKey(props.first);
  const lastKey = dayKey(props.last);
  const [state, setState] = useState(() => new DateRangePickerState(props.first, props.last));
  // Bounds are compared by key, because equal days may arrive as new objects. Setting state during
  // render makes React render again at once with the new bounds; the key check ends the loop, as
  // the new state matches them.
  if (dayKey(state.first) !== firstKey || dayKey(state.last) !== lastKey)
    setState(new DateRangePickerState(props.first, props.last));
  // The return value is not needed: the call subscribes, and the render reads the state's fields
  // directly.
  useListenable(state);
  const scroller = useRef<HTMLDivElement>(null);
  // By their keys: the same days handed in anew do not start the picking over.
  const initialStartKey = dayKey(props.initial.start);
  // An end after the last allowed day is pulled back to it. With a last day of 10 March, an
  // initial end of 15 March opens as 10 March.
  const initialEndKey = Math.min(dayKey(props.initial.end), lastKey);

  useEffect(() => {
    // Runs on opening, and again while open if the bounds or the initial days change, which
    // discards the picking so far.
    if (props.isOpen) state.open(dayFromKey(initialStartKey), dayFromKey(initialEndKey));
  }, [props.isOpen, state, initialStartKey, initialEndKey]);

  const scrollToRange = (): void => {
    // The mark sits on the initial end day, not on the current choice, so later taps do not move
    // this target.
    const el = scroller.current?.querySelector<HTMLElement>('[data-range-end]');
    el?.scrollIntoView({ block: 'end' });
  };

  // After a key moved the keyboard's day, focus follows it to its cell.
  const keyMoved = useRef(false);
  // Without a dependency list this runs after each render, and the flag lets it act only after a
  // key move. It has to wait for the render, because only then does the new day's cell carry
  // tabindex 0. Clearing the flag first keeps later redraws, such as those after a tap, from
  // pulling focus.
  useEffect(() => {
    if (!keyMoved.current) return;
    keyMoved.current = false;
    const cell = scroller.current?.querySelector<HTMLElement>('.z-range-day[tabindex="0"]');
    cell?.focus();
    cell?.scrollIntoView({ block: 'nearest' });
  });
  const onKeyDown = (e: KeyboardEvent): void => {
    const step = keySteps[e.key];
    // Other keys leave before preventDefault, so Enter and Space still press the focused day and
    // Tab still moves on. For arrows the default is stopped, or the month area would scroll as
    // well.
    if (step === undefined) return;
    e.preventDefault();
    // Records whether the day moved, so a refused step does not trigger the focus effect.
    keyMoved.current = state.moveKeyboard(step);
  };

  const range = state.range;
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
            disabled={range === null}
            onClick={() => {
              // The button is disabled without a range; the check also narrows the type for the
              // two fields.
              if (range !== null) props.onConfirm(range.start, range.end);
            }}
          >
            确定
          </button>
        </div>
        <div id="range-picker-title" className="z-range-caption">
          选择日期范围
        </div>
        <div className="z-range-heading" data-testid="range-heading">
          {state.heading}
        </div>
        <div className="z-range-weekdays" aria-hidden="true">
          {weekdayHeads.map((w) => (
            <span key={w}>{w}</span>
          ))}
        </div>
        <div className="z-range-months" ref={scroller} onKeyDown={onKeyDown}>
          {state.months.map((m) => (
            <section key={m.title} className="z-range-month" aria-label={m.title}>
              <h3>{m.title}</h3>
              <div className="z-range-grid">
                {Array.from({ length: m.lead }, (_, i) => (
                  <span key={`lead-${i}`} />
                ))}
                {m.days.map((day) => {
                  // The state decides how a day looks and whether it can be pressed; the cell only
                  // turns the answer into classes and attributes. The blanks before the first day
                  // shift it to its weekday: a lead of 3 puts day 1 in the fourth cell.
                  const look = state.dayOf(day);
                  const classes = [
                    'z-range-day',
                    look.inside ? 'z-inside' : '',
                    look.edge ? 'z-edge' : '',
                    look.from ? 'z-from' : '',
                    look.to ? 'z-to' : '',
                  ].join(' ');
                  return (
                    <button
                      key={day.day}
                      type="button"
                      className={classes}
                      disabled={look.disabled}
                      aria-pressed={look.chosen}
                      aria-label={dayTitle(day)}
                      // One day in the tab order; the arrow keys move between the others.
                      tabIndex={state.isKeyboardDay(day) ? 0 : -1}
                      data-range-end={dayKey(day) === initialEndKey ? '' : undefined}
                      onClick={() => state.tap(day)}
                    >
                      <span>{day.day}</span>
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
