import { errorText, logger } from '../platform/logger.ts';
import type { PreferenceStore } from '../platform/preferences/index.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** Whether the diary tab shows the "那年今日" card (on unless the user turned it off). */
export const onThisDayEnabledKey = 'on_this_day_enabled';

/** The on-this-day switch of the settings tab, kept in the preference store. */
export class OnThisDaySetting extends ChangeNotifier {
  private _enabled = true;
  readonly ready: Promise<void>;

  constructor(private readonly _preferences: PreferenceStore) {
    super();
    this.ready = this._load();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._preferences.getBool(onThisDayEnabledKey);
      if (stored === null || stored === this._enabled) return;
      this._enabled = stored;
      this.notifyListeners();
    } catch (e) {
      logger.log('加载那年今日设置失败: ' + errorText(e));
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    this.notifyListeners();
    try {
      await this._preferences.setBool(onThisDayEnabledKey, enabled);
    } catch (e) {
      logger.log('保存那年今日设置失败: ' + errorText(e));
    }
  }
}
