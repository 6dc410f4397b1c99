import { nowLocal } from '../models/date_time.ts';
import { WishItem } from '../models/wish_item.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { Box, Vorla } from '../vorla/index.ts';
import { RecordChangeFeed, type ChangeOrigin } from './record_change_feed.ts';
import { readSettled } from './read_settled.ts';

export const wishesBoxName = 'zelvan_wishes_box';
const wishesKey = 'wishes';

/** All wishes live as one JSON text under "wishes"; every change rewrites the whole list. */
export class LocalWishRepository {
  private _box: Box<string> | null = null;
  // The last list read or written, with the text it came from: the records are immutable, so while the
  // stored text is that same text, reading it again needs no second decoding of the whole list.
  private _known: { text: string; wishes: readonly WishItem[] } | null = null;
  /** What changed in the box, for the holders of its wishes. */
  readonly changes = new RecordChangeFeed();

  constructor(
    private readonly _vorla: Vorla,
    private readonly _clock: Clock = systemClock,
  ) {}

  async init(): Promise<void> {
    this._box = await this._vorla.openBox<string>(wishesBoxName);
    this.changes.watch(this._box);
  }

  private get box(): Box<string> {
    if (!this._box) throw new Error('LocalWishRepository used before init');
    return this._box;
  }

  /** The wishes of the first stored value in key order (in practice the only one), deleted ones included. */
  getAll(): Promise<WishItem[]> {
    return readSettled(() => {
      const [text] = this.box.values;
      if (text === undefined) return [];
      if (typeof text !== 'string') throw new Error('The wishes box holds a value that is not text');
      if (this._known?.text !== text) this._known = { text, wishes: WishItem.decodeList(text) };
      return [...this._known.wishes];
    });
  }

  /** Replaces the wish with the same id in place, or appends it. */
  async save(wish: WishItem, origin: ChangeOrigin = 'edit'): Promise<void> {
    const all = await this.getAll();
    const index = all.findIndex((w) => w.id === wish.id);
    if (index >= 0) all[index] = wish;
    else all.push(wish);
    await this._store(all, origin);
  }

  async delete(id: string): Promise<void> {
    const all = await this.getAll();
    const index = all.findIndex((w) => w.id === id);
    const wish = all[index];
    if (!wish) return;
    all[index] = wish.copyWith({ isDeleted: true, syncStatus: 0, updatedAt: nowLocal(this._clock) });
    await this._store(all, 'edit');
  }

  /** Always writes the list, also when no wish had this id. */
  async physicalDelete(id: string, origin: ChangeOrigin = 'edit'): Promise<void> {
    const all = await this.getAll();
    await this._store(
      all.filter((w) => w.id !== id),
      origin,
    );
  }

  private async _store(all: readonly WishItem[], origin: ChangeOrigin): Promise<void> {
    const text = WishItem.encodeList(all);
    const box = this.box;
    await this.changes.write(origin, () => {
      const put = box.put(wishesKey, text);
      this._known = { text, wishes: [...all] };
      return put;
    });
  }
}
