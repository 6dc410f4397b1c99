/*
 * Draws a single wish inside a swipe-to-delete wrapper and keeps no state. Ticks, edits and
 * deletion all go out through callbacks, and the card changes only when the parent passes a
 * changed wish.
 */
import type { ReactNode } from 'react';
import type { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { SwipeToDelete } from '../common/swipe_to_delete.tsx';
import { WishIcons } from './wish_icons.ts';

/** One wish: title with its count, the progress bar, the checklist as chips, the edit button. */
export function WishCard(props: {
  wish: WishItem;
  /**
   * Receives the tapped item as it was drawn, before any change; switching its completed mark is
   * the parent's job.
   */
  onTapItem: (item: WishSubItem) => void;
  onEdit: () => void;
  /**
   * Handed to the swipe wrapper together with onDelete. The card calls neither one itself, and its
   * promise carries the user's yes or no.
   */
  confirmDelete: () => Promise<boolean>;
  onDelete: () => void;
}): ReactNode {
  // The bar expects progress as a fraction from 0 to 1. For 2/3 the width is about 66.67%, while
  // the value for screen readers is rounded to 67. A wish with no items gets no chip row at all.
  const { wish } = props;
  const done = wish.isCompleted;
  return (
    <SwipeToDelete
      className="z-wish-swipe"
      background={
        <div className="z-wish-delete-panel">
          <WishIcons.delete />
        </div>
      }
      confirm={props.confirmDelete}
      onDelete={props.onDelete}
    >
      <article
        className={`z-wish-card${done ? ' z-completed' : ''}`}
        data-testid="wish-card"
        aria-label={wish.title}
      >
        <div className="z-wish-card-head">
          <h3 className="z-wish-title">{wish.title}</h3>
          <span className="z-wish-count">
            {wish.completedCount}/{wish.items.length}
          </span>
        </div>
        <div
          className="z-wish-progress"
          role="progressbar"
          aria-label="完成度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(wish.progress * 100)}
        >
          <div className="z-wish-progress-bar" style={{ width: `${wish.progress * 100}%` }} />
        </div>
        {wish.items.length > 0 && (
          <div className="z-wish-chips">
            {wish.items.map((item) => (
              <button
                key={item.id}
                type="button"
                className={`z-wish-chip${item.isCompleted ? ' z-done' : ''}`}
                aria-pressed={item.isCompleted}
                onClick={() => props.onTapItem(item)}
              >
                {item.content}
              </button>
            ))}
          </div>
        )}
        <div className="z-wish-card-foot">
          <button type="button" className="z-wish-edit" aria-label="编辑心愿" onClick={props.onEdit}>
            <WishIcons.edit size={18} />
          </button>
        </div>
      </article>
    </SwipeToDelete>
  );
}
