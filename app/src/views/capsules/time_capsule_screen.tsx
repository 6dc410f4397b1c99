/*
 * Lists the capsules of the subscribed provider in up to three sections and leads to the writing
 * and reading screens. The provider decides which list a capsule belongs to, how many days remain
 * and whether it can be opened; this screen turns those answers into cards and reactions to taps.
 * Deleting also goes through the provider, whose change then renders the lists anew.
 */
import { IonButton } from '../common/ionic/components.ts';
import type { ReactNode } from 'react';
import type { TimeCapsule } from '../../models/time_capsule_model.ts';
import { sealedTapMessage } from '../../services/capsules/capsule_draft.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useConfirm } from '../common/use_confirm.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBarControl } from '../common/use_message_bar.ts';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { CapsuleCard } from './capsule_card.tsx';
import { CapsuleIcons } from './capsule_icons.ts';
import './time_capsule_screen.css';

/** The capsule list: ready to open, sealed and opened, each section only when it has capsules. */
export function TimeCapsuleScreen(): ReactNode {
  const capsules = useListenable(useHolders().capsuleProvider);
  const stack = useNavigator();
  const messageBar = useMessageBarControl();
  const confirm = useConfirm();
  // Shared by the app bar button and the button of the empty state, so both lead to the same
  // screen.
  const write = (): void => void stack.push('capsuleEdit', {});

  const ready = capsules.readyToOpen;
  const sealed = capsules.sealed;
  const opened = capsules.opened;

  // The same handler serves all three sections and judges the capsule itself, not the section it
  // was tapped in.
  const tap = (capsule: TimeCapsule): void => {
    // An opened capsule passes whatever `isOpenable` says, and an unopened one passes only if it
    // is openable. What remains is a sealed capsule: its tap shows a message built from the days
    // remaining and the list stays where it is.
    if (!capsule.isOpened && !capsules.isOpenable(capsule)) {
      messageBar.show(sealedTapMessage(capsules.daysRemaining(capsule)), 2000);
      return;
    }
    // Only the id travels; the reading screen looks the capsule up again and so follows later
    // changes to it.
    void stack.push('capsuleOpen', { capsuleId: capsule.id });
  };

  // A plain function called during render, not a component. Used as a JSX tag it would be a new
  // component type on each render, and React would remount all its cards, losing a swipe in
  // progress. An empty list gives null, so no header with a 0 appears.
  const section = (
    title: string,
    list: readonly TimeCapsule[],
    highlighted: boolean,
    testId: string,
  ): ReactNode =>
    list.length === 0 ? null : (
      <section
        className={`z-capsule-section${highlighted ? ' z-highlighted' : ''}`}
        data-testid={testId}
        aria-label={title}
      >
        <SectionHeader title={title} count={list.length} />
        {list.map((c) => (
          <CapsuleCard
            key={c.id}
            capsule={c}
            daysRemaining={capsules.daysRemaining(c)}
            highlighted={highlighted}
            onTap={() => tap(c)}
            confirmDelete={() =>
              confirm({ header: '删除胶囊', message: '删除后将无法恢复，确定删除？', confirmText: '删除' })
            }
            onDelete={() => void capsules.delete(c.id)}
          />
        ))}
      </section>
    );

  // The invitation to write needs all three lists to be empty. With lengths 0, 3 and 1 the screen
  // shows two sections instead, sealed and opened.
  const empty = ready.length === 0 && sealed.length === 0 && opened.length === 0;
  return (
    <div className="z-page" data-testid="time-capsule-screen">
      <ScreenAppBar
        title="时光胶囊"
        end={
          <IonButton aria-label="写一封时光胶囊" title="写一封时光胶囊" onClick={write}>
            <CapsuleIcons.add />
          </IonButton>
        }
      />
      {empty ? (
        <div className="z-capsule-empty">
          <div className="z-capsule-empty-emoji" aria-hidden="true">
            🕰
          </div>
          <p>还没有时光胶囊</p>
          <p>写一封信给未来的自己吧</p>
          <button type="button" className="z-capsule-button" onClick={write}>
            写一封 ✨
          </button>
        </div>
      ) : (
        <div className="z-capsule-list">
          {section('✉️ 待开启', ready, true, 'capsules-ready')}
          {section('🔒 封存中', sealed, false, 'capsules-sealed')}
          {section('📖 已开启', opened, false, 'capsules-opened')}
        </div>
      )}
    </div>
  );
}

/**
 * The count is the length of a list already known not to be empty, so the badge starts at 1. The
 * bar is decoration and hidden from screen readers.
 */
function SectionHeader(props: { title: string; count: number }): ReactNode {
  return (
    <div className="z-capsule-section-header">
      <span className="z-capsule-section-bar" aria-hidden="true" />
      <h2>{props.title}</h2>
      <span className="z-capsule-section-badge">{props.count}</span>
    </div>
  );
}
