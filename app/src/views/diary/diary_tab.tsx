/*
 * Draws the diary tab from two listenables: the diary provider, which supplies the search text,
 * the tag filter and reloading, and the main screen state, which supplies the chosen view, the
 * entries and the kind of content to show. Taps go back out through the state's setter, the
 * navigator or the caller's open callback. The content kind is tested before the view, so loading
 * and empty states look the same whichever half of the switch is selected.
 */
import { IonContent } from '../common/ionic/components.ts';
import { useCallback, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { useHolders } from '../frame/app_context.tsx';
import { DiaryCard } from './diary_card.tsx';
import { timelinePlace } from '../../services/diary/diary_list_selection.ts';
import { DiaryView, type MainScreenState } from '../../services/main_screen_state.ts';
import { useNavigator } from '../frame/navigator.ts';
import { OnThisDayCard } from './on_this_day_card.tsx';
import { DailyReminderCard } from './daily_reminder_card.tsx';
import { TimelineItem } from './timeline_item.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { VirtualDiaryList } from './virtual_diary_list.tsx';
import './diary_tab.css';

/** The diary tab: the view switch, then the timeline or the cards of the current selection. */
export function DiaryTab(props: {
  state: MainScreenState;
  onOpenDiary: (diary: DiaryModel) => void;
}): ReactNode {
  // Subscribed here as well as to the state below, because the search text, the tag filter and the
  // reload are read from the provider directly.
  const diaryProvider = useListenable(useHolders().diaryProvider);
  const state = useListenable(props.state);
  const view = state.diaryView;
  const list = state.listDiaries();
  const content = state.listContent();
  // Returns the promise of the load, which the list's pull-to-refresh waits on. The callback keeps
  // its identity while the provider is the same.
  const refresh = useCallback(() => diaryProvider.loadDiaries(), [diaryProvider]);
  const { onOpenDiary } = props;
  const navigator = useNavigator();
  // Null when there is no older entry. It decides both whether the button exists and, with an
  // empty list, which of the two empty texts appears: an older entry means the diary is not new.
  const older = state.olderDiary();
  const olderButton =
    older === null ? null : (
      <button
        type="button"
        className="z-older-button"
        onClick={() => void navigator.push('olderDiaries', {})}
      >
        查看更早的日记
      </button>
    );

  // The two reminder cards give way as soon as a search text or a tag filter is set. Below them
  // exactly one branch is drawn. Both lists are the same component in the same place, so their
  // different keys make React mount a fresh one when the view changes; otherwise scroll position
  // and heights measured for timeline rows would carry over to cards. A null button makes the
  // footer null too, so no empty wrapper is left after the last entry.
  return (
    <div className="z-diary-tab">
      <div className="z-view-switch" role="radiogroup" aria-label="日记视图">
        <ViewHalf
          label="时光足迹"
          selected={view === DiaryView.timeline}
          onSelect={() => state.setDiaryView(DiaryView.timeline)}
        />
        <ViewHalf
          label="日记卡片"
          selected={view === DiaryView.cards}
          onSelect={() => state.setDiaryView(DiaryView.cards)}
        />
      </div>
      {diaryProvider.searchQuery === '' && diaryProvider.tagFilter === '' ? (
        <>
          <OnThisDayCard onOpen={() => void navigator.push('onThisDay', {})} />
          <DailyReminderCard />
        </>
      ) : null}
      {content === 'loading' ? (
        // The diaries are still being read: neither an empty state nor a list yet.
        <div className="z-diary-loading" data-testid="diary-loading" />
      ) : content === 'firstDiary' ? (
        <IonContent className="z-tab-content">
          {older === null ? (
            <div className="z-diary-empty" data-testid="diary-empty">
              <div className="z-diary-empty-leaf">🍂</div>
              <div className="z-diary-empty-text">
                Zelvan日记，提笔留念。
                <br />
                点击下方毛笔开启今天的心情日记吧
              </div>
            </div>
          ) : (
            // Entries exist, only none of the last year: say so and lead to them.
            <div className="z-diary-empty" data-testid="diary-empty-recent">
              <div className="z-diary-empty-leaf">🍂</div>
              <div className="z-diary-empty-text">
                最近一年还没有日记
                <br />
                点击下方毛笔写下今天，或翻看以前的日记
              </div>
              {olderButton}
            </div>
          )}
        </IonContent>
      ) : content === 'noResults' ? (
        <IonContent className="z-tab-content">
          <div className="z-diary-empty" data-testid="diary-no-results">
            <div className="z-diary-empty-leaf">🔍</div>
            <div className="z-diary-empty-text">没有找到相关日记</div>
          </div>
        </IonContent>
      ) : view === DiaryView.timeline ? (
        <VirtualDiaryList
          key="timeline"
          testId="timeline-list"
          diaries={list}
          estimatedHeight={150}
          onRefresh={refresh}
          footer={olderButton && <div className="z-list-end">{olderButton}</div>}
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
          footer={olderButton && <div className="z-list-end">{olderButton}</div>}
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

/**
 * One half of the switch, a radio to assistive technology. It holds no state: a tap calls the
 * setter, and the selection comes back through the props on the next render.
 */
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
