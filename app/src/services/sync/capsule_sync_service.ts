import type { TimeCapsule } from '../../models/time_capsule_model.ts';
import type { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import type { ServiceSession } from '../service_client.ts';
import { runRecordSync, type LocalSide, type MergeStep } from './record_sync_runner.ts';
import { remoteWins, runSilently, type RecordSyncEnvironment } from './sync_support.ts';

/** The record's content apart from its backup state, to tell whether it was saved again during a run. */
function contentOf(capsule: TimeCapsule): string {
  return JSON.stringify(capsule.toJson());
}

/** The capsule's merge of one received record with the local one as it is now. */
function mergeCapsule(r: TimeCapsule, { now }: LocalSide<TimeCapsule>): MergeStep<TimeCapsule> {
  if (r.isDeleted) return { remove: true };
  // A deletion made here stands; the service learns of it with the next run.
  if (now?.isDeleted === true) return { store: now.copyWith({ syncStatus: 1 }) };
  if (now === null || remoteWins(now, r)) return { take: r };
  if (r.isOpened && !now.isOpened) {
    // Opening keeps `updatedAt`, so an opening made on another device would otherwise never arrive;
    // like the service, the merge never seals an opened capsule again.
    return { store: now.copyWith({ isOpened: true, openedAt: r.openedAt, syncStatus: 1 }) };
  }
  return now.syncStatus === 0 ? { store: now.copyWith({ syncStatus: 1 }) } : null;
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
    return runSilently(this._env, '同步时光胶囊失败: ', () => this._run());
  }

  private async _run(): Promise<void> {
    const token = this._auth.token;
    if (token === '') return;
    // Before anything is read or sent: a device that may not take part stops here.
    const wire = await this._env.wire.begin();
    const repository = this._repository;
    await repository.changes.burst('sync', () =>
      runRecordSync<TimeCapsule>(
        {
          kind: 'capsule',
          answerList: 'capsules',
          wire: wire.capsule,
          readAll: () => repository.getAll(),
          readOne: (id) => repository.getById(id),
          sameVersion: (a, b) => contentOf(a) === contentOf(b),
          firstBody: (_toSend, wire) => ({ capsules: wire }),
          laterBody: { capsules: [] },
          post: (body) => this._env.client.postJson(this._auth, '/sync_capsules.php', body),
          refused: () => 'stop',
          merge: mergeCapsule,
          store: (c) => repository.save(c, 'sync'),
          remove: (id) => repository.physicalDelete(id, 'sync'),
        },
        { cursors: this._env.cursors, session: this._auth },
      ),
    );
  }
}
