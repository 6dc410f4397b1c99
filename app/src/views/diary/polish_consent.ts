import { useIonAlert } from '../common/ionic/overlays.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { useAppServices } from '../frame/app_context.tsx';

/** Set once a person with an encrypted account agreed that polishing sends the text to the service. */
export const polishConsentKey = 'zelvan_e2ee_polish_confirmed';

/**
 * Before the first polishing on an account with end-to-end encryption: the text leaves the device
 * readable, so the person is asked first. Gives whether to go on.
 */
export function usePolishConsent(): () => Promise<boolean> {
  const { holders, platform } = useAppServices();
  const [presentAlert] = useIonAlert();
  return async () => {
    const status = holders.encryption.status;
    if (status !== 'locked' && status !== 'unlocked') return true;
    const prefs = platform.preferences;
    try {
      if ((await prefs.getBool(polishConsentKey)) === true) return true;
    } catch (e) {
      logger.log('读取润色确认失败: ' + errorText(e));
    }
    const agreed = await new Promise<boolean>((resolve) => {
      let yes = false;
      void presentAlert({
        header: 'AI 润色',
        message: '润色需要把这段文字发送到服务器，是否继续？',
        cssClass: 'z-alert',
        buttons: [
          { text: '取消', role: 'cancel', cssClass: 'z-alert-grey' },
          { text: '继续', cssClass: 'z-alert-primary', handler: () => void (yes = true) },
        ],
        onDidDismiss: () => resolve(yes),
      });
    });
    if (agreed) await prefs.setBool(polishConsentKey, true).catch(() => undefined);
    return agreed;
  };
}
