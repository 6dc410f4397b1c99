import { IonContent } from '@ionic/react';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { useHolders } from '../frame/app_context.tsx';
import { DiaryCard } from './diary_card.tsx';
import { selectListDiaries, timelinePlace } from '../../services/diary_list_selection.ts';
import { TimelineItem } from './timeline_item.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { VirtualDiaryList } from './virtual_diary_list.tsx';
import './diary_tab.css';

/** 0 = timeline ("时光足迹"), 1 = cards ("日记卡片"). */
export type DiaryView = 0 | 1;

/** The diary tab: the view switch, then the timeline or the cards of the current selection. */
export function DiaryTab(props: { onOpenDiary: (diary: DiaryModel) => void }): ReactNode {
  const diaryProvider = useListenable(useHolders().diaryProvider);
  const [view, setView] = useState<DiaryView>(0);
  const { diaries, searchQuery, tagFilter } = diaryProvider;
  // The year window is measured from the moment the list is built.
  const list = useMemo(
    () => selectListDiaries(diaries, searchQuery, tagFilter, Date.now()),
    [diaries, searchQuery, tagFilter],
  );
  const refresh = useCallback(() => diaryProvider.loadDiaries(), [diaryProvider]);
  const { onOpenDiary } = props;

  return (
    <div className="z-diary-tab">
      <div className="z-view-switch" role="radiogroup" aria-label="日记视图">
        <ViewHalf label="时光足迹" selected={view === 0} onSelect={() => setView(0)} />
        <ViewHalf label="日记卡片" selected={view === 1} onSelect={() => setView(1)} />
      </div>
      {list.length === 0 ? (
        <IonContent className="z-tab-content">
          <div className="z-diary-empty" data-testid="diary-empty">
            <div className="z-diary-empty-leaf">🍂</div>
            <div className="z-diary-empty-text">
              Zelvan日记，提笔留念。
              <br />
              点击下方毛笔开启今天的心情日记吧
            </div>
          </div>
        </IonContent>
      ) : view === 0 ? (
        <VirtualDiaryList
          key="timeline"
          testId="timeline-list"
          diaries={list}
          estimatedHeight={150}
          onRefresh={refresh}
          renderItem={(diary, i) => (
            <TimelineItem diary={diary} onTap={() => onOpenDiary(diary)} {...timelinePlace(list, i)} />
          )}
        />
      ) : (
        <VirtualDiaryList
          key="cards"
          testId="cards-list"
          diaries={list}
          estimatedHeight={130}
          onRefresh={refresh}
          renderItem={(diary) => (
            <div className="z-card-row">
              <DiaryCard diary={diary} onTap={() => onOpenDiary(diary)} />
            </div>
          )}
        />
      )}
    </div>
  );
}

function ViewHalf(props: { label: string; selected: boolean; onSelect: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className={`z-view-half${props.selected ? ' z-selected' : ''}`}
      onClick={props.onSelect}
    >
      {props.label}
    </button>
  );
}
