import { useIonAlert } from './ionic/overlays.ts';
import { useCallback } from 'react';

export interface ConfirmQuestion {
  header: string;
  message: string;
  /** The red button that confirms ("删除"). */
  confirmText: string;
}

/**
 * A confirmation with "取消" and a red confirm button. Answers true only for the confirm button: "取消",
 * a tap outside and the back key all answer false.
 */
export function useConfirm(): (question: ConfirmQuestion) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (question: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        let confirmed = false;
        void presentAlert({
          header: question.header,
          message: question.message,
          cssClass: 'z-alert',
          buttons: [
            { text: '取消', role: 'cancel', cssClass: 'z-alert-grey' },
            { text: question.confirmText, cssClass: 'z-alert-red', handler: () => void (confirmed = true) },
          ],
          onDidDismiss: () => resolve(confirmed),
        });
      }),
    [presentAlert],
  );
}
