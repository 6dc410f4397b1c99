/*
 * Renders the monthly mood report and the page around it. The report listens to the diary holder,
 * the theme holder and a month navigator it creates itself. A change of diaries or month makes
 * monthStats compute one statistics object, from which the month card, ring, legend, curve and tag
 * bars are all drawn. The arrows of the month card call the navigator, whose change leads to the
 * next render, so no component here keeps figures of its own.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.ts';
import {
  monthStats,
  StatsMonthNavigator,
  type MonthStats,
} from '../../services/stats/stats_month_navigator.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { MoodHelper } from '../common/mood_weather_helper.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { cssColor } from '../theme/colors.ts';
import { MoodCurveChart, MoodRingChart } from './mood_charts.tsx';
import { StatsIcons } from './stats_icons.ts';
import { YearPixelsButton } from './year_pixels_button.tsx';
import './mood_stats_screen.css';

/** The pushed screen "情绪温度计": the monthly report under its own app bar. */
export function MoodStatsPage(): ReactNode {
  return (
    <div className="z-page" data-testid="mood-stats-page">
      <ScreenAppBar title="情绪温度计" end={<YearPixelsButton />} />
      <div className="z-stats-scroll">
        <MoodStatsScreen />
      </div>
    </div>
  );
}

/**
 * The monthly writing and mood report: month card, mood ring, mood curve and, when the month's entries
 * carry categories, the category bars. Everything is computed from the diaries on every change.
 */
export function MoodStatsScreen(): ReactNode {
  // All hooks of this component stand above the early return for the empty state, because React
  // needs the same hooks in the same order on each render.
  const { diaryProvider, themeProvider } = useHolders();
  const { allDiaries } = useListenable(diaryProvider);
  const theme = useListenable(themeProvider);
  // The initializer runs once per mount. A navigator built directly in the body would be new on
  // each render and lose the chosen month; closing and reopening the screen does start with a new
  // one.
  const [navigator] = useState(() => new StatsMonthNavigator(systemClock));
  // Called for the subscription alone: the month is read from the navigator itself on the next
  // line. Without this call an arrow would move the month but nothing would be drawn again.
  useListenable(navigator);
  const { month } = navigator;
  // React compares the dependencies by identity, so a diary list changed in place would keep the
  // old figures; the provider has to hand out a new list. The clock is read only when the memo
  // runs.
  const stats = useMemo(() => monthStats(allDiaries, month, systemClock.now()), [allDiaries, month]);

  // The month card is left out here too, so the empty state has no arrows to another month.
  if (!stats.hasAnyEntry) {
    return (
      <div className="z-stats-empty" data-testid="stats-empty">
        <div className="z-stats-empty-leaf">🍃</div>
        <div className="z-stats-empty-text">开始写日记，这里将展示你的写作统计</div>
      </div>
    );
  }
  // The icons need a CSS colour, while the curve chart below takes the theme's own colour values
  // unconverted.
  const primary = cssColor(theme.primaryColor);
  // The ring and its legend read the same sections, which keeps their order and colours in step;
  // the mood is the list key and so must occur once per ring. A tag's fraction is taken as a share
  // of the track from 0 to 1: 0.25 gives a bar 25% wide. Without tags the whole section is
  // dropped, heading included.
  return (
    <div className="z-stats" data-testid="mood-stats">
      <MonthCard stats={stats} navigator={navigator} />
      <section className="z-stats-card" aria-label="心情分布比例">
        <CardHeader icon={<StatsIcons.pieChart size={20} color={primary} />} title="心情分布比例" />
        <div className="z-stats-ring-row">
          <div className="z-stats-ring">
            <MoodRingChart sections={stats.ring} />
          </div>
          <ul className="z-stats-legend" data-testid="mood-legend">
            {stats.ring.map((s) => (
              <li key={s.mood} className="z-stats-legend-row">
                <span className="z-stats-dot" style={{ background: cssColor(s.color) }} />
                {MoodHelper.getIcon(s.mood, 14)}
                <span className="z-stats-legend-label">{MoodHelper.getLabel(s.mood)}</span>
                <span className="z-stats-legend-count">{s.count} 次</span>
              </li>
            ))}
          </ul>
        </div>
      </section>
      <section className="z-stats-card" aria-label="情绪波形走势">
        <CardHeader icon={<StatsIcons.trendingUp size={20} color={primary} />} title="情绪波形走势" />
        <p className="z-stats-subtitle">记录每月的情绪走势，看清心灵晴雨表</p>
        <div className="z-stats-curve">
          <MoodCurveChart
            curve={stats.curve}
            primary={theme.primaryColor}
            secondaryText={theme.textSecondaryColor}
          />
        </div>
      </section>
      {stats.tags.length > 0 ? (
        <section className="z-stats-card" aria-label="标签统计" data-testid="tag-stats">
          <CardHeader icon={<StatsIcons.folder size={20} color={primary} />} title="标签统计" />
          {stats.tags.map((t) => (
            <div key={t.name} className="z-stats-tag-row">
              <span className="z-stats-tag-name">{t.name}</span>
              <span className="z-stats-tag-track">
                <span className="z-stats-tag-fill" style={{ width: `${t.fraction * 100}%` }} />
              </span>
              <span className="z-stats-tag-count">{t.count}</span>
            </div>
          ))}
        </section>
      ) : null}
    </div>
  );
}

/**
 * The icon arrives as a finished element, so the caller decides its size and colour and this
 * header needs no theme.
 */
function CardHeader(props: { icon: ReactNode; title: string }): ReactNode {
  return (
    <h2 className="z-stats-card-title">
      {props.icon}
      {props.title}
    </h2>
  );
}

/**
 * Figures come from the statistics object, and the navigator serves only the two arrows. At the
 * last month the next arrow gets aria-disabled and a class instead of the disabled attribute, so
 * it can still take focus and its click still reaches navigator.next(), which has to decide
 * whether to move. A null top mood drops the mood line together with its suggestion.
 */
function MonthCard(props: { stats: MonthStats; navigator: StatsMonthNavigator }): ReactNode {
  const { stats, navigator } = props;
  return (
    <section className="z-stats-card" aria-label="本月统计">
      <header className="z-stats-month-header">
        <button
          type="button"
          className="z-stats-month-arrow"
          aria-label="上个月"
          onClick={() => navigator.previous()}
        >
          &lt;
        </button>
        <span className="z-stats-month-title" data-testid="stats-month-title">
          {stats.title}
        </span>
        <button
          type="button"
          className={`z-stats-month-arrow${stats.canGoNext ? '' : ' z-inactive'}`}
          aria-label="下个月"
          aria-disabled={!stats.canGoNext}
          onClick={() => navigator.next()}
        >
          &gt;
        </button>
      </header>
      <hr className="z-stats-divider" />
      <div className="z-stats-figures" data-testid="stats-figures">
        <span className="z-stats-figure">{stats.entryCount} 篇</span>
        <span className="z-stats-figure">{stats.characters} 字</span>
        <span className="z-stats-figure">连写 {stats.streak} 天</span>
      </div>
      {stats.topMood !== null ? (
        <div className="z-stats-top-mood" data-testid="stats-top-mood">
          <div className="z-stats-top-line">
            {MoodHelper.getIcon(stats.topMood, 16)}
            <span>本月高频心情: {MoodHelper.getLabel(stats.topMood)}</span>
          </div>
          <div className="z-stats-suggestion">{MoodHelper.getMoodSuggestion(stats.topMood)}</div>
        </div>
      ) : null}
    </section>
  );
}
