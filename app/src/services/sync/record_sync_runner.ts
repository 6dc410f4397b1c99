import type { ServiceAnswer } from '../service_client.ts';
import { isSuccess } from '../service_client.ts';
import type { SyncCursorStore, SyncKind } from './sync_cursor_store.ts';
import { dataList, syncInPages } from './sync_support.ts';
import { skipIncoming, type RecordWire } from './sync_wire.ts';

/** A backed-up record as the runner sees it. */
export interface SyncedRecord {
  readonly id: string;
  readonly syncStatus: number;
}

/** What the kind's merge does with one received record. */
export type MergeStep<R> =
  /** The received version is stored, after `prepare`. */
  | { readonly take: R }
  /** This version of the local record is stored as it is (typically marked in step). */
  | { readonly store: R }
  | { readonly remove: true }
  /** The local record stays as it is. */
  | null;

/** The local side of one received record, all of it read just before the merge. */
export interface LocalSide<R> {
  /** The record as this run last read or wrote it (from its start), or undefined when it had none. */
  readonly known: R | undefined;
  /** The record as it is stored now; it is the same version as `known` (see `sameVersion`). */
  readonly now: R | null;
  /** The version this run sent of it, when it sent one. */
  readonly sent: R | undefined;
}

/** What one kind of record brings to the runner; the rules of the run itself live in `runRecordSync`. */
export interface SyncKindHooks<R extends SyncedRecord> {
  /** Names the kind's cursor. */
  readonly kind: SyncKind;
  /** The answer's list of records: "data".<answerList>. */
  readonly answerList: string;
  /** The kind's way onto the wire and back. */
  readonly wire: RecordWire<R>;
  /** Every stored record of the kind, deleted ones included. */
  readAll(): Promise<R[]>;
  readOne(id: string): Promise<R | null>;
  /** Whether nothing was saved to the record between the two reads (its backup state aside). */
  sameVersion(a: R, b: R): boolean;
  /** Work on the records to send before they go (the diary's picture uploads); gives what is sent. */
  beforeSend?(toSend: R[]): Promise<R[]>;
  /**
   * The first request's body without its cursor, from the records to send and their wire forms; may
   * wait for what else it sends to go onto the wire (the diary's category names).
   */
  firstBody(
    toSend: readonly R[],
    wire: readonly unknown[],
  ): Record<string, unknown> | Promise<Record<string, unknown>>;
  /** The body of the pages after the first: they send no records. */
  readonly laterBody: Record<string, unknown>;
  post(body: Record<string, unknown>): Promise<ServiceAnswer>;
  /** A refused answer: throws to fail the run, or gives 'stop' to end it quietly, changing nothing. */
  refused(answer: ServiceAnswer): 'stop';
  /** Reads what else an accepted answer brings before its records are merged (the diary's categories). */
  onAnswer?(answer: ServiceAnswer, page: number, received: number): Promise<void>;
  onMerged?(): void;
  merge(remote: R, local: LocalSide<R>): MergeStep<R>;
  /** Slow work on a received version about to be stored (the diary's picture downloads). */
  prepare?(record: R): Promise<R>;
  store(record: R): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface RecordSyncRun {
  readonly cursors: SyncCursorStore | null;
  /** The account session; its token when the run begins is the one its cursors belong to. */
  readonly session: { readonly token: string };
}

/** The text a run ends with when the account changed while it was under way. */
export const sessionChangedMessage = '账户已切换，本次备份已停止，请再备份一次';

/**
 * One backup run of one kind, with the rules every kind shares:
 * - it sends the records changed here (`syncStatus` 0) and goes on page by page until the service has
 *   nothing more; the cursor of an answer is stored only after the whole answer is applied, and only
 *   for the session it was given to, so a lost answer or a failed merge loses nothing; a run whose
 *   account changes under it asks for no further page (that cursor would go to another session);
 * - a record saved on this device while the run is under way is newer than anything the run read: it
 *   is never replaced or removed by an answer, keeps `syncStatus` 0 and goes out with the next run. That
 *   is checked when a received record is merged and again just before its write, since slow work (a
 *   picture download) may come between.
 */
export async function runRecordSync<R extends SyncedRecord>(
  hooks: SyncKindHooks<R>,
  run: RecordSyncRun,
): Promise<void> {
  const token = run.session.token;
  const start = await hooks.readAll();
  const known = new Map(start.map((r) => [r.id, r]));
  let toSend = start.filter((r) => r.syncStatus === 0);
  if (hooks.beforeSend) toSend = await hooks.beforeSend(toSend);
  const sent = new Map(toSend.map((r) => [r.id, r]));
  const wire: unknown[] = [];
  for (const record of toSend) wire.push(await hooks.wire.encodeOutgoing(record));

  const changedSince = (now: R | null, before: R | undefined): boolean =>
    now !== null && (before === undefined || !hooks.sameVersion(now, before));

  const mergeOne = async (remote: R): Promise<void> => {
    const id = remote.id;
    const now = await hooks.readOne(id);
    if (changedSince(now, known.get(id))) return;
    const step = hooks.merge(remote, { known: known.get(id), now, sent: sent.get(id) });
    if (step === null) return;
    let record: R | null = null;
    if ('take' in step) record = hooks.prepare ? await hooks.prepare(step.take) : step.take;
    else if ('store' in step) record = step.store;
    // Just before the write: nothing may have been saved to it since it was read above.
    const after = await hooks.readOne(id);
    if (now === null ? after !== null : after === null || !hooks.sameVersion(after, now)) return;
    if (record !== null) {
      await hooks.store(record);
      known.set(id, record);
    } else {
      await hooks.remove(id);
      known.delete(id);
    }
  };

  await syncInPages({
    cursors: run.cursors,
    token,
    kind: hooks.kind,
    firstBody: await hooks.firstBody(toSend, wire),
    laterBody: hooks.laterBody,
    post: (body) => {
      if (run.session.token !== token) throw new Error(sessionChangedMessage);
      return hooks.post(body);
    },
    apply: async (answer, page) => {
      if (!isSuccess(answer)) return hooks.refused(answer);
      const received = dataList(answer, hooks.answerList);
      await hooks.onAnswer?.(answer, page, received.length);
      for (const json of received) {
        const remote = await hooks.wire.decodeIncoming(json);
        if (remote !== skipIncoming) await mergeOne(remote);
        hooks.onMerged?.();
      }
      return 'applied';
    },
  });
}
