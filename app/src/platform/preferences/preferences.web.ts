import type { RawKeyValue } from './index.ts';

/** localStorage under a prefix, so other data of the origin is never read as one of ours. */
export function localStorageKeyValue(prefix: string): RawKeyValue {
  return {
    get(key: string): Promise<string | null> {
      return Promise.resolve(localStorage.getItem(prefix + key));
    },
    set(key: string, value: string): Promise<void> {
      localStorage.setItem(prefix + key, value);
      return Promise.resolve();
    },
    remove(key: string): Promise<void> {
      localStorage.removeItem(prefix + key);
      return Promise.resolve();
    },
  };
}

export const webKeyValue: RawKeyValue = localStorageKeyValue('zelvan.');
