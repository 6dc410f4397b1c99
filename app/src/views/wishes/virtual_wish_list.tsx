import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, type ReactNode, type RefObject } from 'react';
import type { WishItem } from '../../models/wish_item.ts';

/** A first guess of a card's height (title, bar, two rows of chips); real heights are measured. */
const estimatedCardHeight = 150;

/**
 * The wish cards of the shown tab, drawn only on (and just around) the screen, so ticking a line or
 * switching tabs with hundreds of wishes costs no more than a screenful. `scrollRef` is the scrolling box
 * the cards stand in; a new tab starts at its top.
 */
export function VirtualWishList(props: {
  wishes: readonly WishItem[];
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Changes when another tab (or the search) is shown. */
  listKey: string;
  renderCard: (wish: WishItem) => ReactNode;
}): ReactNode {
  const { wishes, scrollRef, listKey } = props;
  const virtualizer = useVirtualizer({
    count: wishes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedCardHeight,
    getItemKey: (i) => wishes[i]?.id ?? i,
    overscan: 3,
    // The first frame already shows a screenful, before the scroll box has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  useLayoutEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [listKey, scrollRef]);
  return (
    <div className="z-wish-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const wish = wishes[row.index];
        if (!wish) return null;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="z-wish-virtual-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {props.renderCard(wish)}
          </div>
        );
      })}
    </div>
  );
}
