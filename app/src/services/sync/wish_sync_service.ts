import type { WishItem } from '../../models/wish_item.ts';
import type { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import type { ServiceSession } from '../service_client.ts';
import { runRecordSync, type LocalSide, type MergeStep } from './record_sync_runner.ts';
import { remoteWins, runSilently, type RecordSyncEnvironment } from './sync_support.ts';

/** The wish's content apart from its backup state. */
function contentOf(wish: WishItem): string {
  return JSON.stringify({ ...wish.toJson(), syncStatus: 0 });
}

/** The wish's merge of one received record with the local one as it is now. */
function mergeWish(r: WishItem, { now }: LocalSide<WishItem>): MergeStep<WishItem> {
  if (r.isDeleted) return { remove: true };
  if (now === null || remoteWins(now, r)) return { take: r.copyWith({ isDeleted: false, syncStatus: 1 }) };
  return now.syncStatus === 0 ? { store: now.copyWith({ syncStatus: 1 }) } : null;
}

/**
 * Backs the wishes up and merges the service's copy back. Never fails towards its caller: every failure
 * ends the run silently (it is logged), and what was stored before it stays stored.
 */
export class WishSyncService {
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
    // Before anything is read or sent: a device that may not take part stops here.
    const wire = await this._env.wire.begin();
    const repository = this._repository;
    await repository.changes.burst('sync', () =>
      runRecordSync<WishItem>(
        {
          kind: 'wish',
          answerList: 'wishes',
          wire: wire.wish,
          readAll: () => repository.getAll(),
          readOne: async (id) => (await repository.getAll()).find((w) => w.id === id) ?? null,
          sameVersion: (a, b) => contentOf(a) === contentOf(b),
          // A deletion goes by its id alone.
          firstBody: (toSend, wire) => ({
            wishes: wire.filter((_, i) => toSend[i]?.isDeleted === false),
            deletedIds: toSend.filter((w) => w.isDeleted).map((w) => w.id),
          }),
          laterBody: { wishes: [], deletedIds: [] },
          post: (body) => this._env.client.postJson(this._auth, '/sync_wishes.php', body),
          refused: () => 'stop',
          merge: mergeWish,
          store: (w) => repository.save(w, 'sync'),
          remove: (id) => repository.physicalDelete(id, 'sync'),
        },
        { cursors: this._env.cursors, session: this._auth },
      ),
    );
  }
}
