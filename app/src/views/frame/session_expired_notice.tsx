import { useEffect, useRef, type ReactNode } from 'react';
import { useIonAlert } from '../common/ionic/overlays.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from './app_context.tsx';
import { useNavigator } from './navigator.ts';

/**
 * Tells the user once that the service ended the account session (a password changed on another
 * device, for example): the app has signed out here and every local record is kept. Shown over
 * whatever screen is open, since an automatic backup can find out at any time.
 */
export function SessionExpiredNotice(): ReactNode {
  const auth = useListenable(useHolders().authProvider);
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  const showing = useRef(false);
  const expired = auth.sessionExpired;
  useEffect(() => {
    if (!expired || showing.current) return;
    showing.current = true;
    let signIn = false;
    void presentAlert({
      header: '登录已失效',
      message:
        'Zelvan账户的登录已失效（可能在其他设备上修改了密码），本机已退出云端账户。本地的日记、胶囊和心愿都完整保留，重新登录后即可继续备份。',
      cssClass: 'z-alert',
      buttons: [
        { text: '知道了', role: 'cancel', cssClass: 'z-alert-grey' },
        { text: '重新登录', cssClass: 'z-alert-primary', handler: () => void (signIn = true) },
      ],
      onDidDismiss: () => {
        showing.current = false;
        auth.acknowledgeSessionExpired();
        if (signIn && !auth.isAuthenticated) void navigator.push('auth', {});
      },
    });
  }, [expired, auth, navigator, presentAlert]);
  return null;
}
