import { compareDateTimes } from '../models/date_time.ts';
import { TimeCapsule } from '../models/time_capsule_model.ts';
import { errorText, logger } from '../platform/logger.ts';
import type { LocalCapsuleRepository } from '../repositories/local_capsule_repository.ts';
import type { SyncCursorStore } from './sync_cursor_store.ts';
import { isSuccess, type ServiceClient, type ServiceSession } from './service_client.ts';
import { answerCursor, dataList, type SyncRunQueue } from './sync_support.ts';

/** What a capsule or wish backup shares with the rest of the app. */
export interface RecordSyncEnvironment {
  readonly client: ServiceClient;
  /** Orders overlapping runs of this kind (see `SyncRunQueue`). */
  readonly runs: SyncRunQueue;
  readonly cursors: SyncCursorStore | null;
  /** Reloads the holder's lists after a run. */
  reload(): Promise<void>;
}

/** The record's content apart from its backup state, to tell whether it was saved again during a run. */
function contentOf(capsule: TimeCapsule): string {
  return JSON.stringify(capsule.toJson());
}

/**
 * Backs the time capsules up and merges the service's copy back. Never fails towards its caller: every
 * failure ends the run silently (it is logged), and what was stored before it stays stored.
 */
export class CapsuleSyncService {
  constructor(
    private readonly _auth: ServiceSession,
    private readonly _repository: LocalCapsuleRepository,
    private readonly _env: RecordSyncEnvironment,
  ) {}

  triggerSync(): Promise<void> {
    return this._env.runs.run(async () => {
      try {
        await this._run();
      } catch (e) {
        logger.log('同步时光胶囊失败: ' + errorText(e));
      }
    });
  }

  private async _run(): Promise<void> {
    const token = this._auth.token;
    if (token === '') return;
    const start = await this._repository.getAll();
    const sent = new Map(start.filter((c) => c.syncStatus === 0).map((c) => [c.id, contentOf(c)]));
    const cursor = this._env.cursors === null ? null : await this._env.cursors.get(token, 'capsule');
    const answer = await this._env.client.postJson(this._auth, '/sync_capsules.php', {
      capsules: start.filter((c) => c.syncStatus === 0).map((c) => c.toJson()),
      ...(cursor === null ? {} : { cursor }),
    });
    if (!isSuccess(answer)) return;
    const remote = dataList(answer, 'capsules').map((json) => TimeCapsule.fromJson(json));
    const fresh = new Map((await this._repository.getAll()).map((c) => [c.id, c]));
    for (const r of remote) {
      const local = fresh.get(r.id);
      if (r.isDeleted) {
        await this._repository.physicalDelete(r.id);
        continue;
      }
      // A capsule saved, deleted or opened during the run was not sent: it stays 0 for the next run,
      // unless the service's copy is newer still.
      const changedDuringRun =
        local !== undefined && local.syncStatus === 0 && sent.get(local.id) !== contentOf(local);
      if (local !== undefined && local.isDeleted && !changedDuringRun) {
        await this._repository.save(local.copyWith({ syncStatus: 1 }));
      } else if (local === undefined || compareDateTimes(local.updatedAt, r.updatedAt) < 0) {
        await this._repository.save(r);
      } else if (r.isOpened && !local.isOpened) {
        // Opening keeps `updatedAt`, so an opening made on another device would otherwise never arrive;
        // like the service, the merge never seals an opened capsule again.
        await this._repository.save(
          local.copyWith({
            isOpened: true,
            openedAt: r.openedAt,
            syncStatus: changedDuringRun ? 0 : 1,
          }),
        );
      } else if (local.syncStatus === 0 && !changedDuringRun) {
        await this._repository.save(local.copyWith({ syncStatus: 1 }));
      }
    }
    const next = answerCursor(answer);
    if (this._env.cursors !== null && next !== null) await this._env.cursors.set(token, 'capsule', next);
    await this._env.reload();
  }
}
