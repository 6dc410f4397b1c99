/*
 * Shows the entries that share today's month and day, grouped by year. The provider's full list
 * goes through the archive service, which returns the year groups; the header counts their
 * entries, and an empty result is replaced by a short text. Tapping a card pushes the detail
 * screen with that entry's id.
 */
import { IonContent } from '../common/ionic/components.ts';
import { useMemo, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.ts';
import { onThisDay, onThisDayCount } from '../../services/archive/on_this_day.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { DiaryCard } from './diary_card.tsx';
import { useListenable } from '../common/use_listenable.ts';
import './on_this_day.css';

/** The entries of today's month and day in earlier years, one section per year, newest year first. */
export function OnThisDayScreen(): ReactNode {
  const { allDiaries } = useListenable(useHolders().diaryProvider);
  const navigator = useNavigator();
  // Taken again when the list changes or the day does.
  const day = systemClock.now().toDateString();
  // The grouping reads the clock itself, so the memo would miss a change of date without the day
  // as a dependency. The date string is not empty, so the condition only makes the day a real
  // input.
  const years = useMemo(() => (day ? onThisDay(allDiaries, systemClock) : []), [allDiaries, day]);
  // Used for the heading alone. Months count from zero, hence the added one: in March getMonth
  // gives 2 and the line shows 3.
  const today = systemClock.now();
  return (
    <div className="z-page" data-testid="on-this-day-screen">
      <ScreenAppBar title="那年今日" />
      <IonContent className="z-otd-content">
        <p className="z-otd-date">
          {today.getMonth() + 1} 月 {today.getDate()} 日 · 共 {onThisDayCount(years)} 篇
        </p>
        {years.length === 0 ? (
          <div className="z-otd-empty">往年的今天还没有日记，今天写下的，明年此时会回来看你。</div>
        ) : (
          years.map((group) => (
            <section key={group.year} className="z-otd-year" aria-label={`${group.year} 年`}>
              <h2 className="z-otd-year-title">
                <span className="z-otd-year-number">{group.year}</span>
                <span className="z-otd-year-ago">{group.yearsAgo} 年前</span>
              </h2>
              {group.diaries.map((diary) => (
                <div key={diary.id} className="z-card-row">
                  <DiaryCard
                    diary={diary}
                    onTap={() => void navigator.push('diaryDetail', { diaryId: diary.id })}
                  />
                </div>
              ))}
            </section>
          ))
        )}
      </IonContent>
    </div>
  );
}
