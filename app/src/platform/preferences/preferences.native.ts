/*
 * Keeps raw preference text in Capacitor's Preferences plugin, unchanged.
 */
import { Preferences } from '@capacitor/preferences';
import type { RawKeyValue } from './index.ts';

export const nativeKeyValue = {
  async get(key: string): Promise<string | null> {
    // The plugin wraps the text in an object; a missing key gives null.
    const { value } = await Preferences.get({ key });
    return value;
  },
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  },
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  },
} satisfies RawKeyValue;
