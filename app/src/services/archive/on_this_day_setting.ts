import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { PreferenceSwitch } from '../preference_switch.ts';

/** Whether the diary tab shows the "那年今日" card (on unless the user turned it off). */
export const onThisDayEnabledKey = 'on_this_day_enabled';

/** The on-this-day switch of the settings tab, kept in the preference store. */
export class OnThisDaySetting extends PreferenceSwitch {
  constructor(preferences: PreferenceStore) {
    super(preferences, onThisDayEnabledKey, true, '那年今日设置');
  }
}
