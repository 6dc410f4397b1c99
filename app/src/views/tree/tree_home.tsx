/*
 * Runs the wall screen around two state objects: a feed created when the screen mounts, and a
 * sheet state created when a leaf is opened. The feed loads itself, pages on scroll and reports
 * through the message bar, while the body component listens to it and picks the error, loading,
 * empty or list view. Closing the sheet, or coming back from the writing or own-leaves screen,
 * reloads the feed so the wall reflects what was done there. Answers that arrive after the screen
 * has closed are dropped by checking the open flag or the feed's disposed flag.
 */
import { IonButton, IonContent } from '../common/ionic/components.ts';
import { IonSpinner } from '../common/ionic/spinner.ts';
import { IonRefresher, IonRefresherContent } from '../common/ionic/refresher.ts';
import { useIonAlert } from '../common/ionic/overlays.ts';
import type { RefresherEventDetail } from '@ionic/core/components';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.ts';
import { LeafSheetState } from '../../services/tree/leaf_sheet_state.ts';
import { TreeFeed } from '../../services/tree/tree_feed.ts';
import type { ResponseEmoji } from '../../services/tree/tree_leaf_forms.ts';
import { usePlatform } from '../frame/app_context.tsx';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBarControl } from '../common/use_message_bar.ts';
import { LeafCard } from './leaf_card.tsx';
import { LeafSheet } from './leaf_sheet.tsx';
import { TreeIcons } from './tree_icons.ts';
import { TreeErrorView, TreeLoadingView } from './tree_states.tsx';
import { useAccountSession } from '../common/account_session.ts';
import '../common/dialogs.css';
import './tree.css';

const welcomeText = [
  '"这里没有人认识你。',
  '你可以完全做自己。"',
  '',
  '把想说的话挂在墙上',
  '路过的人轻轻回应',
  '不追问，不打扰',
  '',
  '7天后，一切随风飘走',
].join('\n');

/** "树洞小屋": the shared wall of anonymous leaves, newest first. */
export function TreeHome(): ReactNode {
  const platform = usePlatform();
  const account = useAccountSession();
  const navigator = useNavigator();
  const messageBar = useMessageBarControl();
  const show = messageBar.show;
  const [presentAlert] = useIonAlert();
  const [feed, setFeed] = useState<TreeFeed | null>(null);
  const [sheet, setSheet] = useState<LeafSheetState | null>(null);
  // A ref and not state, because promise callbacks must read the current value long after the
  // render that created them.
  const open = useRef(true);
  // Holds the newest show function. The feed and the sheet state call it through this ref, so a
  // changed show need not be an effect dependency, which would throw the feed away and load a new
  // one.
  const latest = useRef({ show });
  useEffect(() => {
    latest.current = { show };
  });

  // The feed lives exactly as long as the screen: a late answer after closing shows nothing.
  useEffect(() => {
    // The cleanup sets this to false also when the effect reruns for a changed account client or
    // session, so each run has to raise it again.
    open.current = true;
    const created = new TreeFeed(account.client, account.session, platform.preferences, systemClock, (text) =>
      latest.current.show(text),
    );
    setFeed(created);
    void created.reload();
    void created.welcomeDue().then((due) => {
      // Checks this run's own feed, not the shared open flag: after a rerun the flag is true
      // again, yet the old feed must not bring up its welcome.
      if (!due || created.disposed) return;
      void presentAlert({
        header: '🍃',
        message: welcomeText,
        cssClass: 'z-alert z-alert-text z-tree-welcome',
        buttons: [
          {
            text: '🌿 我知道了',
            cssClass: 'z-alert-primary',
            // The welcome is acknowledged only by this button; closing the alert another way does
            // not record it.
            handler: () => void created.acknowledgeWelcome(),
          },
        ],
      });
    });
    return () => {
      open.current = false;
      created.dispose();
    };
  }, [platform, presentAlert, account.client, account.session]);

  const openLeaf = useCallback(
    (id: string) => {
      // Before the effect has run there is no feed, and no cards to tap either.
      if (!feed) return;
      void feed.openLeaf(id).then((detail) => {
        // No detail means there is nothing to show, so the sheet stays closed.
        if (!detail || !open.current) return;
        setSheet(
          new LeafSheetState(
            id,
            detail,
            account.client,
            account.session,
            (text) => open.current && latest.current.show(text),
          ),
        );
      });
    },
    [feed, account.client, account.session],
  );

  // Reached through the modal's dismissal, so the reload happens whether the sheet was closed by
  // button, swipe or answer. Setting null again after a button close changes nothing, but after a
  // swipe it is what brings the state in line with the modal.
  const sheetClosed = (): void => {
    setSheet(null);
    void feed?.reload();
  };

  const respond = (emoji: ResponseEmoji): void => {
    if (!sheet) return;
    void sheet.respond(emoji).then((outcome) => {
      // Any outcome other than 'close' leaves the sheet open with its own state deciding what to
      // display.
      if (outcome === 'close' && open.current) setSheet(null);
    });
  };

  // A signed-out user gets a message with a way to the sign-in screen and never reaches the
  // writing screen. The message asks for 4000 ms.
  const write = async (): Promise<void> => {
    if (!account.signedIn) {
      messageBar.show('登录后才可以挂上叶子 🌿', 4000, {
        text: '去登录',
        onTap: () => void navigator.push('auth', {}),
      });
      return;
    }
    await navigator.push('treeWrite', {});
    // Runs once the push promise settles; by then this screen may itself have been closed, hence
    // the check.
    if (open.current) void feed?.reload();
  };

  // A leaf taken down there is gone from the wall too.
  const openMyLeaves = async (): Promise<void> => {
    await navigator.push('treeMyLeaves', {});
    if (open.current) void feed?.reload();
  };

  return (
    <div className="z-page" data-testid="tree-home">
      <ScreenAppBar
        title="树洞小屋"
        end={
          account.signedIn ? (
            <IonButton aria-label="我的叶子" title="我的叶子" onClick={() => void openMyLeaves()}>
              <TreeIcons.list />
            </IonButton>
          ) : undefined
        }
      />
      {feed ? <TreeFeedBody feed={feed} onOpen={openLeaf} /> : null}
      <button
        type="button"
        className="z-tree-fab"
        data-message-anchor
        data-signed-in={account.signedIn}
        aria-label="挂上一片叶子"
        onClick={() => void write()}
      >
        <TreeIcons.add size={28} />
      </button>
      <LeafSheet
        sheet={sheet}
        clock={systemClock}
        onRespond={respond}
        onClose={() => setSheet(null)}
        onClosed={sheetClosed}
      />
    </div>
  );
}

