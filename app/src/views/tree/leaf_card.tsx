import { memo, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock.ts';
import { feedResponseSummary, relativeTime, type LeafSummary } from '../../services/tree/tree_leaf_forms.ts';

/** One leaf of the feed: three lines of its text, the responses and how long ago it was hung. */
export const LeafCard = memo(function LeafCard(props: {
  leaf: LeafSummary;
  clock: Clock;
  onOpen: (id: string) => void;
}): ReactNode {
  const { leaf } = props;
  return (
    <button
      type="button"
      className="z-leaf-card"
      data-testid="leaf-card"
      data-leaf-id={leaf.id}
      onClick={() => props.onOpen(leaf.id)}
    >
      <span className="z-leaf-card-text">{leaf.content}</span>
      <span className="z-leaf-card-foot">
        <span className="z-leaf-card-summary">{feedResponseSummary(leaf)}</span>
        <span className="z-leaf-card-time">{relativeTime(leaf.createdAt, props.clock)}</span>
      </span>
    </button>
  );
});
