import { IdentityCheckUnavailableError, type IdentityCheck } from '../../platform/identity/index.ts';
import type { LifecycleEvent } from '../../platform/lifecycle/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';

export type LockState = 'checking' | 'locked' | 'unlocked';

export const appLockEnabledKey = 'app_lock_enabled';
export const unlockReason = '请验证身份以打开Zelvan日记';

/**
 * The app lock of the frame. `state` is what the frame shows the next time it builds; a notification
 * is the rebuild. A pause changes the state without a notification, so the screen on display stays until
 * the app returns.
 */
export class AppLock extends ChangeNotifier {
  private _state: LockState = 'checking';
  private _checking = false;
  /** Whether the frame is on screen; a declined prompt closes the app only then. */
  mounted = true;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _identity: IdentityCheck,
    private readonly _closeApp: () => boolean,
  ) {
    super();
  }

  get state(): LockState {
    return this._state;
  }

  private _set(state: LockState, rebuild: boolean): void {
    this._state = state;
    if (rebuild) this.notifyListeners();
  }

  onLifecycle(event: LifecycleEvent): void {
    if (event === 'paused') this._set('locked', false);
    else void this.checkAndLock();
  }

  async checkAndLock(): Promise<void> {
    if (this._state === 'unlocked') return;
    // A resume while the prompt is already up must not stack a second prompt over it.
    if (this._checking) return;
    this._checking = true;
    try {
      let enabled = false;
      try {
        enabled = (await this._prefs.getBool(appLockEnabledKey)) ?? false;
      } catch (e) {
        logger.log(`读取应用锁设置失败: ${errorText(e)}`);
      }
      if (!enabled) {
        this._set('unlocked', true);
        return;
      }
      if (this._state !== 'checking') this._set('locked', true);
      let verified: boolean;
      try {
        verified = await this._identity.authenticate(unlockReason);
      } catch (e) {
        if (e instanceof IdentityCheckUnavailableError) {
          this._set('unlocked', true);
        } else {
          logger.log(`身份验证失败: ${errorText(e)}`);
          this._set('locked', true);
        }
        return;
      }
      if (verified) this._set('unlocked', true);
      // A host that cannot close (a browser tab) keeps the lock page up instead; the next return to the
      // app asks again.
      else if (this.mounted && !this._closeApp()) this._set('locked', true);
    } finally {
      this._checking = false;
    }
  }
}