function TreeFeedBody(props: { feed: TreeFeed; onOpen: (id: string) => void }): ReactNode {
  const feed = useListenable(props.feed);
  const onScroll = (event: CustomEvent): void => {
    const content = event.target as HTMLIonContentElement;
    void content.getScrollElement().then((el: HTMLElement) => {
      // Passes the distance still left below the visible part. With a scrollHeight of 2000, a
      // scrollTop of 1200 and a clientHeight of 700, that is 100 pixels; the feed decides whether
      // this is near enough to load more.
      void feed.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
    });
  };
  const refresh = (event: CustomEvent<RefresherEventDetail>): void => {
    // Completing in finally makes the refresher retract after a failed reload as well as a good
    // one.
    void feed.reload().finally(() => void event.detail.complete());
  };

  // Tested first, so a message replaces the list even when leaves are already loaded.
  if (feed.message !== null) {
    return <TreeErrorView message={feed.message} onRetry={() => void feed.reload()} />;
  }
  // The full loading view is for an empty wall only. A reload with leaves present keeps the list,
  // and with it the refresher being pulled, on screen.
  if (feed.busy && feed.leaves.length === 0) {
    return <TreeLoadingView />;
  }
  return (
    <IonContent className="z-tree-content" scrollEvents onIonScroll={onScroll}>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {feed.leaves.length === 0 ? (
        <div className="z-tree-empty" data-testid="tree-empty">
          <div className="z-tree-empty-art">
            🍃
            <br />
            🌿&nbsp;&nbsp;&nbsp;🌿
          </div>
          <div className="z-tree-empty-text">
            这里还很安静，
            <br />
            写下第一片叶子吧
          </div>
        </div>
      ) : (
        <div className="z-tree-list">
          {feed.leaves.map((leaf, i) => (
            <LeafCard
              key={leaf.id === '' ? `#${i}` : leaf.id}
              leaf={leaf}
              clock={systemClock}
              onOpen={props.onOpen}
            />
          ))}
          {feed.hasMore ? (
            <div className="z-tree-more">
              <IonSpinner name="circular" className="z-tree-ring-small" />
            </div>
          ) : null}
          <div className="z-tree-bottom-room" />
        </div>
      )}
    </IonContent>
  );
}
