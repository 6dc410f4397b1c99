import { useIonToast } from '@ionic/react';
import { useCallback, useMemo } from 'react';

/** The transient message bar of one screen. */
/** A button at the end of a message bar ("去登录"). */
export interface MessageBarAction {
  readonly text: string;
  readonly onTap: () => void;
}

export interface MessageBar {
  /** Shows `message` for 4 seconds (or `durationMs`); a new message replaces the one still showing. */
  readonly show: (message: string, durationMs?: number, action?: MessageBarAction) => void;
  /** Takes away the message still showing, if any. */
  readonly dismiss: () => void;
}

export function useMessageBarControl(): MessageBar {
  const [present, dismiss] = useIonToast();
  const show = useCallback(
    (message: string, durationMs = 4000, action?: MessageBarAction) => {
      const buttons = action ? [{ text: action.text, handler: action.onTap }] : [];
      // One hook holds one toast at a time and ignores a second one: close the old bar first.
      void dismiss().then(() =>
        present({ message, duration: durationMs, position: 'bottom', cssClass: 'z-toast', buttons }),
      );
    },
    [present, dismiss],
  );
  return useMemo(() => ({ show, dismiss: () => void dismiss() }), [show, dismiss]);
}

/** Shows a transient message bar for 4 seconds; a new message replaces the one still showing. */
export function useMessageBar(): (message: string) => void {
  return useMessageBarControl().show;
}
