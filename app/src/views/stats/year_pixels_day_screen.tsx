/*
 * Lists the diaries of one day as cards, or a short text when there are none. The day arrives as
 * three numbers, which supply both the title and the selection from the live diary list, so the
 * cards follow changes made while the screen is open. Tapping a card pushes the detail screen with
 * only the diary's id.
 */
import { IonContent } from '../common/ionic/components.ts';
import { useMemo, type ReactNode } from 'react';
import { entriesOfDay } from '../../services/stats/year_pixels_navigator.ts';
import { dayTitle } from '../../services/date_texts.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { DiaryCard } from '../diary/diary_card.tsx';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import './year_pixels.css';

/** The entries of one day of the year grid, newest first, as the calendar lists a chosen day. */
export function YearPixelsDayScreen(props: { year: number; month: number; day: number }): ReactNode {
  const { allDiaries } = useListenable(useHolders().diaryProvider);
  const navigator = useNavigator();
  const { year, month, day } = props;
  // The dependencies are the three numbers and not a day object, which would be new on each render
  // and make the memo useless.
  const diaries = useMemo(
    () => entriesOfDay(allDiaries, { year, month, day }),
    [allDiaries, year, month, day],
  );
  return (
    <div className="z-page" data-testid="year-pixels-day-screen">
      <ScreenAppBar title={dayTitle({ year, month, day })} />
      <IonContent className="z-pixels-content">
        {diaries.length === 0 ? (
          <div className="z-pixels-day-empty">这一天还没有留下任何手账贴纸 🍃</div>
        ) : (
          diaries.map((diary) => (
            <div key={diary.id} className="z-card-row">
              <DiaryCard
                diary={diary}
                onTap={() => void navigator.push('diaryDetail', { diaryId: diary.id })}
              />
            </div>
          ))
        )}
      </IonContent>
    </div>
  );
}
