import { compareDateTimes, nowLocal } from '../../models/date_time.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import { runSync, startAutoSync, type AutoSyncSession, type SyncRunner } from '../sync/auto_sync.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { SyncRunQueue } from '../sync/sync_support.ts';

/**
 * The wish list: every stored wish (deleted ones included, for the backup), newest first. Screens read
 * `wishes` (filtered by the search text) or `allWishes`, call `setSearchQuery`, `save`, `delete` and
 * `markSubItem`, and rebuild on notification. `ready` settles after the first load.
 */
export class WishProvider extends ChangeNotifier {
  private _list: WishItem[] = [];
  private _searchQuery = '';
  /** A burst of changes of the box reloads the list once, and once more if more came meanwhile. */
  private readonly _reloads = new SyncRunQueue();
  /** The wish backup, given at construction; without one `triggerSync` does nothing. */
  syncRunner: SyncRunner | null;
  readonly ready: Promise<void>;

  constructor(
    private readonly _repository: LocalWishRepository,
    private readonly _session: AutoSyncSession,
    private readonly _clock: Clock = systemClock,
    syncRunner: SyncRunner | null = null,
  ) {
    super();
    this.syncRunner = syncRunner;
    // Whoever changed the box (a screen, the backup, an import), the list follows it.
    _repository.changes.listen(() => this._reloads.run(() => this._loadLogged()));
    this.ready = this._loadLogged();
  }

  /** Every stored wish, deleted ones included, newest `createdAt` first. */
  get list(): readonly WishItem[] {
    return this._list;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  /** A new list of the wishes not marked deleted. */
  get allWishes(): WishItem[] {
    return this._list.filter((w) => !w.isDeleted);
  }

  /** `allWishes` whose title or one of whose checklist lines contains the search text (any letter case). */
  get wishes(): WishItem[] {
    const all = this.allWishes;
    if (this._searchQuery === '') return all;
    const query = this._searchQuery.toLowerCase();
    return all.filter(
      (w) =>
        w.title.toLowerCase().includes(query) || w.items.some((i) => i.content.toLowerCase().includes(query)),
    );
  }

  /** Stored as given (the search field trims it). */
  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this.notifyListeners();
  }

  /** Reads the stored list again. Store errors reach the caller. */
  async load(): Promise<void> {
    const all = await this._repository.getAll();
    this._list = all.sort((a, b) => compareDateTimes(b.createdAt, a.createdAt));
    this.notifyListeners();
  }

  /**
   * Insert or replace by id; the list has followed it (through the box's change feed) when this
   * resolves. Store errors reach the caller; then nothing syncs.
   */
  async save(wish: WishItem): Promise<void> {
    await this._repository.save(wish);
    this._autoSync();
  }

  /** Soft deletion: the wish leaves `allWishes` but stays stored until the backup passes it on. */
  async delete(id: string): Promise<void> {
    await this._repository.delete(id);
    this._autoSync();
  }

  /**
   * Ticks or unticks one checklist line of the stored wish (read afresh, so a stale in-memory list
   * cannot undo a change made elsewhere). Returns the line as it is now, or null when the wish or the
   * line does not exist (then nothing changes). The screen says "已完成 ✓" or "已取消" from the result.
   */
  async markSubItem(wishId: string, itemId: string): Promise<WishSubItem | null> {
    const stored = await this._repository.getAll();
    const wish = stored.find((w) => w.id === wishId);
    if (!wish) return null;
    const index = wish.items.findIndex((i) => i.id === itemId);
    const item = wish.items[index];
    if (!item) return null;
    const toggled = new WishSubItem({ id: item.id, content: item.content, isCompleted: !item.isCompleted });
    const items = wish.items.map((i, n) => (n === index ? toggled : i.copyWith()));
    const ticked = new WishItem({
      id: wish.id,
      title: wish.title,
      items,
      sortOrder: wish.sortOrder,
      createdAt: wish.createdAt,
      updatedAt: nowLocal(this._clock),
      isDeleted: wish.isDeleted,
      syncStatus: 0,
    });
    // The list follows through the change feed; the repository keeps the list it wrote, so that reload
    // decodes nothing again.
    await this._repository.save(ticked);
    this._autoSync();
    return toggled;
  }

  /** One wish backup run; never fails. */
  triggerSync(): Promise<void> {
    return runSync(this.syncRunner, '心愿同步失败: ');
  }

  private _autoSync(): void {
    startAutoSync(this._session, () => this.triggerSync());
  }

  /** A failed first load leaves the list empty. */
  private async _loadLogged(): Promise<void> {
    try {
      await this.load();
    } catch (e) {
      logger.log('加载心愿失败: ' + errorText(e));
    }
  }
}
