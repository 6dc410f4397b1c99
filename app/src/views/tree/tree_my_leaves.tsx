/*
 * Lists the user's own leaves in two groups, those hanging and those gone, and lets a hanging one
 * be taken down after a question. The outer component creates the list state, starts its load and
 * disposes it on leaving; the body listens to that state and picks what to draw. A take-down
 * starts at an item's button, passes up to the alert and reaches the list state only when
 * confirmed.
 */
import { useIonAlert } from '../common/ionic/overlays.ts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.ts';
import { ownResponseSummary, remainingText, type OwnLeaf } from '../../services/tree/tree_leaf_forms.ts';
import { TreeMyLeavesState, takeDownQuestion } from '../../services/tree/tree_my_leaves_state.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import { TreeIcons } from './tree_icons.ts';
import { TreeErrorView, TreeLoadingView } from './tree_states.tsx';
import { useAccountSession } from '../common/account_session.ts';
import '../common/dialogs.css';
import './tree.css';

/** "我的叶子": the user's leaves still on the wall, then those gone. */
export function TreeMyLeaves(): ReactNode {
  const account = useAccountSession();
  const show = useMessageBar();
  const [presentAlert] = useIonAlert();
  // Lets the list state reach the newest show function without making it an effect dependency;
  // otherwise a new show could discard the list and load it again.
  const latest = useRef({ show });
  useEffect(() => {
    latest.current = { show };
  });
  // Null on the first render, since effects run afterwards. Until then only the app bar is drawn.
  const [list, setList] = useState<TreeMyLeavesState | null>(null);
  useEffect(() => {
    const created = new TreeMyLeavesState(account.client, account.session, systemClock, (text) =>
      latest.current.show(text),
    );
    setList(created);
    void created.load();
    // A changed client or session disposes the old list before the effect builds one for the new
    // account.
    return () => created.dispose();
  }, [account.client, account.session]);

  // Only opens the question. Cancelling has no handler, so it leaves the leaf untouched.
  const askTakeDown = (leaf: OwnLeaf): void => {
    void presentAlert({
      header: takeDownQuestion.title,
      message: takeDownQuestion.text,
      cssClass: 'z-alert z-alert-text',
      buttons: [
        { text: takeDownQuestion.cancel, role: 'cancel', cssClass: 'z-alert-grey' },
        {
          text: takeDownQuestion.confirm,
          cssClass: 'z-alert-primary',
          handler: () => void list?.takeDown(leaf),
        },
      ],
    });
  };

  return (
    <div className="z-page" data-testid="tree-my-leaves">
      <ScreenAppBar title="我的叶子" />
      {list ? <MyLeavesBody list={list} onTakeDown={askTakeDown} /> : null}
    </div>
  );
}

function MyLeavesBody(props: { list: TreeMyLeavesState; onTakeDown: (leaf: OwnLeaf) => void }): ReactNode {
  const list = useListenable(props.list);
  // Comes before the empty check so that a failed load shows its reason and a retry, not the text
  // for having no leaves.
  if (list.message !== null) {
    return <TreeErrorView message={list.message} onRetry={() => void list.load()} />;
  }
  // Unlike the wall, this view gives way to the loading view whenever the state is busy, even if
  // leaves are already there.
  if (list.busy) {
    return <TreeLoadingView />;
  }
  if (list.isEmpty) {
    return <div className="z-tree-center z-tree-message">你还没有挂上任何叶子 🌿</div>;
  }
  // Each heading is drawn only when its group has leaves. With two hanging and none gone, the
  // second heading and the gap above it are both left out.
  return (
    <div className="z-tree-scroll">
      {list.hanging.length > 0 ? <h2 className="z-tree-heading">挂在墙上</h2> : null}
      {list.hanging.map((leaf) => (
        <OwnLeafItem key={leaf.id} leaf={leaf} onTakeDown={props.onTakeDown} />
      ))}
      {list.gone.length > 0 ? (
        <>
          <div className="z-tree-gap" />
          <h2 className="z-tree-heading">已飘走</h2>
          {list.gone.map((leaf) => (
            <OwnLeafItem key={leaf.id} leaf={leaf} onTakeDown={props.onTakeDown} />
          ))}
        </>
      ) : null}
    </div>
  );
}

/**
 * Serves both groups. An expired leaf gets no remove button, so the onTakeDown it is passed can
 * never fire for it.
 */
function OwnLeafItem(props: { leaf: OwnLeaf; onTakeDown: (leaf: OwnLeaf) => void }): ReactNode {
  const { leaf } = props;
  return (
    <div className="z-own-leaf" data-testid="own-leaf" data-gone={leaf.isExpired}>
      <div className="z-own-leaf-text">{leaf.content}</div>
      <div className="z-own-leaf-foot">
        <span className="z-own-leaf-summary">{ownResponseSummary(leaf)}</span>
        <span className="z-own-leaf-left">{remainingText(leaf, systemClock)}</span>
        {leaf.isExpired ? null : (
          <button
            type="button"
            className="z-own-leaf-remove"
            aria-label="摘下叶子"
            onClick={() => props.onTakeDown(leaf)}
          >
            <TreeIcons.close size={16} />
          </button>
        )}
      </div>
    </div>
  );
}
