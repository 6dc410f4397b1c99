import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** Shows a transient message bar for 4 seconds; a new message replaces the one still showing. */
export function useMessageBar(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      // One hook holds one toast at a time and ignores a second one: close the old bar first.
      void dismiss().then(() =>
        present({ message, duration: 4000, position: 'bottom', cssClass: 'z-toast' }),
      );
    },
    [present, dismiss],
  );
}
