import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './swipe_to_delete.css';

/** How far the row must be pulled, as a share of its width, before releasing asks to delete. */
const thresholdShare = 0.35;
/** Movement below this is a tap, not a swipe. */
const slopPx = 8;

type Phase = 'idle' | 'dragging' | 'asking' | 'gone';

/**
 * A row that can be pulled from right to left only, revealing `background` behind it. Released past the
 * threshold it asks `confirm`; true slides it away and calls `onDelete`, false slides it back. A tap that
 * did not move goes to the row's own click handler.
 */
export function SwipeToDelete(props: {
  background: ReactNode;
  confirm: () => Promise<boolean>;
  onDelete: () => void;
  className?: string;
  children: ReactNode;
}): ReactNode {
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const row = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const swallowClick = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (phase !== 'idle' || (e.pointerType === 'mouse' && e.button !== 0)) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
    swallowClick.current = false;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (s.horizontal === null) {
      if (Math.abs(dx) < slopPx && Math.abs(dy) < slopPx) return;
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!s.horizontal) {
        start.current = null;
        return;
      }
      swallowClick.current = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      setPhase('dragging');
    }
    // Only to the left: a pull to the right keeps the row where it is.
    setOffset(Math.min(0, dx));
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId || !s.horizontal) return;
    const width = row.current?.offsetWidth ?? 1;
    if (-offset < width * thresholdShare) {
      setOffset(0);
      setPhase('idle');
      return;
    }
    setOffset(-width);
    setPhase('asking');
    void props.confirm().then((confirmed) => {
      if (confirmed) {
        setPhase('gone');
        props.onDelete();
      } else {
        setOffset(0);
        setPhase('idle');
      }
    });
  };

  return (
    <div className={`z-swipe${props.className ? ` ${props.className}` : ''}`} data-phase={phase}>
      <div className="z-swipe-behind" aria-hidden="true">
        {props.background}
      </div>
      <div
        ref={row}
        className="z-swipe-row"
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
