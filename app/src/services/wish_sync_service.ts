import { WishItem } from '../models/wish_item.ts';
import type { LocalWishRepository } from '../repositories/local_wish_repository.ts';
import { isSuccess, type ServiceAnswer, type ServiceSession } from './service_client.ts';
import {
  dataList,
  remoteWins,
  runSilently,
  syncInPages,
  type RecordSyncEnvironment,
} from './sync_support.ts';
import { beginWire, plainWire, type RecordWire } from './encryption/record_wire.ts';

/** The wish's content apart from its backup state. */
function contentOf(wish: WishItem): string {
  return JSON.stringify({ ...wish.toJson(), syncStatus: 0 });
}

/**
 * Backs the wishes up and merges the service's copy back. Never fails towards its caller: every failure
 * ends the run silently (it is logged), and what was stored before it stays stored.
 */
export class WishSyncService {
  private _wire: RecordWire = plainWire;

  constructor(
    private readonly _auth: ServiceSession,
    private readonly _repository: LocalWishRepository,
    private readonly _env: RecordSyncEnvironment,
  ) {}

  triggerSync(): Promise<void> {
    return runSilently(this._env, '同步心愿失败: ', () => this._run());
  }

  private async _run(): Promise<void> {
    const token = this._auth.token;
    if (token === '') return;
    this._wire = await beginWire(this._env.wire);
    const start = await this._repository.getAll();
    const changed = start.filter((w) => w.syncStatus === 0);
    const startById = new Map(start.map((w) => [w.id, w]));
    let applied = false;
    await syncInPages({
      cursors: this._env.cursors,
      token,
      kind: 'wish',
      firstBody: {
        wishes: await this._wire.outgoing(
          'wish',
          changed.filter((w) => !w.isDeleted).map((w) => w.toJson()),
        ),
        deletedIds: changed.filter((w) => w.isDeleted).map((w) => w.id),
      },
      laterBody: { wishes: [], deletedIds: [] },
      post: (body) => this._env.client.postJson(this._auth, '/sync_wishes.php', body),
      apply: async (answer) => {
        if (!isSuccess(answer)) return 'stop';
        await this._applyPage(answer, startById);
        applied = true;
        return 'applied';
      },
    });
    if (applied) await this._env.reload();
  }

  private async _applyPage(answer: ServiceAnswer, startById: Map<string, WishItem>): Promise<void> {
    const remote = (await this._wire.incoming('wish', dataList(answer, 'wishes'))).map((json) =>
      WishItem.fromJson(json),
    );
    const current = new Map((await this._repository.getAll()).map((w) => [w.id, w]));
    for (const r of remote) {
      if (r.isDeleted) {
        await this._repository.physicalDelete(r.id);
        continue;
      }
      const atStart = startById.get(r.id);
      const now = current.get(r.id);
      // A wish saved again during the run was not sent: it is judged as it is now and, unless the
      // service's copy is newer, stays 0 for the next run.
      const changedDuringRun =
        now !== undefined && (atStart === undefined || contentOf(now) !== contentOf(atStart));
      const local = changedDuringRun ? now : atStart;
      if (local === undefined || remoteWins(local, r)) {
        await this._repository.save(r.copyWith({ isDeleted: false, syncStatus: 1 }));
      } else if (!changedDuringRun && now !== undefined && now.syncStatus === 0) {
        await this._repository.save(now.copyWith({ syncStatus: 1 }));
      }
    }
  }
}
