import { useIonToast } from './ionic/overlays.ts';
import { useCallback, useMemo } from 'react';

/** A button at the end of a message bar ("去登录"). */
export interface MessageBarAction {
  readonly text: string;
  readonly onTap: () => void;
}

/** The transient message bar of one screen. */
export interface MessageBar {
  /** Shows `message` for 4 seconds (or `durationMs`); a new message replaces the one still showing. */
  readonly show: (message: string, durationMs?: number, action?: MessageBarAction) => void;
  /** Takes away the message still showing, if any. */
  readonly dismiss: () => void;
}

/**
 * What a message stands just above instead of covering it: the main screen's floating bottom bar, or the
 * floating button of the screen in view (marked `data-message-anchor`, as the ＋ of the wish list).
 */
export function messageBarAnchor(doc: Document): HTMLElement | undefined {
  return (
    doc.querySelector<HTMLElement>(
      '.z-screen:not([data-hidden]) .z-bottom-bar, .z-screen:not([data-hidden]) [data-message-anchor]',
    ) ?? undefined
  );
}

export function useMessageBarControl(): MessageBar {
  const [present, dismiss] = useIonToast();
  const show = useCallback(
    (message: string, durationMs = 4000, action?: MessageBarAction) => {
      const buttons = action ? [{ text: action.text, handler: action.onTap }] : [];
      // One hook holds one toast at a time and ignores a second one: close the old bar first.
      void dismiss().then(() => {
        const anchor = messageBarAnchor(document);
        return present({
          message,
          duration: durationMs,
          position: 'bottom',
          cssClass: 'z-toast',
          buttons,
          ...(anchor ? { positionAnchor: anchor } : {}),
        });
      });
    },
    [present, dismiss],
  );
  return useMemo(() => ({ show, dismiss: () => void dismiss() }), [show, dismiss]);
}

/** Shows a transient message bar for 4 seconds; a new message replaces the one still showing. */
export function useMessageBar(): (message: string) => void {
  return useMessageBarControl().show;
}
