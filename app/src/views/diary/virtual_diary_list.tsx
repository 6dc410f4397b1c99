import { IonContent } from '../common/ionic/components.ts';
import { IonRefresher, IonRefresherContent } from '../common/ionic/refresher.ts';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
import type { DiaryModel } from '../../models/diary_model.ts';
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

/**
 * A scrolling diary list that renders only the entries on (and just around) the screen, so a diary of
 * thousands of entries costs no more than one screenful per frame. Entries of any height are measured.
 */
export function VirtualDiaryList(props: VirtualDiaryListProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { diaries } = props;
  const virtualizer = useVirtualizer({
    count: diaries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => props.estimatedHeight,
    getItemKey: (i) => diaries[i]?.id ?? i,
    overscan: 4,
    paddingStart: topRoom,
    // The first frame already shows a screenful, before the scroll box has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  const refresh = (e: RefresherCustomEvent): void => {
    void props.onRefresh().finally(() => void e.detail.complete());
  };
  return (
    <IonContent className="z-tab-content z-list-content" scrollY={false}>
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div ref={scrollRef} className="z-virtual-scroll ion-content-scroll-host" data-testid={props.testId}>
        <div className="z-virtual-body" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => {
            const diary = diaries[row.index];
            if (!diary) return null;
            return (
              <div
                key={row.key}
                ref={virtualizer.measureElement}
                data-index={row.index}
                className="z-virtual-row"
                style={{ transform: `translateY(${row.start}px)` }}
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
