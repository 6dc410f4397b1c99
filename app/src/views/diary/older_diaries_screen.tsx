/*
 * Lists the entries that fall outside the recent window in a virtual list, with a year heading set
 * into the row that starts each year. The provider supplies the full set and the reload; a tap
 * opens the detail screen by the entry's id.
 */
import { useCallback, useMemo, type ReactNode } from 'react';
import { dateTimeFields } from '../../models/date_time.ts';
import { systemClock } from '../../platform/clock.ts';
import { olderThanWindow } from '../../services/diary/diary_list_selection.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { DiaryCard } from './diary_card.tsx';
import { VirtualDiaryList } from './virtual_diary_list.tsx';

/** Every entry older than the year the diary tab lists, newest first, as cards. */
export function OlderDiariesScreen(): ReactNode {
  const diaryProvider = useListenable(useHolders().diaryProvider);
  const { allDiaries } = diaryProvider;
  const navigator = useNavigator();
  // The cut-off time is read when the list is computed, so it moves on with a changed set of
  // entries, not with each render.
  const list = useMemo(() => olderThanWindow(allDiaries, systemClock.now().getTime()), [allDiaries]);
  const refresh = useCallback(() => diaryProvider.loadDiaries(), [diaryProvider]);
  return (
    <div className="z-page" data-testid="older-diaries-screen">
      <ScreenAppBar title={`更早的日记（${list.length} 篇）`} />
      <VirtualDiaryList
        testId="older-diaries-list"
        diaries={list}
        estimatedHeight={130}
        onRefresh={refresh}
        renderItem={(diary, i) => {
          // Cards show the day and month: each year gets a heading of its own.
          const year = dateTimeFields(diary.createdAt).year;
          // Compared with the neighbour in the data, not the last row drawn, since the virtual
          // list may start rendering in the middle. Years 2023, 2023, 2022 give headings at
          // indexes 0 and 2.
          const previous = list[i - 1];
          const newYear = previous === undefined || dateTimeFields(previous.createdAt).year !== year;
          return (
            <>
              {newYear ? <h2 className="z-older-year">{year} 年</h2> : null}
              <div className="z-card-row">
                <DiaryCard
                  diary={diary}
                  onTap={() => void navigator.push('diaryDetail', { diaryId: diary.id })}
                />
              </div>
            </>
          );
        }}
      />
    </div>
  );
}
