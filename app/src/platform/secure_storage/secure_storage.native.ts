import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './index.ts';

/** The plugin keeps values in the iOS Keychain or in storage encrypted with an Android Keystore key. */
export const nativeSecureStorage = {
  get(key: string): Promise<string | null> {
    // getItem, unlike get, never turns stored text back into a date or a JSON value.
    return Plugin.getItem(key);
  },
  set(key: string, value: string): Promise<void> {
    return Plugin.setItem(key, value);
  },
  remove(key: string): Promise<void> {
    return Plugin.removeItem(key);
  },
} satisfies SecureStorage;
