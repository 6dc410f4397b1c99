import type { ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { onThisDay, onThisDayCount } from '../../services/archive/on_this_day.ts';
import { systemClock } from '../../platform/clock.ts';
import { Icons } from '../common/app_icons.ts';
import { useHolders } from '../frame/app_context.tsx';
import { ListImage } from '../media/list_image.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { OnThisDayIcons } from './on_this_day_icons.ts';
import './on_this_day.css';

function firstPicture(diaries: readonly DiaryModel[]): string | null {
  for (const d of diaries) for (const m of d.media) if (m.type === 'image' && m.localPath) return m.localPath;
  return null;
}

/** The short line under the card's title: how long ago, and the newest of those entries. */
function summaryLine(yearsAgo: number, diary: DiaryModel | undefined): string {
  const text = (diary?.title || diary?.content || '').replace(/\s+/g, ' ').trim();
  return text === '' ? `${yearsAgo} 年前的今天` : `${yearsAgo} 年前 · ${text}`;
}

// The card leaves the list during a search and comes back after it: the last answer is kept for the
// next mounting, which would otherwise go through every entry again.
let lastAnswer: { diaries: readonly DiaryModel[]; day: string; years: ReturnType<typeof onThisDay> } | null =
  null;

function yearsOnThisDay(diaries: readonly DiaryModel[], day: string): ReturnType<typeof onThisDay> {
  if (lastAnswer?.diaries !== diaries || lastAnswer.day !== day)
    lastAnswer = { diaries, day, years: onThisDay(diaries, systemClock) };
  return lastAnswer.years;
}

/**
 * "那年今日 · N 篇" above the diary list when entries exist on today's month and day in earlier years;
 * nothing otherwise, and nothing when the setting is off.
 */
export function OnThisDayCard(props: { onOpen: () => void }): ReactNode {
  const { diaryProvider, onThisDaySetting } = useHolders();
  const { allDiaries } = useListenable(diaryProvider);
  const { enabled } = useListenable(onThisDaySetting);
  // Taken again when the list changes or the day does (the tab is drawn again after midnight).
  const day = systemClock.now().toDateString();
  const years = yearsOnThisDay(allDiaries, day);
  const count = onThisDayCount(years);
  if (!enabled || count === 0) return null;
  const newest = years[0];
  const picture = firstPicture(years.flatMap((y) => y.diaries));
  return (
    <div className="z-otd-row">
      <button
        type="button"
        className="z-otd-card"
        data-testid="on-this-day-card"
        aria-label={`那年今日 · ${count} 篇`}
        onClick={props.onOpen}
      >
        <span className="z-otd-icon">
          <OnThisDayIcons.history size={20} />
        </span>
        <span className="z-otd-text">
          <span className="z-otd-title">那年今日 · {count} 篇</span>
          <span className="z-otd-line">{summaryLine(newest?.yearsAgo ?? 1, newest?.diaries[0])}</span>
        </span>
        {picture ? <ListImage path={picture} width={200} fit="cover" className="z-otd-thumb" /> : null}
        <Icons.chevronRight size={20} className="z-otd-chevron" />
      </button>
    </div>
  );
}
