/*
 * Draws one form for both signing in and registering, with every value and state read from a
 * single `AuthScreenModel`. Edits and taps go to the model's methods, and `useListenable` draws
 * the screen again when the model changes. In the other direction the model reaches the screen
 * through the `ui` object built here: it shows messages, closes the screen, asks about a pending
 * account deletion and checks whether the screen is still there. The captcha arrives as bytes and
 * is turned into a data address for the `img` element.
 */
import { IonSpinner } from '../common/ionic/spinner.ts';
import { useIonAlert } from '../common/ionic/overlays.ts';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  AuthScreenModel,
  type AuthScreenUi,
  type CaptchaPicture,
} from '../../services/account/auth_screen_model.ts';
import { ScreenAppBar } from '../common/screen_app_bar.tsx';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import { AccountIcons } from './account_icons.ts';
import './account.css';

/**
 * `btoa` takes a string whose characters are all at most 0xFF, so each byte first becomes one
 * character of the same code. Parameters after the ";" of the type are dropped: "image/png;
 * charset=x" gives an address starting "data:image/png;base64,".
 */
function dataUrl(picture: CaptchaPicture): string {
  let binary = '';
  for (const byte of picture.bytes) binary += String.fromCharCode(byte);
  return `data:${picture.type.split(';')[0] ?? ''};base64,${btoa(binary)}`;
}

/** Sign in to the service account, or create one. */
export function AuthScreen(): ReactNode {
  const { authProvider, cloudBackup } = useHolders();
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const [presentAlert] = useIonAlert();
  // A ref rather than state: the model can ask for it after an await, when the screen may be gone,
  // and changing it needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again and not only by `useRef(true)`: in development, strict mode runs effect, cleanup
    // and effect on the same mount, and the ref would otherwise stay false while the screen is
    // visible.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const model = useListenable(
    useMemo(() => {
      // Built once together with the model, so whatever changes later must be read through a
      // getter or a ref and not captured as a value.
      const ui: AuthScreenUi = {
        // A getter, so each read sees the ref as it is now. A plain `shown: shown.current` would
        // freeze the value from the first render.
        get shown() {
          return shown.current;
        },
        showMessage,
        close: () => navigator.pop(),
        // Turns the alert into a yes-or-no answer the model can await: true means the user chose
        // to cancel the deletion and keep the account.
        askCancelDeletion: () =>
          new Promise<boolean>((resolve) => {
            void presentAlert({
              header: '账号注销中',
              message: '该账号正在注销中（15天冷静期）。如需恢复，可取消注销操作。',
              cssClass: 'z-alert',
              buttons: [
                { text: '关闭', role: 'cancel', cssClass: 'z-alert-grey' },
                { text: '取消注销', role: 'confirm', cssClass: 'z-alert-primary' },
              ],
              // Resolved on dismissal and not in a button handler, so closing the alert by other
              // means also gives an answer. Only the role "confirm" counts as yes; "cancel", a
              // backdrop tap or a missing role gives false.
              onDidDismiss: (e: CustomEvent<{ role?: string }>) => resolve(e.detail.role === 'confirm'),
            });
          }),
      };
      return new AuthScreenModel(authProvider, ui, {
        // Wrapped in an arrow function so that the method keeps `cloudBackup` as its `this`.
        backUpAfterSignIn: () => cloudBackup.backUpAfterSignIn(),
      });
      // One model for the life of the screen: the session and the ui callbacks are stable.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  // Null while the model holds no picture; the captcha button then has no image but can still be
  // tapped for a new one.
  const picture = model.captchaPicture;
  // A data address: nothing to release, however often React runs its effects.
  const pictureUrl = useMemo(() => (picture === null ? null : dataUrl(picture)), [picture]);
  // Drawn independently of the picture: "loading" adds the ring and "failed" the refresh glyph,
  // beside whatever picture the model still holds.
  const captchaState = model.captchaState;

  // Both modes share the same inputs, so switching changes texts and the password's autocomplete
  // hint but mounts no new fields. The switch button is disabled while the model is busy, which
  // keeps the mode from being changed there during a submission.
  const login = model.loginMode;
  return (
    <div className="z-page" data-testid="auth-screen">
      <ScreenAppBar title={login ? '登录Zelvan账户' : '创立Zelvan账户'} />
      <div className="z-account-body">
        <p className="z-auth-motto">
          {login ? '🌸 提笔时光，温存常在' : '🌱 种下Zelvan，开始属于您的高保真离线手账之旅'}
        </p>
        <div className="z-auth-card">
          <label className="z-auth-field">
            <span>用户名</span>
            <input
              value={model.username}
              placeholder="用户名 (最少 4 位)"
              autoComplete="username"
              onChange={(e) => model.setField('username', e.target.value)}
            />
          </label>
          <label className="z-auth-field">
            <span>密码</span>
            <input
              type="password"
              value={model.password}
              placeholder="请输入密码 (最少 6 位)"
              autoComplete={login ? 'current-password' : 'new-password'}
              onChange={(e) => model.setField('password', e.target.value)}
            />
          </label>
          <div className="z-auth-captcha-row">
            <label className="z-auth-field">
              <span>验证码</span>
              <input
                value={model.captcha}
                placeholder="请输入右侧验证码"
                autoComplete="off"
                onChange={(e) => model.setField('captcha', e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && void model.submit()}
              />
            </label>
            <button
              type="button"
              className="z-auth-captcha"
              aria-label="换一张验证码"
              data-state={captchaState}
              onClick={() => model.renewCaptcha()}
            >
              {pictureUrl !== null ? <img src={pictureUrl} alt="验证码" width={100} height={40} /> : null}
              {captchaState === 'loading' ? <IonSpinner name="circular" className="z-auth-ring" /> : null}
              {captchaState === 'failed' ? <AccountIcons.refresh color="#9e9e9e" /> : null}
            </button>
          </div>
          <p className="z-auth-captcha-problem" role="status" data-testid="captcha-problem">
            {model.captchaProblem}
          </p>
        </div>
        <div className="z-auth-consent">
          <button
            type="button"
            role="checkbox"
            aria-checked={model.agreed}
            aria-label="我已阅读并同意用户协议和隐私政策"
            className="z-auth-tick"
            onClick={() => model.setAgreed(!model.agreed)}
          >
            {model.agreed ? <AccountIcons.checkBox /> : <AccountIcons.checkBoxBlank />}
          </button>
          <span>
            我已阅读并同意{' '}
            <button type="button" className="z-link" onClick={() => void navigator.push('userAgreement', {})}>
              《用户协议》
            </button>{' '}
            和{' '}
            <button type="button" className="z-link" onClick={() => void navigator.push('privacyPolicy', {})}>
              《隐私政策》
            </button>
          </span>
        </div>
        <button
          type="button"
          className="z-primary-button"
          aria-busy={model.busy}
          onClick={() => void model.submit()}
        >
          {model.busy ? <IonSpinner name="circular" className="z-button-ring" /> : login ? '登 录' : '注 册'}
        </button>
        <button
          type="button"
          className="z-text-button z-auth-switch"
          disabled={model.busy}
          onClick={() => model.switchMode()}
        >
          {login ? '没有账号？去注册创立一个 🌱' : '已有账号？快登录吧 ✨'}
        </button>
      </div>
    </div>
  );
}
