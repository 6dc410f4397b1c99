import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar } from '../common/ionic/components.ts';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { systemClock } from '../../platform/clock.ts';
import { MainScreenState, MainTab } from '../../services/main_screen_state.ts';
import { Icons } from '../common/app_icons.ts';
import { preloadSearchField, SearchField } from '../common/search_field.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { DiaryTab } from '../diary/diary_tab.tsx';
import { useReminderTaps } from '../diary/daily_reminder_card.tsx';
import { openThemeSettingsDialog, useAppearanceDialogsWanted } from '../theme/appearance_dialog_state.ts';
import { useAccountSession } from '../common/account_session.ts';
import { useHolders, usePlatform } from './app_context.tsx';
import { BottomBar } from './bottom_bar.tsx';
import { lazyView } from './lazy_view.tsx';
import { useNavigator } from './navigator.ts';
import type { ManualUpdateCheck, StartupChecksWiring } from './startup_dialogs.tsx';

// The first frame needs only the diary tab: the other tabs and the appearance dialogs load on first use,
// or ahead of it once the main screen has been drawn.
const CalendarTab = lazyView(() => import('../calendar/calendar_tab.tsx').then((m) => m.CalendarTab), 'tab');
const CalendarView = lazyView(
  () => import('../calendar/calendar_view.tsx').then((m) => m.CalendarView),
  'tab',
);
const BackpackTab = lazyView(() => import('../backpack/backpack_tab.tsx').then((m) => m.BackpackTab), 'tab');
const SettingsTab = lazyView(() => import('../settings/settings_tab.tsx').then((m) => m.SettingsTab), 'tab');
const AppearanceDialogsHost = lazyView(
  () => import('../theme/appearance_dialogs.tsx').then((m) => m.AppearanceDialogsHost),
  'overlay',
);
// Run after the first frame anyway, the start-up checks and their dialogs come with the first idle time.
const StartupChecksHost = lazyView(
  () => import('./startup_dialogs.tsx').then((m) => m.StartupChecksHost),
  'overlay',
);
const laterViews = [CalendarTab, CalendarView, BackpackTab, SettingsTab, AppearanceDialogsHost];

/*
 * What a tap may open next is fetched and compiled ahead, one piece per idle period, once the main screen
 * has been drawn: first the other tabs, the skin dialog and the search field, then what `likely_next.ts`
 * lists (that list itself comes only then), so no first opening waits for its code.
 */
function usePreloadLaterViews(): void {
  useEffect(() => {
    let stop = (): void => undefined;
    let live = true;
    void import('./likely_next.ts').then((m) => {
      if (live) stop = m.preloadLikelyNext([...laterViews.map((v) => () => v.preload()), preloadSearchField]);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
}

/** The main screen: four tabs behind a floating bottom bar with the write button in its middle. */
export function MainNavigationWrapper(): ReactNode {
  const platform = usePlatform();
  const { diaryProvider, capsuleProvider, startupNotice } = useHolders();
  const stack = useNavigator();
  const account = useAccountSession();
  // Made with the screen: a main screen created anew starts on its first tab with no search.
  const [state] = useState(() => new MainScreenState(diaryProvider, platform.preferences, systemClock));
  useListenable(state);
  const { selectedTab } = state;
  const appearanceWanted = useAppearanceDialogsWanted();
  usePreloadLaterViews();
  useReminderTaps();

  useEffect(() => {
    void state.loadLockSwitch();
  }, [state]);

  // Consent, then announcement, update notice and capsule reminder, after the first frame.
  const manualUpdate = useRef<ManualUpdateCheck>({ run: null, asked: false });
  const checkUpdateManual = useCallback(() => {
    const slot = manualUpdate.current;
    if (slot.run) slot.run();
    else slot.asked = true;
  }, []);
  const startupWiring: StartupChecksWiring = {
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
    notice: startupNotice,
  };

  // Nothing happens when the detail screen closes: the lists follow the diary state.
  const openDiaryDetail = useCallback(
    (diary: DiaryModel) => void stack.push('diaryDetail', { diaryId: diary.id }),
    [stack],
  );

  return (
    <div className="z-main" data-testid="main-screen" data-tab={selectedTab}>
      <div className="z-tabs">
        <TabPane
          tab={MainTab.diary}
          selected={selectedTab}
          header={<DiaryAppBar state={state} onSkin={openThemeSettingsDialog} />}
        >
          <DiaryTab state={state} onOpenDiary={openDiaryDetail} />
        </TabPane>
        <TabPane
          tab={MainTab.calendar}
          selected={selectedTab}
          header={
            <TabAppBar title="日历视图">
              <IonButtons slot="end">
                <SkinButton onClick={openThemeSettingsDialog} />
              </IonButtons>
            </TabAppBar>
          }
        >
          <CalendarTab
            state={state}
            onOpenDiary={openDiaryDetail}
            calendar={(onDaySelected) => <CalendarView onDaySelected={onDaySelected} />}
          />
        </TabPane>
        <TabPane tab={MainTab.backpack} selected={selectedTab} header={<TabAppBar title="书包" plainTitle />}>
          <IonContent className="z-tab-content">
            <BackpackTab />
            <TabBodyEnd />
          </IonContent>
        </TabPane>
        <TabPane tab={MainTab.settings} selected={selectedTab} header={<TabAppBar title="设定" plainTitle />}>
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
      {appearanceWanted ? <AppearanceDialogsHost /> : null}
      <StartupChecksHost wiring={startupWiring} manual={manualUpdate} />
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

/**
 * A tab's body is built when the tab is first shown (its app bar at once). From then on it stays mounted
 * while hidden, so its scroll position and state survive while another tab is shown.
 */
function TabPane(props: {
  tab: MainTab;
  selected: MainTab;
  header: ReactNode;
  children: ReactNode;
}): ReactNode {
  const visible = props.tab === props.selected;
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  return (
    <div className="z-tab" data-visible={visible} inert={!visible} aria-hidden={!visible}>
      {props.header}
      {shown || visible ? props.children : null}
    </div>
  );
}

/** Room below each tab's list so its last entry scrolls clear of the floating bar. */
function TabBodyEnd(): ReactNode {
  return <div className="z-bottom-room" aria-hidden="true" />;
}

/** The app bar of a tab other than the diary tab; a plain title follows the skin's title style. */
function TabAppBar(props: { title: string; plainTitle?: boolean; children?: ReactNode }): ReactNode {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="z-appbar">
        <AppBarTitle className={props.plainTitle ? 'z-appbar-title z-appbar-title-plain' : 'z-appbar-title'}>
          {props.title}
        </AppBarTitle>
        {props.children}
      </IonToolbar>
    </IonHeader>
  );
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
