import { compareDateTimes } from '../../models/date_time.ts';
import { daysBetween, localDayOf } from '../../models/local_day.ts';
import type { TimeCapsule } from '../../models/time_capsule_model.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import { runSync, startAutoSync, type AutoSyncSession, type SyncRunner } from '../sync/auto_sync.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { SyncRunQueue } from '../sync/sync_support.ts';

/**
 * Days from today to the capsule's unlock day, by the calendar (local dates, whatever the time of day):
 * positive while sealed, 0 on the unlock day, negative after it.
 */
export function capsuleDaysRemaining(capsule: Pick<TimeCapsule, 'lockedUntil'>, now: Date): number {
  return daysBetween(localDayOf(now), localDayOf(capsule.lockedUntil));
}

/** Not opened yet and its unlock day has come. */
export function isCapsuleOpenable(
  capsule: Pick<TimeCapsule, 'lockedUntil' | 'isOpened'>,
  now: Date,
): boolean {
  return !capsule.isOpened && capsuleDaysRemaining(capsule, now) < 1;
}

/**
 * The time capsules: every capsule of the box (deleted ones included, for the backup), newest first,
 * and the three groups the screens show, worked out from the clock's today on every read. Screens read
 * `sealed`, `readyToOpen`, `opened` and `daysRemaining(capsule)`, call `save`, `markOpened` and
 * `delete`, and rebuild on notification. `ready` settles after the first load.
 */
export class CapsuleProvider extends ChangeNotifier {
  private _capsules: TimeCapsule[] = [];
  /** A burst of changes of the box reloads the list once, and once more if more came meanwhile. */
  private readonly _reloads = new SyncRunQueue();
  /** The capsule backup, given at construction; without one `triggerSync` does nothing. */
  syncRunner: SyncRunner | null;
  readonly ready: Promise<void>;

  constructor(
    private readonly _repository: LocalCapsuleRepository,
    private readonly _session: AutoSyncSession,
    private readonly _clock: Clock = systemClock,
    syncRunner: SyncRunner | null = null,
  ) {
    super();
    this.syncRunner = syncRunner;
    // Whoever changed the box (a screen, the backup, an import), the list follows it.
    _repository.changes.listen(() => this._reloads.run(() => this.load()));
    this.ready = (async () => {
      try {
        await this._repository.init();
      } catch (e) {
        logger.log('加载胶囊失败: ' + errorText(e));
        return;
      }
      await this.load();
    })();
  }

  /** Every capsule, deleted ones included, newest `createdAt` first. */
  get capsules(): readonly TimeCapsule[] {
    return this._capsules;
  }

  /** Unlock day after today. */
  get sealed(): TimeCapsule[] {
    const now = this._clock.now();
    return this._live().filter((c) => !c.isOpened && capsuleDaysRemaining(c, now) > 0);
  }

  /** Unlock day today or earlier, not opened yet. */
  get readyToOpen(): TimeCapsule[] {
    const now = this._clock.now();
    return this._live().filter((c) => !c.isOpened && capsuleDaysRemaining(c, now) <= 0);
  }

  get opened(): TimeCapsule[] {
    return this._live().filter((c) => c.isOpened);
  }

  /** A capsule not marked deleted, or null ("胶囊不存在"). */
  byId(id: string): TimeCapsule | null {
    return this._capsules.find((c) => c.id === id && !c.isDeleted) ?? null;
  }

  daysRemaining(capsule: Pick<TimeCapsule, 'lockedUntil'>): number {
    return capsuleDaysRemaining(capsule, this._clock.now());
  }

  isOpenable(capsule: Pick<TimeCapsule, 'lockedUntil' | 'isOpened'>): boolean {
    return isCapsuleOpenable(capsule, this._clock.now());
  }

  /** Reads the box again; a failed read is logged and the list keeps what it held. */
  async load(): Promise<void> {
    try {
      const all = await this._repository.getAll();
      this._capsules = all.sort((a, b) => compareDateTimes(b.createdAt, a.createdAt));
    } catch (e) {
      logger.log('加载胶囊失败: ' + errorText(e));
      return;
    }
    this.notifyListeners();
  }

  /**
   * A new capsule or a replacement; the list has followed it (through the box's change feed) when this
   * resolves. Store errors reach the caller; then nothing syncs.
   */
  async save(capsule: TimeCapsule): Promise<void> {
    await this._repository.save(capsule);
    this._autoSync();
  }

  /** `isOpened` and `openedAt` set, `updatedAt` kept. An unknown id changes nothing. */
  async markOpened(id: string): Promise<void> {
    await this._repository.markOpened(id);
    this._autoSync();
  }

  /** Soft deletion: the capsule leaves every group but stays in the box until the backup passes it on. */
  async delete(id: string): Promise<void> {
    await this._repository.delete(id);
    this._autoSync();
  }

  /** One capsule backup run; never fails. */
  triggerSync(): Promise<void> {
    return runSync(this.syncRunner, '胶囊同步失败: ');
  }

  /** Signed in with automatic backup on: start a backup without waiting for it. */
  private _autoSync(): void {
    startAutoSync(this._session, () => this.triggerSync());
  }

  private _live(): TimeCapsule[] {
    return this._capsules.filter((c) => !c.isDeleted);
  }
}
