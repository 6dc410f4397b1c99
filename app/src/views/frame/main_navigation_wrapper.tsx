import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { appLockEnabledKey } from '../../services/app_lock.ts';
import { useHolders, usePlatform } from './app_context.tsx';
import { Icons } from '../common/app_icons.ts';
import { BottomBar } from './bottom_bar.tsx';
import { CalendarTab } from '../calendar/calendar_tab.tsx';
import { DiaryTab } from '../diary/diary_tab.tsx';
import { useNavigator } from './screen_stack_view.tsx';
import { ThemeSettingsDialog } from '../theme/theme_settings_dialog.tsx';

export type TabIndex = 0 | 1 | 2 | 3;

/** The main screen: four tabs behind a floating bottom bar with the write button in its middle. */
export function MainNavigationWrapper(): ReactNode {
  const platform = usePlatform();
  const { diaryProvider } = useHolders();
  const stack = useNavigator();
  const [selectedTab, setSelectedTab] = useState<TabIndex>(0);
  const [searchText, setSearchText] = useState('');
  const [searching, setSearching] = useState(false);
  const [lockSwitch, setLockSwitch] = useState(false);
  const [skinDialogOpen, setSkinDialogOpen] = useState(false);

  useEffect(() => {
    let live = true;
    void platform.preferences.getBool(appLockEnabledKey).then(
      (v) => live && setLockSwitch(v ?? false),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform]);

  const endSearch = (): void => {
    setSearching(false);
    setSearchText('');
    diaryProvider.clearFilters();
  };

  const search = (text: string): void => {
    setSearchText(text);
    diaryProvider.setSearchQuery(text.trim());
  };

  // Nothing happens when the detail screen closes: the lists follow the diary state.
  const _openDiaryDetail = useCallback(
    (diary: DiaryModel) => void stack.push('diaryDetail', { diaryId: diary.id }),
    [stack],
  );

  const openSkinDialog = (): void => setSkinDialogOpen(true);

  return (
    <div className="z-main" data-testid="main-screen" data-tab={selectedTab}>
      <div className="z-tabs">
        <TabPane index={0} selected={selectedTab}>
          <IonHeader className="ion-no-border">
            <IonToolbar className="z-appbar">
              {searching ? (
                <>
                  <IonButtons slot="start">
                    <IonButton aria-label="返回" onClick={endSearch}>
                      <Icons.arrowBack />
                    </IonButton>
                  </IonButtons>
                  <SearchField value={searchText} onChange={search} />
                </>
              ) : (
                <>
                  <AppBarTitle className="z-appbar-title">🌿 Zelvan日记</AppBarTitle>
                  <IonButtons slot="end">
                    <IonButton aria-label="搜索" onClick={() => setSearching(true)}>
                      <Icons.search />
                    </IonButton>
                  </IonButtons>
                </>
              )}
              <IonButtons slot="end">
                <SkinButton onClick={openSkinDialog} />
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <DiaryTab onOpenDiary={_openDiaryDetail} />
        </TabPane>
        <TabPane index={1} selected={selectedTab}>
          <IonHeader className="ion-no-border">
            <IonToolbar className="z-appbar">
              <AppBarTitle className="z-appbar-title">日历视图</AppBarTitle>
              <IonButtons slot="end">
                <SkinButton onClick={openSkinDialog} />
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <CalendarTab onOpenDiary={_openDiaryDetail} />
        </TabPane>
        <TabPane index={2} selected={selectedTab}>
          <IonHeader className="ion-no-border">
            <IonToolbar className="z-appbar">
              <AppBarTitle className="z-appbar-title z-appbar-title-plain">书包</AppBarTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="z-tab-content">
            <TabBodyEnd />
          </IonContent>
        </TabPane>
        <TabPane index={3} selected={selectedTab}>
          <IonHeader className="ion-no-border">
            <IonToolbar className="z-appbar">
              <AppBarTitle className="z-appbar-title z-appbar-title-plain">设定</AppBarTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="z-tab-content" data-lock-switch={lockSwitch}>
            <TabBodyEnd />
          </IonContent>
        </TabPane>
      </div>
      <BottomBar
        selected={selectedTab}
        onSelect={setSelectedTab}
        onWrite={() => void stack.push('diaryEdit', {})}
      />
      <ThemeSettingsDialog isOpen={skinDialogOpen} onClose={() => setSkinDialogOpen(false)} />
    </div>
  );
}

/** A hidden tab stays mounted, so its scroll position and state survive while another tab is shown. */
function TabPane(props: { index: TabIndex; selected: TabIndex; children: ReactNode }): ReactNode {
  const visible = props.index === props.selected;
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

function SearchField(props: { value: string; onChange: (text: string) => void }): ReactNode {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const el = input.current;
    if (!el) return undefined;
    const t = setTimeout(() => void el.setFocus(), 50);
    return () => clearTimeout(t);
  }, []);
  return (
    <IonInput
      ref={input}
      className="z-search-field"
      aria-label="搜索"
      placeholder="搜索随笔、标签..."
      value={props.value}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
    />
  );
}
