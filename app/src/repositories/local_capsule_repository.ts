import { nowLocal } from '../models/date_time.ts';
import type { TimeCapsule } from '../models/time_capsule_model.ts';
import { TimeCapsuleAdapter } from '../models/time_capsule_model.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { Box, Vorla } from '../vorla/index.ts';
import { RecordChangeFeed, type ChangeOrigin } from './record_change_feed.ts';
import { readSettled } from './read_settled.ts';

export const capsulesBoxName = 'zelvan_capsules_box';

/** The capsules box. The store must already be initialised (the diary repository does that first). */
export class LocalCapsuleRepository {
  private _box: Box<TimeCapsule> | null = null;
  /** What changed in the box, for the holders of its capsules. */
  readonly changes = new RecordChangeFeed();

  constructor(
    private readonly _vorla: Vorla,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Safe to call again: the box that is already open is returned. */
  async init(): Promise<void> {
    if (!this._vorla.isAdapterRegistered(3)) this._vorla.registerAdapter(new TimeCapsuleAdapter());
    this._box = await this._vorla.openBox<TimeCapsule>(capsulesBoxName);
    this.changes.watch(this._box);
  }

  private get box(): Box<TimeCapsule> {
    if (!this._box) throw new Error('LocalCapsuleRepository used before init');
    return this._box;
  }

  /** Every capsule, deleted ones included, in key order (ids by code units). */
  getAll(): Promise<TimeCapsule[]> {
    return readSettled(() => this.box.values);
  }

  /** The stored capsule with this id, deleted or not; null when there is none. */
  getById(id: string): Promise<TimeCapsule | null> {
    return readSettled(() => this.box.get(id) ?? null);
  }

  async save(capsule: TimeCapsule, origin: ChangeOrigin = 'edit'): Promise<void> {
    const box = this.box;
    await this.changes.write(origin, () => box.put(capsule.id, capsule));
  }

  /** Soft deletion; title, content and media stay for the backup. */
  async delete(id: string): Promise<void> {
    const capsule = this.box.get(id);
    if (!capsule) return;
    const deleted = capsule.copyWith({ isDeleted: true, syncStatus: 0, updatedAt: nowLocal(this._clock) });
    await this.save(deleted);
  }

  /** Opening is a change to back up, but not an edit: `updatedAt` stays. */
  async markOpened(id: string): Promise<void> {
    const capsule = this.box.get(id);
    if (!capsule) return;
    await this.save(capsule.copyWith({ isOpened: true, openedAt: nowLocal(this._clock), syncStatus: 0 }));
  }

  async physicalDelete(id: string, origin: ChangeOrigin = 'edit'): Promise<void> {
    const box = this.box;
    await this.changes.write(origin, () => box.delete(id));
  }
}
