import { compareEqualTimes } from '@zelvan/common/record_ties';
import { compareDateTimes, type DateTime } from '../models/date_time.ts';
import { errorText, logger } from '../platform/logger.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { ServiceAnswer, ServiceClient } from './service_client.ts';
import type { SyncCursorStore, SyncKind } from './sync_cursor_store.ts';
import type { WireSealing } from './encryption/record_wire.ts';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's "data"."<name>" as a list; missing gives an empty list. */
export function dataList(answer: ServiceAnswer, name: string): unknown[] {
  const data = isRecord(answer.body) ? answer.body['data'] : undefined;
  if (!isRecord(data)) return [];
  const value = data[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"data"."${name}" is not a list`);
  return value;
}

/** The answer's "data"."cursor" as text, when the service gave one. */
export function answerCursor(answer: ServiceAnswer): string | null {
  const data = isRecord(answer.body) ? answer.body['data'] : undefined;
  const cursor = isRecord(data) ? data['cursor'] : undefined;
  if (typeof cursor === 'number' && Number.isSafeInteger(cursor)) return String(cursor);
  return typeof cursor === 'string' && cursor !== '' ? cursor : null;
}

/** A synced record as the merge compares it. */
interface VersionedRecord {
  readonly updatedAt: DateTime;
  toJson(): object;
}

/**
 * Whether the service's version replaces the local one: it is newer, or saved at the same instant with
 * content that wins the tie. The service decides ties the same way, so every device keeps the same one.
 */
export function remoteWins<T extends VersionedRecord>(local: T, remote: T): boolean {
  const order = compareDateTimes(local.updatedAt, remote.updatedAt);
  return order < 0 || (order === 0 && compareEqualTimes(remote.toJson(), local.toJson()) > 0);
}

/** What a capsule or wish backup shares with the rest of the app. */
export interface RecordSyncEnvironment {
  readonly client: ServiceClient;
  /** Orders overlapping runs of this kind (see `SyncRunQueue`). */
  readonly runs: SyncRunQueue;
  readonly cursors: SyncCursorStore | null;
  /** Reloads the holder's lists after a run. */
  reload(): Promise<void>;
  /** Seals and opens what goes over the wire when the account has encryption on. */
  readonly wire?: WireSealing;
}

/** A capsule or wish run in its turn; it never fails towards its caller, a failure is only logged. */
export function runSilently(
  env: RecordSyncEnvironment,
  logPrefix: string,
  run: () => Promise<void>,
): Promise<void> {
  return env.runs.run(async () => {
    try {
      await run();
    } catch (e) {
      logger.log(logPrefix + errorText(e));
    }
  });
}

/** Most changed records asked for in one answer; the service may send fewer. */
export const syncPageLimit = 200;

/** The answer's "data"."hasMore": more changed records wait after its cursor. */
export function hasMore(answer: ServiceAnswer): boolean {
  const data = isRecord(answer.body) ? answer.body['data'] : undefined;
  return isRecord(data) && data['hasMore'] === true;
}

/** Whether the cursor `next` is beyond `previous` (both whole numbers in text). */
function isAfter(next: string, previous: string): boolean {
  return /^\d+$/.test(next) && /^\d+$/.test(previous) && BigInt(next) > BigInt(previous);
}

/** One page of a sync: the service's answer, given to the run to apply. */
export type PageHandler = (answer: ServiceAnswer, page: number) => Promise<'applied' | 'stop'>;

/**
 * Runs one sync of a kind page by page. The first request carries `firstBody` (the records to send) and
 * the cursor of the last answer this session applied, "0" when it has applied none yet (so a new session
 * gets everything, however many of its first answers are lost). Each applied page's cursor is kept
 * before the next page is asked for, so a run cut short goes on from there; later pages send no records.
 */
export async function syncInPages(options: {
  readonly cursors: SyncCursorStore | null;
  readonly token: string;
  readonly kind: SyncKind;
  readonly firstBody: Record<string, unknown>;
  readonly laterBody: Record<string, unknown>;
  post(body: Record<string, unknown>): Promise<ServiceAnswer>;
  apply: PageHandler;
}): Promise<void> {
  const { cursors, token, kind } = options;
  let cursor = (cursors === null ? null : await cursors.get(token, kind)) ?? '0';
  for (let page = 0; ; page++) {
    const body = page === 0 ? options.firstBody : options.laterBody;
    const answer = await options.post({ ...body, cursor, limit: syncPageLimit });
    if ((await options.apply(answer, page)) === 'stop') return;
    const next = answerCursor(answer);
    if (next !== null && cursors !== null) await cursors.set(token, kind, next);
    if (!hasMore(answer)) return;
    // A service that says "more" without moving on would be asked forever.
    if (next === null || !isAfter(next, cursor)) throw new Error('同步服务器返回的分页没有前进，请稍后再试');
    cursor = next;
  }
}

/**
 * Overlapping runs of one kind of backup. A run asked for while one is under way waits for it and then
 * runs once more; every request made during that wait joins the same follow-up run. So two runs never
 * work at the same time (no picture is uploaded twice), and a change made while a run was reading the
 * records is picked up by the run after it. Each caller gets the outcome of the run that covers its
 * request.
 */
export class SyncRunQueue {
  private _current: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  get running(): boolean {
    return this._current !== null;
  }

  run(task: () => Promise<void>): Promise<void> {
    if (this._current === null) return this._start(task);
    if (this._next === null) {
      const previous = this._current;
      this._next = previous.then(
        () => this._startQueued(task),
        () => this._startQueued(task),
      );
    }
    return this._next;
  }

  private _startQueued(task: () => Promise<void>): Promise<void> {
    this._next = null;
    return this._start(task);
  }

  private _start(task: () => Promise<void>): Promise<void> {
    const run = (async () => {
      try {
        await task();
      } finally {
        this._current = null;
      }
    })();
    this._current = run;
    return run;
  }
}

export type SyncPhase = 'idle' | 'uploading' | 'sending' | 'applying';

/**
 * How far the diary backup under way has come, for the settings tab's account card: pictures uploaded of
 * those to upload, records sent, records applied from the answer.
 */
export class SyncProgress extends ChangeNotifier {
  private _phase: SyncPhase = 'idle';
  private _uploaded = 0;
  private _uploadTotal = 0;
  private _sent = 0;
  private _applied = 0;
  private _toApply = 0;

  get phase(): SyncPhase {
    return this._phase;
  }
  get uploaded(): number {
    return this._uploaded;
  }
  get uploadTotal(): number {
    return this._uploadTotal;
  }
  get sent(): number {
    return this._sent;
  }
  get applied(): number {
    return this._applied;
  }
  get toApply(): number {
    return this._toApply;
  }

  begin(uploadTotal: number): void {
    this._phase = uploadTotal > 0 ? 'uploading' : 'sending';
    this._uploaded = 0;
    this._uploadTotal = uploadTotal;
    this._sent = 0;
    this._applied = 0;
    this._toApply = 0;
    this.notifyListeners();
  }

  uploadedOne(): void {
    this._uploaded++;
    this.notifyListeners();
  }

  sending(count: number): void {
    this._phase = 'sending';
    this._sent = count;
    this.notifyListeners();
  }

  applying(total: number): void {
    this._phase = 'applying';
    this._toApply = total;
    this.notifyListeners();
  }

  appliedOne(): void {
    this._applied++;
    // A thousand notifications would rebuild the card a thousand times; every 25th and the last suffice.
    if (this._applied % 25 === 0 || this._applied === this._toApply) this.notifyListeners();
  }

  end(): void {
    this._phase = 'idle';
    this.notifyListeners();
  }

  /** The line the account card shows under its title while a backup runs; null when nothing runs. */
  get description(): string | null {
    switch (this._phase) {
      case 'idle':
        return null;
      case 'uploading':
        return `正在上传图片 ${this._uploaded}/${this._uploadTotal}`;
      case 'sending':
        return `正在发送 ${this._sent} 条记录`;
      case 'applying':
        return `已发送 ${this._sent} 条，正在合并 ${this._applied}/${this._toApply}`;
    }
  }
}
