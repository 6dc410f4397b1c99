import { systemClock, type Clock } from '../../platform/clock.ts';
import { platformFetch, type FetchFunction } from '../../platform/http/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import {
  messageOr,
  ServiceClient,
  ServiceFormatError,
  type Envelope,
  type ServiceAnswer,
} from '../service_client.ts';
import { isRecord } from '../../lib/is_record.ts';
import { failureText } from '../failure_reason.ts';

/** The account number in a sign-in token: the integer "sub" of its middle piece, or null. */
export function userIdFromToken(token: string): number | null {
  const pieces = token.split('.');
  if (pieces.length !== 3) return null;
  try {
    const b64 = (pieces[1] as string).replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    if (b64.length % 4 === 1) return null;
    const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const sub = isRecord(payload) ? payload['sub'] : undefined;
    return typeof sub === 'number' && Number.isSafeInteger(sub) ? sub : null;
  } catch {
    return null;
  }
}

/** The captcha picture of one id; the time makes every drawing a new address. */
export function captchaUrl(baseUrl: string, captchaId: string, nowMs: number): string {
  return `${baseUrl}/captcha.php?captcha_id=${captchaId}&v=${nowMs}`;
}

export type CaptchaState = 'loading' | 'loaded' | 'failed';

/** The drawn captcha as the service sent it; the screen shows it as a picture. */
export interface CaptchaPicture {
  readonly bytes: Uint8Array;
  /** The answer's content type, for example "image/svg+xml; charset=utf-8". */
  readonly type: string;
}

export const captchaTooOftenMessage = '验证码获取过于频繁，请稍后再试';

/** What the sign-in screen needs from the account session. */
export interface SignInSession {
  readonly apiUrl: string;
  updateApiUrl(url: string): Promise<void>;
  saveLoginSession(token: string, username: string, userId?: number): Promise<void>;
  cancelDelete(): Promise<Envelope>;
}

/** What the screen does for its holder. */
export interface AuthScreenUi {
  /** False once the screen has been closed: nothing is shown or done after that. */
  readonly shown: boolean;
  showMessage(text: string): void;
  /** The "账号注销中" dialog; true when "取消注销" was chosen. */
  askCancelDeletion(): Promise<boolean>;
  close(): void;
}

export interface AuthScreenDeps {
  readonly client?: ServiceClient;
  /** For the captcha picture: a plain GET without headers. */
  readonly fetch?: FetchFunction;
  readonly clock?: Clock;
  readonly newId?: () => string;
  /** The diary backup after a sign-in, followed by the stamp of the last backup time. */
  readonly backUpAfterSignIn: () => Promise<void>;
}

type Answer = ServiceAnswer;

/** The rules of the sign-in screen: its fields, the captcha, the checks and the requests. */
export class AuthScreenModel extends ChangeNotifier {
  loginMode = true;
  busy = false;
  agreed = false;
  username = '';
  password = '';
  captcha = '';
  /** Not shown; handed back to the session before each request. */
  baseUrl: string;
  captchaId = '';
  captchaUrl = '';
  captchaState: CaptchaState = 'loading';
  /** The picture of the current captcha once it is in. */
  captchaPicture: CaptchaPicture | null = null;
  /** Why the picture could not be drawn, in words for the user; null while it loads or once it is in. */
  captchaProblem: string | null = null;
  /** Settles when the current captcha's picture is in or has failed (never rejects). */
  captchaSettled: Promise<void> = Promise.resolve();
  private readonly _client: ServiceClient;
  private readonly _fetch: FetchFunction;
  private readonly _clock: Clock;
  private readonly _newId: () => string;

  constructor(
    private readonly _session: SignInSession,
    private readonly _ui: AuthScreenUi,
    private readonly _deps: AuthScreenDeps,
  ) {
    super();
    this._client = _deps.client ?? new ServiceClient();
    this._fetch = _deps.fetch ?? platformFetch;
    this._clock = _deps.clock ?? systemClock;
    this._newId = _deps.newId ?? (() => crypto.randomUUID());
    this.baseUrl = _session.apiUrl;
    this._drawCaptcha();
  }

  private _drawCaptcha(): void {
    this.captchaId = this._newId();
    const url = captchaUrl(this.baseUrl.trim(), this.captchaId, this._clock.now().getTime());
    this.captchaUrl = url;
    this.captchaState = 'loading';
    this.captchaPicture = null;
    this.captchaProblem = null;
    this.captchaSettled = this._loadCaptcha(url);
  }

  /**
   * Fetches the picture itself rather than leaving it to an image element, which cannot tell a rate
   * limit from a broken network. Only the answer for the current captcha is kept.
   */
  private async _loadCaptcha(url: string): Promise<void> {
    let picture: CaptchaPicture | null = null;
    let problem: string | null = null;
    try {
      const response = await this._fetch(url, { method: 'GET' });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const type = response.headers.get('content-type') ?? '';
      if (response.status === 429) problem = captchaTooOftenMessage;
      else if (response.status !== 200 || !type.startsWith('image/'))
        problem = '验证码加载失败，请点击图片重试';
      else picture = { bytes, type };
    } catch (e) {
      problem = failureText('验证码加载失败: ', e);
    }
    if (url !== this.captchaUrl) return;
    this.captchaState = picture ? 'loaded' : 'failed';
    this.captchaPicture = picture;
    this.captchaProblem = problem;
    this.notifyListeners();
  }

