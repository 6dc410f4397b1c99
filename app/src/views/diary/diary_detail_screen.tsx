/*
 * Shows one entry for reading and starts its editing, sharing and deletion. On each render
 * DiaryDetailScreen looks the entry up by id in the diary state it listens to, falls back to the
 * copy it saw last, and renders DiaryGone when it has neither. The menuOpen state drives both the
 * menu and the guard that handles going back. Sharing and deletion start from that menu and close
 * it first; deletion then asks in an alert before it leaves the screen and removes the entry.
 */
import { IonButton, IonButtons, IonHeader, IonToolbar } from '../common/ionic/components.ts';
import { useIonAlert } from '../common/ionic/overlays.ts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useAppServices } from '../frame/app_context.tsx';
import { AppBarBackButton } from '../common/app_bar_back_button.tsx';
import { detailDateLine } from '../../services/date_texts.ts';
import { detailWrittenLine } from '../../services/diary/diary_detail_texts.ts';
import { DiaryScreenIcons } from './diary_screen_icons.ts';
import { MediaGrid } from '../media/media_grid.tsx';
import { MoodHelper, WeatherHelper } from '../common/mood_weather_helper.tsx';
import { useLeaveGuard, useNavigator } from '../frame/navigator.ts';
import { cssColor } from '../theme/colors.ts';
import './diary_detail_screen.css';

