import { TimeCapsule } from '../models/time_capsule_model.ts';
import type { LocalCapsuleRepository } from '../repositories/local_capsule_repository.ts';
import { isSuccess, type ServiceAnswer, type ServiceSession } from './service_client.ts';
import {
  dataList,
  remoteWins,
  runSilently,
  syncInPages,
  type RecordSyncEnvironment,
} from './sync_support.ts';
import { beginWire, plainWire, type RecordWire } from './encryption/record_wire.ts';

/** The record's content apart from its backup state, to tell whether it was saved again during a run. */
function contentOf(capsule: TimeCapsule): string {
  return JSON.stringify(capsule.toJson());
}

/**
 * Backs the time capsules up and merges the service's copy back. Never fails towards its caller: every
 * failure ends the run silently (it is logged), and what was stored before it stays stored.
 */
export class CapsuleSyncService {
  private _wire: RecordWire = plainWire;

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
    this._wire = await beginWire(this._env.wire);
    const start = await this._repository.getAll();
    const sent = new Map(start.filter((c) => c.syncStatus === 0).map((c) => [c.id, contentOf(c)]));
    let applied = false;
    await syncInPages({
      cursors: this._env.cursors,
      token,
      kind: 'capsule',
      firstBody: {
        capsules: await this._wire.outgoing(
          'capsule',
          start.filter((c) => c.syncStatus === 0).map((c) => c.toJson()),
        ),
      },
      laterBody: { capsules: [] },
      post: (body) => this._env.client.postJson(this._auth, '/sync_capsules.php', body),
      apply: async (answer) => {
        if (!isSuccess(answer)) return 'stop';
        await this._applyPage(answer, sent);
        applied = true;
        return 'applied';
      },
    });
    if (applied) await this._env.reload();
  }

  private async _applyPage(answer: ServiceAnswer, sent: Map<string, string>): Promise<void> {
    const remote = (await this._wire.incoming('capsule', dataList(answer, 'capsules'))).map((json) =>
      TimeCapsule.fromJson(json),
    );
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
      } else if (local === undefined || remoteWins(local, r)) {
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
  }
}
