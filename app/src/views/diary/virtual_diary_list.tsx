import { IonContent } from '../common/ionic/components.ts';
import { DeferredRefresher } from '../common/ionic/deferred_refresher.tsx';
import { useRef, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
import { useDeferredVirtualizer } from '../common/use_deferred_virtualizer.ts';
import './virtual_diary_list.css';

export interface VirtualDiaryListProps {
  diaries: readonly DiaryModel[];
  renderItem: (diary: DiaryModel, index: number) => ReactNode;
  /** A first guess of an entry's height; real heights are measured as entries appear. */
  estimatedHeight: number;
  /** Pull-to-refresh; the ring stays until the promise settles. */
  onRefresh: () => Promise<void>;
  testId: string;
  /** Shown after the last entry. */
  footer?: ReactNode;
}

const topRoom = 8;
const overscan = 4;

/**
 * A scrolling diary list that renders only the entries on (and just around) the screen, so a diary of
 * thousands of entries costs no more than one screenful per frame. Entries of any height are measured.
 * The first frame shows the first screenful in plain flow; the virtualizer takes over right after it.
 */
export function VirtualDiaryList(props: VirtualDiaryListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { diaries } = props;
  const virtualizer = useDeferredVirtualizer({
    count: diaries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => props.estimatedHeight,
    getItemKey: (i) => diaries[i]?.id ?? i,
    overscan,
    paddingStart: topRoom,
    // The first frame already shows a screenful, before the scroll box has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  const firstScreenful = Math.ceil(window.innerHeight / props.estimatedHeight) + overscan;
  const rows = virtualizer
    ? virtualizer.getVirtualItems().map((row) => ({ index: row.index, key: row.key, start: row.start }))
    : diaries
        .slice(0, firstScreenful)
        .map((diary, index) => ({ index, key: diary.id, start: null as number | null }));
  return (
    <IonContent className="z-tab-content z-list-content" scrollY={false}>
      <DeferredRefresher onRefresh={props.onRefresh} />
      <div ref={scrollRef} className="z-virtual-scroll ion-content-scroll-host" data-testid={props.testId}>
        <div
          className="z-virtual-body"
          style={virtualizer ? { height: virtualizer.getTotalSize() } : { paddingTop: topRoom }}
        >
          {rows.map((row) => {
            const diary = diaries[row.index];
            if (!diary) return null;
            return (
              <div
                key={row.key}
                ref={virtualizer?.measureElement}
                data-index={row.index}
                className={row.start === null ? 'z-virtual-row z-plain-row' : 'z-virtual-row'}
                style={row.start === null ? undefined : { transform: `translateY(${row.start}px)` }}
              >
                {props.renderItem(diary, row.index)}
              </div>
            );
          })}
        </div>
        {props.footer}
        {/* Room after the last entry so it scrolls clear of the floating bar and the system's inset. */}
        <div className="z-bottom-room" aria-hidden="true" />
      </div>
    </IonContent>
  );
}
