/*
 * Lets the user write one leaf, with a draft object holding the text, the counter, the limit and
 * the busy state. Each keystroke goes into the draft and the field is drawn back from it, so the
 * draft has the last word on what is kept. Submitting leaves the screen only when the draft
 * reports success.
 */
import { IonSpinner } from '../common/ionic/spinner.ts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TreeWriteState } from '../../services/tree/tree_write_state.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import { TreeIcons } from './tree_icons.ts';
import { useAccountSession } from '../common/account_session.ts';
import './tree.css';

/** "写下一片叶子": one anonymous leaf of up to 300 characters. */
export function TreeWrite(): ReactNode {
  const account = useAccountSession();
  const navigator = useNavigator();
  const show = useMessageBar();
  const latest = useRef({ show });
  useEffect(() => {
    latest.current = { show };
  });
  // The initializer runs once, so typed text survives later renders. It also means the draft keeps
  // the client and session of the first render.
  const [draft] = useState(
    () => new TreeWriteState(account.client, account.session, (text) => latest.current.show(text)),
  );
  // Called for the subscription alone; the draft itself is read directly below.
  useListenable(draft);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Puts the cursor in the field on arrival, so typing can start without a tap.
    field.current?.focus();
    return () => draft.dispose();
  }, [draft]);

  const submit = async (): Promise<void> => {
    // On a false result the screen stays open with the draft still in place, so the text is not
    // lost with the page.
    if (await draft.submit()) navigator.pop();
  };

  return (
    <div className="z-page" data-testid="tree-write">
      <ScreenAppBar title="写下一片叶子" />
      <div className="z-tree-write-body">
        <div className="z-tree-write-emoji">🌿</div>
        <div className="z-tree-write-lead">这里没有人认识你，想说什么都可以</div>
        <textarea
          ref={field}
          className="z-tree-write-field"
          aria-label="叶子内容"
          placeholder="写下你今天想说的话..."
          rows={8}
          value={draft.text}
          onChange={(e) => {
            const kept = draft.setText(e.target.value);
            // A paste that went past the limit: the field shows what was kept, not what was typed.
            if (kept !== e.target.value) e.target.value = kept;
          }}
        />
        <div className="z-tree-write-counter" data-full={draft.atLimit} data-testid="leaf-counter">
          {draft.counter}
        </div>
        <div className="z-tree-write-note">
          <TreeIcons.schedule size={16} />
          这片叶子将在 7 天后自动飘走
        </div>
        <button
          type="button"
          className="z-tree-write-button"
          disabled={!draft.canSubmit}
          onClick={() => void submit()}
        >
          {draft.busy ? <IonSpinner name="circular" className="z-tree-ring-small" /> : '🍃 轻轻挂上'}
        </button>
      </div>
    </div>
  );
}
