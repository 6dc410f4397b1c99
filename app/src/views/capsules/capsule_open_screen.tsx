/*
 * Looks a capsule up by id in the subscribed provider and shows its letter. Until it is marked
 * read, the screen follows the provider on each render. Marking it read freezes the picture first,
 * then updates the provider, shows a message and pops the screen. Two refs carry that freeze: one
 * holds the last capsule seen, the other tells whether the screen is on its way out.
 */
import { IonButton } from '../common/ionic/components.ts';
import { useEffect, useRef, type ReactNode } from 'react';
import type { TimeCapsule } from '../../models/time_capsule_model.ts';
import { chineseDate } from '../../services/capsules/capsule_draft.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBarControl } from '../common/use_message_bar.ts';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { CapsuleIcons } from './capsule_icons.ts';
import './time_capsule_screen.css';

/** Reading one capsule, and marking it read. */
export function CapsuleOpenScreen(props: { capsuleId: string }): ReactNode {
  const capsules = useListenable(useHolders().capsuleProvider);
  const stack = useNavigator();
  const messageBar = useMessageBarControl();
  // Marked read, the capsule still shows as it was while its screen slides out.
  const found = capsules.byId(props.capsuleId);
  // Starts with the first lookup, which may be null, and is kept up to date by the effect below.
  const shown = useRef<TimeCapsule | null>(found);
  // A ref and not state, because the new value must count at once, even for a render that starts
  // before a state update would be applied.
  const leaving = useRef(false);
  // Once leaving, the reloaded capsule is ignored; without that test the opened version would
  // overwrite the kept one. A null lookup does not overwrite it either.
  useEffect(() => {
    if (found && !leaving.current) shown.current = found;
  }, [found]);
  // After marking, the provider returns a capsule with `isOpened` true, but the kept one still has
  // it false, so the closed envelope and the button stay in place during the exit.
  const capsule = leaving.current ? shown.current : found;

  // Covers an id the provider does not know, including a capsule deleted meanwhile. This return
  // must stay below all the hooks, which React needs to run in the same order on every render.
  if (!capsule) {
    return (
      <div className="z-page z-capsule-missing" data-testid="capsule-open-screen">
        <p>胶囊不存在</p>
      </div>
    );
  }

  const markRead = (): void => {
    // Must come before `markOpened`, so that whatever render the change triggers already uses the
    // kept capsule.
    leaving.current = true;
    void capsules.markOpened(capsule.id);
    messageBar.show('📖 已标记为已读');
    stack.pop();
  };

  // An empty title gives the app bar a general name and leaves out the heading in the body. The
  // opening date needs both the flag and a stored date. The close button only pops, so an unread
  // capsule stays unread.
  return (
    <div className="z-page" data-testid="capsule-open-screen">
      <ScreenAppBar
        noBack
        title={
          <div className="z-appbar-title z-capsule-open-title" role="heading" aria-level={1}>
            {capsule.title || '时光胶囊'}
          </div>
        }
        end={
          <IonButton aria-label="关闭" title="关闭" onClick={() => stack.pop()}>
            <CapsuleIcons.close />
          </IonButton>
        }
      />
      <div className="z-capsule-open-body">
        <div className="z-capsule-badge" aria-hidden="true">
          {capsule.isOpened ? <CapsuleIcons.openedMail size={36} /> : <CapsuleIcons.mail size={36} />}
        </div>
        {capsule.title !== '' && <h2 className="z-capsule-open-heading">{capsule.title}</h2>}
        <div className="z-capsule-letter">{capsule.content}</div>
        <p className="z-capsule-sealed-on">🔒 封存于 {chineseDate(capsule.createdAt)}</p>
        {capsule.isOpened && capsule.openedAt && (
          <p className="z-capsule-opened-on">🔓 开启于 {chineseDate(capsule.openedAt)}</p>
        )}
        {!capsule.isOpened && (
          <button type="button" className="z-capsule-button z-full-width" onClick={markRead}>
            📖 标记已读
          </button>
        )}
      </div>
    </div>
  );
}
