/*
 * Draws the summary cards from figures computed in one place. The diary, capsule and wish holders
 * are subscribed to, their lists and counts go through a memoised `backpackFigures` call, and the
 * cards read only its result. Each card is a single button that pushes its own screen on the
 * navigator. The small components at the end only lay out what they are given, so number
 * formatting and the choice of empty texts stay in the tab.
 */
import { useMemo, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.ts';
import { backpackFigures } from '../../services/stats/backpack_figures.ts';
import { Icons } from '../common/app_icons.ts';
import type { IconComponent } from '../common/icon.tsx';
import { MoodHelper } from '../common/mood_weather_helper.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { BackpackIcons } from './backpack_icons.ts';
import './backpack_tab.css';

/** The backpack: four cards summing up moods, capsules, the tree hole and wishes, each leading into it. */
export function BackpackTab(): ReactNode {
  // Each holder is subscribed to separately below, so a change in one of them is enough to render
  // the tab again.
  const holders = useHolders();
  const diaries = useListenable(holders.diaryProvider);
  const capsules = useListenable(holders.capsuleProvider);
  const wishes = useListenable(holders.wishProvider);
  const stack = useNavigator();

  // Computed again only when a list or the day changes: a search keystroke reloads the diary holder
  // without changing its full list, and this tab may be hidden meanwhile.
  const { allDiaries } = diaries;
  const { allWishes } = wishes;
  // Only the lengths are kept, so the memo compares three numbers instead of arrays. A reload that
  // hands over new arrays with the same counts, say 2, 1 and 4, causes no new computation.
  const sealed = capsules.sealed.length;
  const ready = capsules.readyToOpen.length;
  const opened = capsules.opened.length;
  // `toDateString` drops the time of day: 09:00 and 23:59 give the same string and the memo holds,
  // while the first render after midnight gives a different one and the figures are computed
  // again.
  const day = systemClock.now().toDateString();
  // The clock is read again inside the callback because `day` is only a key for comparison; the
  // figures need the full current time as a date.
  const f = useMemo(
    () =>
      backpackFigures({
        allDiaries,
        capsules: { sealed, ready, opened },
        allWishes,
        now: systemClock.now(),
      }),
    // `day` stands for the clock: the month and streak figures move on at midnight.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [allDiaries, allWishes, sealed, ready, opened, day],
  );

  // `topMood` can be null, so both the mood tag and the advice line test it before calling
  // `MoodHelper`. The wish card shows a hint instead of a bar when the total is 0. `wishProgress`
  // is a fraction: 0.375 makes the bar 37.5% wide, while the value announced to screen readers is
  // rounded to 38.
  return (
    <div className="z-backpack" data-testid="backpack-tab">
      <BackpackCard
        badge="mood"
        emoji="📊"
        title="情绪温度计"
        onOpen={() => void stack.push('moodStats', {})}
      >
        <div className="z-backpack-tags">
          <FigureTag icon={BackpackIcons.noteWithPen} text={`本月 ${f.monthCount} 篇`} />
          <FigureTag icon={BackpackIcons.openBook} text={`共 ${f.totalCount} 篇`} />
          <FigureTag icon={BackpackIcons.textSize} text={`本月 ${f.monthCharacters} 字`} />
          <FigureTag icon={BackpackIcons.textSnippet} text={`共 ${f.totalCharacters} 字`} />
          <FigureTag icon={BackpackIcons.flame} text={`连写 ${f.streak} 天`} />
          {f.topMood !== null && (
            <span className="z-backpack-tag z-backpack-mood-tag">
              {MoodHelper.getIcon(f.topMood, 14)}
              <span>高频: {MoodHelper.getLabel(f.topMood)}</span>
            </span>
          )}
        </div>
        {f.topMood !== null && <p className="z-backpack-advice">{MoodHelper.getMoodSuggestion(f.topMood)}</p>}
      </BackpackCard>
      <BackpackCard
        badge="capsule"
        emoji="🕰"
        title="时光胶囊"
        onOpen={() => void stack.push('timeCapsules', {})}
      >
        <CountRow emoji="🔒" label="封存中" count={f.sealed} />
        <CountRow emoji="✉️" label="待开启" count={f.ready} />
        <CountRow emoji="📖" label="已开启" count={f.opened} />
      </BackpackCard>
      <BackpackCard badge="tree" emoji="🍃" title="树洞小屋" onOpen={() => void stack.push('treeHome', {})}>
        <p className="z-backpack-text">把不想写进日记的话，挂在墙上</p>
      </BackpackCard>
      <BackpackCard badge="wish" emoji="🌟" title="心愿清单" onOpen={() => void stack.push('wishList', {})}>
        {f.wishTotal === 0 ? (
          <p className="z-backpack-text">还没有心愿，点进来新建吧</p>
        ) : (
          <>
            <div
              className="z-backpack-progress"
              role="progressbar"
              aria-label="心愿完成度"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(f.wishProgress * 100)}
            >
              <div className="z-backpack-progress-bar" style={{ width: `${f.wishProgress * 100}%` }} />
            </div>
            <p className="z-backpack-text">
              已完成 {f.wishDone}/{f.wishTotal}
            </p>
          </>
        )}
      </BackpackCard>
    </div>
  );
}

/**
 * The whole card is one native button, which gives it keyboard and focus handling for free. For
 * that reason its children must stay display-only: a link or a second button inside a button is
 * not valid HTML.
 */
function BackpackCard(props: {
  /**
   * The value ends up in both the test id and a CSS class, so `mood` gives `backpack-mood` and
   * `z-badge-mood`. Renaming one changes both selectors.
   */
  badge: 'mood' | 'capsule' | 'tree' | 'wish';
  emoji: string;
  title: string;
  onOpen: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className="z-backpack-card"
      data-testid={`backpack-${props.badge}`}
      onClick={props.onOpen}
    >
      <span className="z-backpack-card-head">
        <span className={`z-backpack-badge z-badge-${props.badge}`} aria-hidden="true">
          {props.emoji}
        </span>
        <span className="z-backpack-card-title">{props.title}</span>
        <Icons.chevronRight size={20} className="z-backpack-chevron" />
      </span>
      <span className="z-backpack-card-body">{props.children}</span>
    </button>
  );
}

/**
 * One icon and one finished text; the caller puts the number and its unit together.
 */
function FigureTag(props: { icon: IconComponent; text: string }): ReactNode {
  // JSX reads a lower-case tag name as an HTML element, so the component is given a capitalised
  // local name before it is rendered.
  const Icon = props.icon;
  return (
    <span className="z-backpack-tag">
      <Icon size={14} className="z-backpack-tag-icon" />
      <span>{props.text}</span>
    </span>
  );
}

/**
 * A count of 0 is still drawn as a number; it only lacks the `z-some` class that counts from 1
 * upwards receive.
 */
function CountRow(props: { emoji: string; label: string; count: number }): ReactNode {
  return (
    <span className="z-backpack-row">
      <span aria-hidden="true">{props.emoji}</span>
      <span className="z-backpack-row-label">{props.label}</span>
      <span className={`z-backpack-count${props.count > 0 ? ' z-some' : ''}`}>{props.count}</span>
    </span>
  );
}
