import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { visible } from './diary_screens_page.ts';
import { backpack } from './backpack_pages.ts';

const sessions = sessionPerTest();
const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjQyfQ.c2VjcmV0LXNpZ25hdHVyZS1vZi10aGUtdGVzdA';

/** Every localStorage entry and every IndexedDB record of the origin, as text (bytes as Latin-1). */
async function storedTexts(page: Page): Promise<{ local: Record<string, string>; indexed: string[] }> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) local[k] = localStorage.getItem(k) ?? '';
    }
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer));
      if (v instanceof CryptoKey) return `CryptoKey(${v.algorithm.name}, extractable=${v.extractable})`;
      if (typeof v === 'object' && v !== null)
        return Object.entries(v)
          .map(([k, x]) => `${k}=${asText(x)}`)
          .join(';');
      return String(v);
    };
    const indexed: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(new Error(String(req.error)));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(new Error(String(req.error)));
        });
        for (const v of all) indexed.push(`${info.name}/${store}: ${asText(v)}`);
      }
      db.close();
    }
    return { local, indexed };
  });
}

describe('the bearer token at rest', () => {
  it('a session kept in the preference store moves to encrypted storage and never shows in clear', async () => {
    // A sign-in stored the way an earlier version kept it: the token as a plain preference.
    const session = await sessions.open({
      preferences: { zelvan_auth_token: token, zelvan_auth_username: '小林', zelvan_user_id: 42 },
    });
    const { page } = session;
    await page.goto(session.appUrl);
    await backpack.tab(page).click();
    await visible(backpack.screen(page));
    await expect
      .poll(async () => Object.keys((await storedTexts(page)).local))
      .toContain('zelvan.secure.zelvan_auth_token');

    const check = async (on: Page): Promise<void> => {
      const { local, indexed } = await storedTexts(on);
      expect(local['zelvan.zelvan_auth_token']).toBeUndefined();
      expect(local['zelvan.secure.zelvan_auth_token']).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
      const everything = [...Object.values(local), ...indexed].join('\n');
      // Neither the token nor any long piece of it, nor its base64 form.
      for (const piece of [token, ...token.split('.'), btoa(token)]) expect(everything).not.toContain(piece);
      // The key that decrypts it is kept as a key the page can use but never read.
      expect(indexed.join('\n')).toContain('CryptoKey(AES-GCM, extractable=false)');
    };
    await check(page);

    // A cold start reads the session without putting it back in the clear.
    const again = await session.restart();
    await again.goto(session.appUrl);
    await visible(backpack.tab(again));
    expect(await again.evaluate(() => localStorage.getItem('zelvan.zelvan_auth_username'))).toContain('小林');
    await check(again);
  });
});
