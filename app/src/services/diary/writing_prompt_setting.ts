import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { PreferenceSwitch } from '../preference_switch.ts';

/** Whether the editor of a new, empty entry offers a prompt (on unless the user turned it off). */
export const writingPromptsEnabledKey = 'writing_prompts_enabled';

/**
 * The writing-prompt switch of the settings tab. Apart from the prompts themselves, which only the
 * editor needs.
 */
export class WritingPromptSetting extends PreferenceSwitch {
  constructor(preferences: PreferenceStore) {
    super(preferences, writingPromptsEnabledKey, true, '写作灵感设置');
  }
}
