import { IonContent } from '../common/ionic/components.ts';
import { useCallback, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { useHolders } from '../frame/app_context.tsx';
import { DiaryCard } from '../diary/diary_card.tsx';
import type { MainScreenState } from '../../services/main_screen_state.ts';
import { useListenable } from '../common/use_listenable.ts';
import './calendar_tab.css';

export interface CalendarTabProps {
  state: MainScreenState;
  onOpenDiary: (diary: DiaryModel) => void;
  /** The month grid above the day list; it reports a tapped day through `onDaySelected`. */
  calendar?: (onDaySelected: (day: Date) => void) => ReactNode;
}

/**
 * The calendar tab: the month grid, then every diary of the selected day (today at first). Neither the
 * search, the category filter nor the year window applies here.
 */
export function CalendarTab(props: CalendarTabProps): ReactNode {
  useListenable(useHolders().diaryProvider);
  const state = useListenable(props.state);
  const onDaySelected = useCallback((day: Date) => state.selectDay(day), [state]);
  const selectedDay = state.selectedDay;
  const dayDiaries = state.dayDiaries();
  return (
    <IonContent className="z-tab-content z-calendar-content">
      {props.calendar?.(onDaySelected)}
      <h2 className="z-calendar-heading">📅 选中日期的日记</h2>
      <div
        className="z-calendar-day-list"
        data-testid="calendar-day-list"
        data-day={selectedDay.toDateString()}
      >
        {dayDiaries.length === 0 ? (
          <div className="z-calendar-day-empty">这一天还没有留下任何手账贴纸 🍃</div>
        ) : (
          dayDiaries.map((diary) => (
            <div key={diary.id} className="z-card-row">
              <DiaryCard diary={diary} onTap={() => props.onOpenDiary(diary)} />
            </div>
          ))
        )}
      </div>
      <div className="z-bottom-room" aria-hidden="true" />
    </IonContent>
  );
}