/** One entry for reading, with editing and deletion, as the diary state holds it now. */
export function DiaryDetailScreen(props: { diaryId: string }): ReactNode {
  const { platform, holders } = useAppServices();
  // The subscription is what brings an edit onto this screen: when the holder notifies, the
  // component renders again and the lookup below finds the changed entry.
  const diaryProvider = useListenable(holders.diaryProvider);
  const stack = useNavigator();
  const [presentAlert] = useIonAlert();
  const [menuOpen, setMenuOpen] = useState(false);
  // A deleted entry is gone from the diary state while its screen still slides out: it shows as last seen.
  const lastSeen = useRef<DiaryModel | null>(null);
  // The null in place of undefined matches the type of lastSeen, so the two can stand in for each
  // other below.
  const found = diaryProvider.allDiaries.find((d) => d.id === props.diaryId) ?? null;
  // The effect runs after the render is committed and writes only when an entry was found. When
  // the entry vanishes, found turns null, the effect leaves the ref alone, and the render still
  // reads the previous entry from it.
  useEffect(() => {
    if (found) lastSeen.current = found;
  }, [found]);
  // Null only when the id has not been found since this screen was mounted.
  const current = found ?? lastSeen.current;

  // Back closes the open menu first.
  useLeaveGuard(() => {
    // True lets the screen be left, false keeps it. With the menu open the first Back answers
    // false and closes it; after the new render menuOpen is false and the second Back answers
    // true.
    if (!menuOpen) return true;
    setMenuOpen(false);
    return false;
  });

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, and an entry may turn up later.
  if (!current) return <DiaryGone />;
  // From here on diary is not null, so the handlers and the markup need no check of their own.
  const diary = current;

  // The diaryId makes the route edit this entry; the reminder card pushes the same route with an
  // empty object to start a new one.
  const navigateToEdit = (): void => void stack.push('diaryEdit', { diaryId: diary.id });

  // Opening the alert changes nothing in the diary. Only the red button has a handler, so 取消 or
  // any other way of closing the alert keeps the entry.
  const showDeleteConfirmDialog = (): void => {
    // Closed before the alert appears, so the menu is not still open behind it after a cancel.
    setMenuOpen(false);
    void presentAlert({
      header: '🍂 撕下这页？',
      message: '撕下这篇随笔后，往日的回忆将彻底消散哦。确认要撕下这一页吗？',
      cssClass: 'z-alert',
      buttons: [
        { text: '取消', role: 'cancel', cssClass: 'z-alert-grey' },
        {
          text: '撕下',
          cssClass: 'z-alert-red',
          handler: () => {
            // Leaving comes before deleting. While the screen slides out the entry may already
            // drop out of allDiaries, and lastSeen keeps its text in place instead of switching to
            // the DiaryGone page.
            stack.pop();
            // The list follows once the diary state has reloaded; the screen does not wait for it.
            void diaryProvider.deleteDiary(diary.id);
          },
        },
      ],
    });
  };

  // The share code is imported on demand, so it stays out of this screen's own chunk; the module
  // is loaded once and later taps reuse it. The card gets the entry as it was in the render that
  // was tapped.
  const shareCard = (): void => {
    // Done before the import starts, so the menu closes at once and does not wait for the code to
    // arrive.
    setMenuOpen(false);
    void import('../export/show_diary_share_card.tsx').then(({ showDiaryShareCard }) =>
      showDiaryShareCard({ platform, theme: holders.themeProvider }, diary),
    );
  };

  // Kept as vocabulary colours, not CSS strings, because the chips below pass them to cssColor
  // with an alpha of 0.08 for a faint tint, while the icons inside show the full colour.
  const moodColor = MoodHelper.getColor(diary.mood);
  const weatherColor = WeatherHelper.getColor(diary.weather);

  // An empty title puts Zelvan日记 in the bar and leaves out the heading in the body. The backdrop
  // closes the menu on a click, and the menu stops its own clicks from bubbling, so a tap between
  // its items does not close it. The media and tag blocks are left out when their lists are empty,
  // so no bare container remains.
  return (
    <div className="z-detail-screen" data-testid="diary-detail-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="z-appbar">
          <AppBarBackButton />
          <div className="z-appbar-centre">
            <div className="z-detail-title" role="heading" aria-level={1} data-testid="detail-bar-title">
              {diary.title || 'Zelvan日记'}
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="编辑" title="编辑" onClick={navigateToEdit}>
              <DiaryScreenIcons.edit />
            </IonButton>
            <IonButton
              aria-label="更多"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen(true)}
            >
              <DiaryScreenIcons.moreVert />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {menuOpen ? (
        <div className="z-menu-backdrop" onClick={() => setMenuOpen(false)}>
          <div className="z-menu" role="menu" onClick={(e) => e.stopPropagation()}>
            <button type="button" role="menuitem" className="z-menu-item" onClick={shareCard}>
              <DiaryScreenIcons.share size={20} />
              分享卡片
            </button>
            <button
              type="button"
              role="menuitem"
              className="z-menu-item z-menu-danger"
              onClick={showDeleteConfirmDialog}
            >
              <DiaryScreenIcons.delete size={20} color="var(--z-danger)" />
              删除
            </button>
          </div>
        </div>
      ) : null}
      <div className="z-detail-body">
        <section className="z-detail-header" aria-label="日期与心情">
          <div className="z-detail-when">
            <div className="z-detail-date">{detailDateLine(diary.createdAt)}</div>
            <div className="z-detail-written">{detailWrittenLine(diary.createdAt, diary.content)}</div>
          </div>
          <div className="z-detail-chips">
            <span
              className="z-detail-chip"
              data-testid="detail-mood"
              style={{ background: cssColor(moodColor, 0.08) }}
            >
              {MoodHelper.getIcon(diary.mood, 14)}
              {MoodHelper.getLabel(diary.mood)}
            </span>
            <span
              className="z-detail-chip"
              data-testid="detail-weather"
              style={{ background: cssColor(weatherColor, 0.08) }}
            >
              {WeatherHelper.getIcon(diary.weather)}
              {WeatherHelper.getLabel(diary.weather)}
            </span>
          </div>
        </section>
        {diary.title ? <h1 className="z-detail-heading">{diary.title}</h1> : null}
        <div className="z-detail-content" data-testid="detail-content">
          {diary.content}
        </div>
        {diary.media.length > 0 ? (
          <div className="z-detail-media">
            <MediaGrid media={diary.media} editable={false} />
          </div>
        ) : null}
        {diary.tags.length > 0 ? (
          <div className="z-detail-tags">
            {diary.tags.map((t) => (
              <span key={t} className="z-detail-tag">
                # {t}
              </span>
            ))}
          </div>
        ) : null}
        <div className="z-detail-end" />
      </div>
    </div>
  );
}

/** An id the diary state does not know (an entry deleted elsewhere): the way back, nothing to read. */
function DiaryGone(): ReactNode {
  // Carries the same test id and back button as the full screen, but no edit or menu buttons,
  // since there is no entry for them to act on.
  return (
    <div className="z-detail-screen" data-testid="diary-detail-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="z-appbar">
          <AppBarBackButton />
          <div className="z-appbar-centre">
            <div className="z-detail-title" role="heading" aria-level={1}>
              Zelvan日记
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <div className="z-detail-body">
        <p className="z-detail-gone">这篇日记已不在了</p>
      </div>
    </div>
  );
}
