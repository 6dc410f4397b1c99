/*
 * Shows one year of moods as a grid with its legend, arrows to other years and a button that
 * shares the year as an image. A year navigator, created here, and the live diary list feed one
 * computed year object, which the summary, grid, legend and sharing all use, so they agree with
 * each other. The screen's width picks the grid's layout, and tapping a square pushes the screen
 * of that day.
 */
import { IonButton, IonContent } from '../common/ionic/components.ts';
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { LocalDay } from '../../models/local_day.ts';
import { systemClock } from '../../platform/clock.ts';
import { yearPixels, YearPixelsNavigator } from '../../services/stats/year_pixels_navigator.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders, usePlatform } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { YearPixelsGrid, YearPixelsLegend } from './year_pixels_grid.tsx';
import { YearPixelsIcons } from './year_pixels_icons.ts';
import { shareYearPixels } from './year_pixels_share.tsx';
import './year_pixels.css';

/** Half a year of weeks fits in squares large enough to tap from this width on. */
const wideQuery = '(min-width: 720px)';

/**
 * Follows the media query as an external store, so the layout switches when the window crosses the
 * limit. The snapshot must be a plain boolean: React compares it by identity, and a fresh query
 * object each time would look like an endless change.
 */
function useWideScreen(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // Kept in a variable because the listener has to be removed from the same object it was
      // added to.
      const media = window.matchMedia(wideQuery);
      media.addEventListener('change', onChange);
      return () => media.removeEventListener('change', onChange);
    },
    () => window.matchMedia(wideQuery).matches,
  );
}

/** "一年像素": every day of a year as a square in the colour of its mood. */
export function YearPixelsScreen(): ReactNode {
  const { diaryProvider } = useHolders();
  const platform = usePlatform();
  const { allDiaries } = useListenable(diaryProvider);
  // Built once per mount, so the chosen year survives renders.
  const [navigator] = useState(() => new YearPixelsNavigator(systemClock));
  // Only the subscription matters here; year and canGoNext are read from the navigator during the
  // render that follows its change.
  useListenable(navigator);
  const { year } = navigator;
  // Computing goes through the diary list, so it is repeated only when the list is replaced or the
  // year changes, not when the window crosses the width limit.
  const pixels = useMemo(() => yearPixels(allDiaries, year, systemClock.now()), [allDiaries, year]);
  // The app's screen stack, named apart from the navigator above, which moves between years.
  const stack = useNavigator();
  const wide = useWideScreen();
  // Passes the day on as three separate numbers, the form in which the day screen takes it.
  const openDay = (day: LocalDay): void =>
    void stack.push('yearPixelsDay', { year: day.year, month: day.month, day: day.day });

  // The next-year arrow is marked aria-disabled but not disabled, so its click still reaches
  // navigator.next() and the limit has to hold there.
  return (
    <div className="z-page" data-testid="year-pixels-screen">
      <ScreenAppBar
        title="一年像素"
        end={
          <IonButton
            aria-label="分享为图片"
            title="分享为图片"
            onClick={() => void shareYearPixels(platform.share, pixels)}
          >
            <YearPixelsIcons.share />
          </IonButton>
        }
      />
      <IonContent className="z-pixels-content">
        <section className="z-pixels-card" aria-label={`${year}年 一年像素`}>
          <header className="z-pixels-year-header">
            <button
              type="button"
              className="z-pixels-arrow"
              aria-label="上一年"
              onClick={() => navigator.previous()}
            >
              &lt;
            </button>
            <span className="z-pixels-year-title" data-testid="pixels-year-title">
              {year}年
            </span>
            <button
              type="button"
              className={`z-pixels-arrow${navigator.canGoNext ? '' : ' z-inactive'}`}
              aria-label="下一年"
              aria-disabled={!navigator.canGoNext}
              onClick={() => navigator.next()}
            >
              &gt;
            </button>
          </header>
          <p className="z-pixels-summary" data-testid="pixels-summary">
            这一年记录了 {pixels.writtenDays} 天
          </p>
          <YearPixelsGrid pixels={pixels} layout={wide ? 'weeks' : 'months'} onOpenDay={openDay} />
        </section>
        <section className="z-pixels-card" aria-label="图例">
          <YearPixelsLegend pixels={pixels} />
          <p className="z-pixels-note">每一天的颜色是这一天最后一篇日记的心情</p>
        </section>
      </IonContent>
    </div>
  );
}
