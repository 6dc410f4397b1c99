/*
 * Compares an entry's original text with its polished version in a bottom sheet. The suggestion is
 * both the content and the open state: a value opens the sheet, null closes it and empties its
 * body. Both buttons only call back, so the parent closes the sheet by setting the suggestion to
 * null.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import type { ReactNode } from 'react';
import type { PolishSuggestion } from '../../services/diary/diary_editor.ts';

/** "AI 优化建议": the sent text and the answer side by side; only "应用" changes the entry. */
export function DiaryEditPolishSheet(props: {
  /**
   * A swipe can close the sheet while this is still set, so the parent has to null it in
   * `onClosed` to keep the two in step.
   */
  suggestion: PolishSuggestion | null;
  onCancel: () => void;
  onApply: (polished: string) => void;
  /** The sheet is gone, by a button, a tap outside or a swipe down. */
  onClosed: () => void;
}): ReactNode {
  const s = props.suggestion;
  // The stop at 0 lets the sheet be dragged shut; 0.65 is both its opening height and its highest
  // stop.
  return (
    <IonModal
      isOpen={s !== null}
      onDidDismiss={props.onClosed}
      className="z-polish-sheet"
      initialBreakpoint={0.65}
      breakpoints={[0, 0.65]}
      aria-label="AI 优化建议"
    >
      {s ? (
        <div className="z-polish-body">
          <h2 id="polish-title" className="z-polish-title">
            AI 优化建议
          </h2>
          <div className="z-polish-divider" />
          <div className="z-polish-panels">
            <section className="z-polish-panel" aria-label="原文">
              <h3>原文</h3>
              <div className="z-polish-text">{s.original}</div>
            </section>
            <section className="z-polish-panel z-polish-panel-result" aria-label="优化后">
              <h3>优化后</h3>
              <div className="z-polish-text">{s.polished}</div>
            </section>
          </div>
          <div className="z-polish-actions">
            <button type="button" className="z-outlined-button" onClick={props.onCancel}>
              取消
            </button>
            <button type="button" className="z-filled-button" onClick={() => props.onApply(s.polished)}>
              应用
            </button>
          </div>
        </div>
      ) : null}
    </IonModal>
  );
}
