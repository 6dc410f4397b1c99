/*
 * Keeps a boolean setting in memory with a preference key behind it. The default holds at once,
 * the stored value replaces it when the load ends, and a change reaches listeners before it is
 * written.
 */
import { errorText, logger } from '../platform/logger.ts';
import type { PreferenceStore } from '../platform/preferences/index.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** An on/off choice of the settings tab, kept under one boolean preference key. */
export class PreferenceSwitch extends ChangeNotifier {
  private _enabled: boolean;
  readonly ready: Promise<void>;

  /** `what` names the setting in the log ("那年今日设置"). */
  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _key: string,
    absentMeans: boolean,
    private readonly _what: string,
  ) {
    super();
    this._enabled = absentMeans;
    this.ready = this._load();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._preferences.getBool(this._key);
      // Null means nothing was stored, so the default stays; listeners hear only of a value that
      // differs.
      if (stored === null || stored === this._enabled) return;
      this._enabled = stored;
      this.notifyListeners();
    } catch (e) {
      logger.log(`加载${this._what}失败: ` + errorText(e));
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    // Memory changes first. A failed write is only logged, and the new value holds for this
    // object.
    this._enabled = enabled;
    this.notifyListeners();
    try {
      await this._preferences.setBool(this._key, enabled);
    } catch (e) {
      logger.log(`保存${this._what}失败: ` + errorText(e));
    }
  }
}