  /** A tap on the captcha picture. */
  renewCaptcha(): void {
    this._drawCaptcha();
    this.notifyListeners();
  }

  setField(field: 'username' | 'password' | 'captcha', value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  setAgreed(agreed: boolean): void {
    this.agreed = agreed;
    this.notifyListeners();
  }

  /** Flips the mode, empties the three fields and draws a new captcha; the consent tick stays. */
  switchMode(): void {
    if (this.busy) return;
    this._switchMode();
    this.notifyListeners();
  }

  private _switchMode(): void {
    this.loginMode = !this.loginMode;
    this.username = '';
    this.password = '';
    this.captcha = '';
    this._drawCaptcha();
  }

  /** The main button. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const username = this.username.trim();
    const password = this.password.trim();
    const captcha = this.captcha.trim();
    const baseUrl = this.baseUrl.trim();
    if (username === '' || password === '' || captcha === '') {
      this._ui.showMessage('每一项都是必须要填写的哦 ✍️');
      return;
    }
    if (username.length < 4) {
      this._ui.showMessage('用户名长度不能低于 4 位');
      return;
    }
    if (!this.agreed) {
      this._ui.showMessage('请先阅读并同意《用户协议》和《隐私政策》');
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      await this._send(username, password, captcha, baseUrl);
    } finally {
      if (this._ui.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private async _send(username: string, password: string, captcha: string, baseUrl: string): Promise<void> {
    const loginMode = this.loginMode;
    let answer: Answer;
    let token = '';
    let name = '';
    try {
      await this._session.updateApiUrl(baseUrl);
      answer = await this._client.postJsonWithoutAuth(baseUrl, loginMode ? '/login.php' : '/register.php', {
        username,
        password,
        captcha,
        captcha_id: this.captchaId,
      });
      if (loginMode && this._accepted(answer)) {
        const data = isRecord(answer.body) ? answer.body['data'] : undefined;
        const t = isRecord(data) ? data['token'] : undefined;
        const u = isRecord(data) ? data['username'] : undefined;
        if (typeof t !== 'string') throw new ServiceFormatError('"data"."token" is not a text');
        if (typeof u !== 'string') throw new ServiceFormatError('"data"."username" is not a text');
        token = t;
        name = u;
      }
    } catch (e) {
      if (this._ui.shown) this._ui.showMessage(failureText('连接服务器失败: ', e));
      return;
    }
    if (!this._ui.shown) return;
    if (!this._accepted(answer)) {
      await this._refused(answer, username, password, captcha, baseUrl);
      return;
    }
    if (!loginMode) {
      this._ui.showMessage('注册成功！快来登录吧 ✨');
      this._switchMode();
      this.notifyListeners();
      return;
    }
    const userId = userIdFromToken(token);
    // Without an id the previous one stays, so it is left out rather than passed as none.
    if (userId === null) await this._session.saveLoginSession(token, name);
    else await this._session.saveLoginSession(token, name, userId);
    if (!this._ui.shown) return;
    try {
      await this._deps.backUpAfterSignIn();
    } catch {
      // A sign-in stands even when its first backup fails; the next backup tries again.
    }
    if (!this._ui.shown) return;
    this._ui.close();
    this._ui.showMessage('欢迎回来，' + name + ' ✨');
  }

  /** 200 and 201 both accept; an answer that says "success": false is a refusal at any status. */
  private _accepted(answer: Answer): boolean {
    return (
      (answer.status === 200 || answer.status === 201) &&
      !(isRecord(answer.body) && answer.body['success'] === false)
    );
  }

  private async _refused(
    answer: Answer,
    username: string,
    password: string,
    captcha: string,
    baseUrl: string,
  ): Promise<void> {
    const message = typeof answer.body['message'] === 'string' ? answer.body['message'] : null;
    if (message !== null && message.includes('注销中') && (await this._ui.askCancelDeletion())) {
      if (!this._ui.shown) return;
      const data = isRecord(answer.body) ? answer.body['data'] : undefined;
      const token = isRecord(data) ? data['token'] : undefined;
      if (typeof token === 'string') await this._session.saveLoginSession(token, username);
      const result = await this._session.cancelDelete();
      if (!this._ui.shown) return;
      this._ui.showMessage(messageOr(result, '操作完成'));
      if (result['success'] === true && this.loginMode) {
        await this._send(username, password, captcha, baseUrl);
      }
      return;
    }
    if (!this._ui.shown) return;
    this._ui.showMessage(messageOr(answer.body, '请求失败，请稍后重试'));
    this._drawCaptcha();
    this.captcha = '';
    this.notifyListeners();
  }
}
