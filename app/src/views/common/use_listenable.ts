import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../services/change_notifier.ts';

/** Re-renders the calling component whenever `holder` notifies; answers the holder itself. */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(subscribe, () => holder.version);
  return holder;
}
