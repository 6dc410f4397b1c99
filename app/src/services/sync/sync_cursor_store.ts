import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { isRecord } from '../../lib/is_record.ts';

export const syncCursorsKey = 'zelvan_sync_cursors';

export type SyncKind = 'diary' | 'capsule' | 'wish';

/**
 * The service's acknowledgement cursors: each sync answer carries one, and the next sync of that kind
 * sends it back, so the service resends everything after the last answer this device really applied. A
 * cursor belongs to the session it was given in: it is kept with a fingerprint of the token (never the
 * token itself), and a different token starts without one.
 */
export class SyncCursorStore {
  constructor(private readonly _preferences: PreferenceStore) {}

  async get(token: string, kind: SyncKind): Promise<string | null> {
    try {
      const stored = await this._read();
      if (stored === null || stored.session !== (await fingerprint(token))) return null;
      const cursor = stored[kind];
      return typeof cursor === 'string' ? cursor : null;
    } catch (e) {
      logger.log('读取同步游标失败: ' + errorText(e));
      return null;
    }
  }

  /** Called only after everything of the answer has been applied. */
  async set(token: string, kind: SyncKind, cursor: string): Promise<void> {
    try {
      const session = await fingerprint(token);
      const stored = await this._read();
      const next: Record<string, string> =
        stored !== null && stored.session === session ? { ...stored } : { session };
      next[kind] = cursor;
      await this._preferences.setString(syncCursorsKey, JSON.stringify(next));
    } catch (e) {
      logger.log('保存同步游标失败: ' + errorText(e));
    }
  }

  private async _read(): Promise<Record<string, string> | null> {
    const text = await this._preferences.getString(syncCursorsKey);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || typeof parsed['session'] !== 'string') return null;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      return null;
    }
  }
}

async function fingerprint(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
