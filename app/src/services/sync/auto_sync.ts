import { errorText, logger } from '../../platform/logger.ts';

/** What the automatic backup check reads of the account session; `AuthProvider` is one. */
export interface AutoSyncSession {
  readonly token: string;
  readonly autoSyncEnabled: boolean;
}

/** One backup run of a holder's records; start-up hands the cloud backup's run to the holder. */
export type SyncRunner = () => Promise<void>;

/** Runs the backup if one is set; it never fails towards the caller (a failure is only logged). */
export async function runSync(runner: SyncRunner | null, logPrefix: string): Promise<void> {
  if (!runner) return;
  try {
    await runner();
  } catch (e) {
    logger.log(logPrefix + errorText(e));
  }
}

/** Signed in with automatic backup on: start the run without waiting for it. */
export function startAutoSync(session: AutoSyncSession, triggerSync: () => Promise<void>): void {
  if (session.token !== '' && session.autoSyncEnabled) void triggerSync();
}
