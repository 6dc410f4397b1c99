import type { AlertOptions, OverlayEventDetail, ToastOptions } from '@ionic/core/components';
import { useCallback, useMemo, useRef } from 'react';

/** Called with the overlay's `ion…DidDismiss` (and sibling) events. */
export interface OverlayHandlers {
  onDidDismiss?: ((event: CustomEvent<OverlayEventDetail>) => void) | undefined;
  onWillDismiss?: ((event: CustomEvent<OverlayEventDetail>) => void) | undefined;
  onDidPresent?: ((event: CustomEvent) => void) | undefined;
  onWillPresent?: ((event: CustomEvent) => void) | undefined;
}

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

type Present<Options> = (options: Options & OverlayHandlers) => Promise<void>;
type Dismiss = () => Promise<void>;

/**
 * One overlay at a time per hook: a second `present` while one is still showing is ignored, and `dismiss`
 * closes the one showing. The element's code is fetched on the first `present`, so no screen carries it in
 * its own chunk.
 */
function useOverlay<Options>(
  eventPrefix: 'ionAlert' | 'ionToast',
  create: (options: Options) => Promise<Overlay>,
  split: (options: Options & OverlayHandlers) => [Options, OverlayHandlers],
): [Present<Options>, Dismiss] {
  const showing = useRef<Overlay | undefined>(undefined);
  const present = useCallback(
    async (options: Options & OverlayHandlers) => {
      if (showing.current) return;
      const [rest, handlers] = split(options);
      const overlay = await create(rest);
      showing.current = overlay;
      const on = (name: string, handler: ((event: CustomEvent) => void) | undefined, last = false): void =>
        overlay.addEventListener(
          `${eventPrefix}${name}`,
          (event) => {
            handler?.(event as CustomEvent);
            if (last) showing.current = undefined;
          },
          { once: true },
        );
      on('WillPresent', handlers.onWillPresent);
      on('DidPresent', handlers.onDidPresent);
      on('WillDismiss', handlers.onWillDismiss);
      on('DidDismiss', handlers.onDidDismiss, true);
      void overlay.present();
    },
    [eventPrefix, create, split],
  );
  const dismiss = useCallback(async () => {
    const overlay = showing.current;
    if (overlay) await overlay.dismiss();
    showing.current = undefined;
  }, []);
  return useMemo(() => [present, dismiss], [present, dismiss]);
}

function splitHandlers<Options>(options: Options & OverlayHandlers): [Options, OverlayHandlers] {
  const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
  return [rest as Options, { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent }];
}

/** An alert, its element fetched on first use. */
export async function createAlert(options: AlertOptions): Promise<Overlay> {
  const [{ defineCustomElement }, { alertController }] = await Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    import('./overlay_controllers.ts'),
  ]);
  defineCustomElement();
  const alert = await alertController.create(options);
  // A long message scrolls inside the alert; a keyboard can scroll it only once it can take focus.
  alert.querySelector('.alert-message')?.setAttribute('tabindex', '0');
  return alert;
}

/** A message bar, its element fetched on first use. */
export async function createToast(options: ToastOptions): Promise<Overlay> {
  const [{ defineCustomElement }, { toastController }] = await Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    import('./overlay_controllers.ts'),
  ]);
  defineCustomElement();
  return toastController.create(options);
}

/** `[present, dismiss]` for an alert dialog. */
export function useIonAlert(): [Present<AlertOptions>, Dismiss] {
  return useOverlay('ionAlert', createAlert, splitHandlers<AlertOptions>);
}

/** `[present, dismiss]` for a message bar (toast). */
export function useIonToast(): [Present<ToastOptions>, Dismiss] {
  return useOverlay('ionToast', createToast, splitHandlers<ToastOptions>);
}
