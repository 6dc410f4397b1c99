/*
 * Shows one leaf in a bottom sheet whose visibility follows a single value: a non-null sheet state
 * opens it, null closes it. The outer component owns the modal, and the inner body subscribes to
 * the state and redraws as answers are sent. Taps on an emoji go up through onRespond; the caller
 * does the sending and clears the state.
 */
import { IonModal } from '../common/ionic/modal.tsx';
import type { ReactNode } from 'react';
import type { Clock } from '../../platform/clock.ts';
import type { LeafSheetState } from '../../services/tree/leaf_sheet_state.ts';
import { relativeTime, responseEmojis, type ResponseEmoji } from '../../services/tree/tree_leaf_forms.ts';
import { useListenable } from '../common/use_listenable.ts';

/** The bottom sheet of one leaf: its whole text, the responses so far and the four ways to answer. */
export function LeafSheet(props: {
  sheet: LeafSheetState | null;
  clock: Clock;
  onRespond: (emoji: ResponseEmoji) => void;
  /**
   * A request to close, from the button at the bottom. The caller must answer by setting the sheet
   * to null.
   */
  onClose: () => void;
  /**
   * Reports that the modal has been dismissed, also by a swipe down, which never passes through
   * onClose.
   */
  onClosed: () => void;
}): ReactNode {
  // Breakpoint 0 is what lets a drag downwards dismiss the sheet; 1 is its fully open height.
  return (
    <IonModal
      isOpen={props.sheet !== null}
      onDidDismiss={props.onClosed}
      className="z-leaf-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label="叶子"
    >
      {props.sheet ? <LeafSheetBody {...props} sheet={props.sheet} /> : null}
    </IonModal>
  );
}

/**
 * Kept apart from the modal so that useListenable gets a state that is never null.
 */
function LeafSheetBody(props: {
  sheet: LeafSheetState;
  clock: Clock;
  onRespond: (emoji: ResponseEmoji) => void;
  onClose: () => void;
}): ReactNode {
  const sheet = useListenable(props.sheet);
  const counts = sheet.countsLine;
  // Either the emoji buttons or a line of text. For the text case the kind also becomes part of
  // the class name, so a new kind needs its own style.
  const offer = sheet.offer;
  return (
    <div className="z-leaf-sheet-body" data-testid="leaf-sheet">
      <div className="z-sheet-handle" />
      <div className="z-leaf-sheet-emoji">🍃</div>
      <div className="z-leaf-sheet-text">{sheet.detail.content}</div>
      <div className="z-leaf-sheet-sign">— 某片叶子，{relativeTime(sheet.detail.createdAt, props.clock)}</div>
      <div className="z-leaf-sheet-divider" />
      {counts ? (
        <div className="z-leaf-sheet-counts">
          <div>{counts.heading}</div>
          <div className="z-leaf-sheet-count-row">
            {counts.counts.map((c) => (
              <span key={c}>{c}</span>
            ))}
          </div>
        </div>
      ) : null}
      {offer.kind === 'buttons' ? (
        <div className="z-leaf-sheet-buttons">
          {responseEmojis.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="z-leaf-respond"
              aria-label={`回应 ${emoji}`}
              disabled={sheet.sending}
              onClick={() => props.onRespond(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      ) : (
        <div className={`z-leaf-sheet-offer z-leaf-sheet-${offer.kind}`}>{offer.text}</div>
      )}
      <button type="button" className="z-text-button z-leaf-sheet-pass" onClick={props.onClose}>
        默默路过
      </button>
    </div>
  );
}
