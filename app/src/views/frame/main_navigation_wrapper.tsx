import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { systemClock } from '../../platform/clock.ts';
import { MainScreenState, MainTab } from '../../services/main_screen_state.ts';
import { BackpackTab } from '../backpack/backpack_tab.tsx';
import { CalendarTab } from '../calendar/calendar_tab.tsx';
import { CalendarView } from '../calendar/calendar_view.tsx';
import { Icons } from '../common/app_icons.ts';
import { SearchField } from '../common/search_field.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { DiaryTab } from '../diary/diary_tab.tsx';
import { AppearanceDialogsHost, openThemeSettingsDialog } from '../theme/appearance_dialogs.tsx';
import { SettingsTab } from '../settings/settings_tab.tsx';
import { useAccountSession } from '../tree/tree_session.ts';
import { useHolders, usePlatform } from './app_context.tsx';
import { BottomBar } from './bottom_bar.tsx';
import { useNavigator } from './screen_stack_view.tsx';
import { useStartupChecks } from './startup_dialogs.tsx';

/** The main screen: four tabs behind a floating bottom bar with the write button in its middle. */
export function MainNavigationWrapper(): ReactNode {
  const platform = usePlatform();
  const { diaryProvider, capsuleProvider } = useHolders();
  const stack = useNavigator();
  const account = useAccountSession();
  // Made with the screen: a main screen created anew starts on its first tab with no search.
  const [state] = useState(() => new MainScreenState(diaryProvider, platform.preferences, systemClock));
  useListenable(state);
  const { selectedTab } = state;

  useEffect(() => {
    void state.loadLockSwitch();
  }, [state]);

  // Consent, then announcement, update notice and capsule reminder, after the first frame.
  const { exitedPage, checkUpdateManual } = useStartupChecks({
    prefs: platform.preferences,
    client: account.client,
    session: account.session,
    closeApp: () => platform.navigation.closeApp(),
    openUrl: (url) => {
      window.open(url, '_blank', 'noopener');
      return Promise.resolve();
    },
    // Over the consent dialog, which comes back when the policy closes.
    openPrivacyPolicy: async () => {
      await stack.push('privacyPolicy', {});
    },
    openCapsules: () => void stack.push('timeCapsules', {}),
    readyCapsuleIds: async () => {
      await capsuleProvider.ready;
      return capsuleProvider.readyToOpen.map((c) => c.id);
    },
  });

  // Nothing happens when the detail screen closes: the lists follow the diary state.
  const openDiaryDetail = useCallback(
    (diary: DiaryModel) => void stack.push('diaryDetail', { diaryId: diary.id }),
    [stack],
  );

  return (
    <div className="z-main" data-testid="main-screen" data-tab={selectedTab}>
      <div className="z-tabs">
        <TabPane tab={MainTab.diary} selected={selectedTab}>
          <DiaryAppBar state={state} onSkin={openThemeSettingsDialog} />
          <DiaryTab state={state} onOpenDiary={openDiaryDetail} />
        </TabPane>
        <TabPane tab={MainTab.calendar} selected={selectedTab}>
          <IonHeader className="ion-no-border">
            <IonToolbar className="z-appbar">
              <AppBarTitle className="z-appbar-title">日历视图</AppBarTitle>
              <IonButtons slot="end">
                <SkinButton onClick={openThemeSettingsDialog} />
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <CalendarTab
            state={state}
            onOpenDiary={openDiaryDetail}
            calendar={(onDaySelected) => <CalendarView onDaySelected={onDaySelected} />}
          />
        </TabPane>
        <TabPane tab={MainTab.backpack} selected={selectedTab}>
          <IonHeader className="ion-no-border">
            <IonToolbar className="z-appbar">
              <AppBarTitle className="z-appbar-title z-appbar-title-plain">书包</AppBarTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="z-tab-content">
            <BackpackTab />
            <TabBodyEnd />
          </IonContent>
        </TabPane>
        <TabPane tab={MainTab.settings} selected={selectedTab}>
          <IonHeader className="ion-no-border">
            <IonToolbar className="z-appbar">
              <AppBarTitle className="z-appbar-title z-appbar-title-plain">设定</AppBarTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="z-tab-content" data-lock-switch={state.lockSwitch}>
            <SettingsTab mainState={state} onCheckUpdate={checkUpdateManual} />
          </IonContent>
        </TabPane>
      </div>
      <BottomBar
        selected={selectedTab}
        onSelect={(tab) => state.selectTab(tab)}
        onWrite={() => void stack.push('diaryEdit', {})}
      />
      <AppearanceDialogsHost />
      {exitedPage}
    </div>
  );
}

/**
 * The diary tab's app bar: the title or the search field, and below them the active category as a chip
 * that clears it. It follows the diary state, so a category tapped while searching empties the field.
 */
function DiaryAppBar(props: { state: MainScreenState; onSkin: () => void }): ReactNode {
  useListenable(useHolders().diaryProvider);
  const { state } = props;
  const tag = state.tagFilter;
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="z-appbar">
        {state.searching ? (
          <>
            <IonButtons slot="start">
              <IonButton aria-label="返回" onClick={() => state.endSearch()}>
                <Icons.arrowBack />
              </IonButton>
            </IonButtons>
            <SearchField
              label="搜索"
              placeholder="搜索随笔、标签..."
              value={state.searchText}
              onChange={(text) => state.search(text)}
            />
          </>
        ) : (
          <>
            <AppBarTitle className="z-appbar-title">🌿 Zelvan日记</AppBarTitle>
            <IonButtons slot="end">
              <IonButton aria-label="搜索" onClick={() => state.startSearch()}>
                <Icons.search />
              </IonButton>
            </IonButtons>
          </>
        )}
        <IonButtons slot="end">
          <SkinButton onClick={props.onSkin} />
        </IonButtons>
      </IonToolbar>
      {tag !== '' ? (
        <div className="z-filter-row" data-testid="tag-filter">
          <span className="z-filter-chip">
            <span className="z-filter-chip-text">#{tag}</span>
            <button
              type="button"
              className="z-filter-chip-clear"
              aria-label="清除分类筛选"
              onClick={() => state.clearTagFilter()}
            >
              <Icons.close size={16} />
            </button>
          </span>
        </div>
      ) : null}
    </IonHeader>
  );
}

/** A hidden tab stays mounted, so its scroll position and state survive while another tab is shown. */
function TabPane(props: { tab: MainTab; selected: MainTab; children: ReactNode }): ReactNode {
  const visible = props.tab === props.selected;
  return (
    <div className="z-tab" data-visible={visible} inert={!visible} aria-hidden={!visible}>
      {props.children}
    </div>
  );
}

/** Room below each tab's list so its last entry scrolls clear of the floating bar. */
function TabBodyEnd(): ReactNode {
  return <div className="z-bottom-room" aria-hidden="true" />;
}

/** Centred on the bar itself, whatever buttons stand at its ends. */
function AppBarTitle(props: { className: string; children: ReactNode }): ReactNode {
  return (
    <div className={props.className} role="heading" aria-level={1}>
      {props.children}
    </div>
  );
}

function SkinButton(props: { onClick: () => void }): ReactNode {
  return (
    <IonButton aria-label="切换皮肤" title="切换皮肤" onClick={props.onClick}>
      <Icons.palette />
    </IonButton>
  );
}
