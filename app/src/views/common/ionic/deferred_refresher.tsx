import type { RefresherCustomEvent } from '@ionic/core/components';
import { useEffect, useState, type ReactNode } from 'react';
import type * as RefresherModule from './refresher.ts';

type Refresher = typeof RefresherModule;

let loaded: Promise<Refresher> | null = null;

/**
 * Pull-to-refresh whose element loads after the first frame (a pull comes later than that), inside an
 * `IonContent`; the ring stays until `onRefresh` settles.
 */
export function DeferredRefresher(props: { onRefresh: () => Promise<void> }): ReactNode {
  const [parts, setParts] = useState<Refresher | null>(null);
  useEffect(() => {
    let live = true;
    loaded ??= import('./refresher.ts');
    void loaded.then(
      (m) => {
        if (live) setParts(m);
      },
      () => {
        // Offline before the precache has it: the list works on without the pull.
        loaded = null;
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (!parts) return null;
  const refresh = (e: RefresherCustomEvent): void => {
    void props.onRefresh().finally(() => void e.detail.complete());
  };
  return (
    <parts.IonRefresher slot="fixed" onIonRefresh={refresh}>
      <parts.IonRefresherContent />
    </parts.IonRefresher>
  );
}
