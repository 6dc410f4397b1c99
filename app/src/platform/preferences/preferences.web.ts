import type { RawKeyValue } from './index.ts';

const prefix = 'zelvan.';

/** localStorage, namespaced so other data of the origin is never read as a preference. */
export const webKeyValue = {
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
} satisfies RawKeyValue;
