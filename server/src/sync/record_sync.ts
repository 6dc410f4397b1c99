import { sql, type Transaction } from 'kysely';
import type { DatabaseSchema } from '../db/database.ts';
import { ApiError, type JsonObject } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';
import type { SignedInUser } from '../auth/session_tokens.ts';
import type { RecordKind, SyncRecord } from './record_forms.ts';

type Trx = Transaction<DatabaseSchema>;

const cursorColumns = {
  diary: ['diary_cursor', 'diary_prev'],
  capsule: ['capsule_cursor', 'capsule_prev'],
  wish: ['wish_cursor', 'wish_prev'],
} as const satisfies Record<RecordKind, readonly [string, string]>;

/** Decides what to keep when `incoming` meets `stored` (null for a new id). */
export type MergeRule = (incoming: SyncRecord, stored: SyncRecord | null) => SyncRecord;

/** The plain rule: an incoming record strictly older than the stored one loses. */
export const newerWins: MergeRule = (incoming, stored) =>
  stored !== null && incoming.updatedUs < stored.updatedUs ? stored : incoming;

/** Capsules: the same, but an opening always survives and an opened capsule is never sealed again. */
export const capsuleRule: MergeRule = (incoming, stored) => {
  const kept = newerWins(incoming, stored);
  const other = kept === incoming ? stored : incoming;
  if (other === null || kept.isDeleted || kept.data['isOpened'] === 1 || other.data['isOpened'] !== 1) {
    return kept;
  }
  return { ...kept, data: { ...kept.data, isOpened: 1, openedAt: other.data['openedAt'] ?? null } };
};

/** An addition or removal of one category name, with its time. */
export interface CategoryChange {
  name: string;
  removed: boolean;
  changedUs: bigint;
}

export interface SyncBatch {
  kind: RecordKind;
  incoming: SyncRecord[];
  rule: MergeRule;
  /** Category names to add after the stored ones, keeping the first spelling of each. */
  categories?: string[];
  /** Timed additions and removals; a name removed later than any addition stays removed. */
  categoryChanges?: CategoryChange[];
  /**
   * The change number of the last answer the device applied, or null when it sends none (it is then
   * answered from what its session was last given).
   */
  acknowledged?: number | null;
}

const chunkSize = 400;

// The instant is read back as text: both drivers would round a BIGINT beyond 2^53 to a number.
const updatedText = sql<string>`cast(updated_us as text)`.as('updated_text');
const maxCategories = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += chunkSize) out.push(items.slice(i, i + chunkSize));
  return out;
}

function fromRow(row: { id: string; updated_text: string; is_deleted: number; data: string }): SyncRecord {
  return {
    id: row.id,
    updatedUs: BigInt(row.updated_text),
    isDeleted: row.is_deleted === 1,
    data: JSON.parse(row.data) as JsonObject,
  };
}

export async function loadStored(trx: Trx, userId: number, kind: RecordKind, ids: string[]) {
  const stored = new Map<string, SyncRecord>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await trx
      .selectFrom('sync_records')
      .select(['id', updatedText, 'is_deleted', 'data'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('id', 'in', part)
      .execute();
    for (const row of rows) stored.set(row.id, fromRow(row));
  }
  return stored;
}

export async function writeRecords(
  trx: Trx,
  writer: SignedInUser,
  kind: RecordKind,
  seq: number,
  records: SyncRecord[],
) {
  for (const part of chunks(records)) {
    await trx
      .insertInto('sync_records')
      .values(
        part.map((r) => ({
          user_id: writer.userId,
          kind,
          id: r.id,
          updated_us: r.updatedUs.toString(),
          is_deleted: r.isDeleted ? 1 : 0,
          rev: seq,
          session_id: writer.sessionId,
          data: JSON.stringify(r.data),
        })),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind', 'id']).doUpdateSet((eb) => ({
          updated_us: eb.ref('excluded.updated_us'),
          is_deleted: eb.ref('excluded.is_deleted'),
          rev: eb.ref('excluded.rev'),
          session_id: eb.ref('excluded.session_id'),
          data: eb.ref('excluded.data'),
        })),
      )
      .execute();
  }
}

export interface SyncResult {
  records: JsonObject[];
  /** The user's categories after merging the device's names (only when the batch carried some). */
  categories: string[];
  /** Removed category names with the time of their removal. */
  removedCategories: { name: string; removedAt: string }[];
  /** The change number of this answer, for the device to send back once it has applied it. */
  cursor: string;
}

function storedCategories(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((c): c is string => typeof c === 'string') : [];
}

type ChangeMap = Map<string, { removed: boolean; at: bigint }>;

/** The stored changes; times are kept as decimal text (numbers in rows written before that). */
function storedChanges(text: string): ChangeMap {
  const out: ChangeMap = new Map();
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    const { removed, at } = (value ?? {}) as Record<string, unknown>;
    if (typeof removed !== 'boolean') continue;
    if (typeof at === 'number' && Number.isInteger(at)) out.set(name, { removed, at: BigInt(at) });
    if (typeof at === 'string' && /^-?\d{1,20}$/.test(at)) out.set(name, { removed, at: BigInt(at) });
  }
  return out;
}

function changesText(changes: ChangeMap): string {
  return JSON.stringify(
    Object.fromEntries([...changes].map(([name, c]) => [name, { removed: c.removed, at: String(c.at) }])),
  );
}

const maxCategoryChanges = 1000;

/**
 * Merges the device's category names into the stored list. A timed change wins over the stored one when
 * it is newer; a name sent without a time is added only when no removal of it is known, so a device that
 * still lists a removed name cannot bring it back.
 */
function mergeCategories(
  names: string[],
  changes: ChangeMap,
  batch: SyncBatch,
): { names: string[]; changed: boolean } {
  let changed = false;
  let list = [...names];
  for (const c of batch.categoryChanges ?? []) {
    const known = changes.get(c.name);
    if (known !== undefined && known.at >= c.changedUs) continue;
    if (known === undefined && changes.size >= maxCategoryChanges) {
      // Refused whole: nothing of this sync is kept, and the device still holds its change.
      throw new ApiError(
        400,
        `分类的增删记录已达上限（${maxCategoryChanges} 个分类名），无法再记录新的分类变更，请精简分类后再同步`,
      );
    }
    changes.set(c.name, { removed: c.removed, at: c.changedUs });
    changed = true;
    if (c.removed) list = list.filter((n) => n !== c.name);
    else if (!list.includes(c.name) && list.length < maxCategories) list.push(c.name);
  }
  for (const name of batch.categories ?? []) {
    if (changes.get(name)?.removed === true) continue;
    if (!list.includes(name) && list.length < maxCategories) {
      list.push(name);
      changed = true;
    }
  }
  return { names: list, changed };
}

function isoOfMicros(us: bigint): string {
  const ms = us / 1000n - (us % 1000n < 0n ? 1n : 0n);
  return new Date(Number(ms)).toISOString();
}

/**
 * Merges the incoming records and answers with what the device must apply: the stored version of every
 * record it sent, then every record of this kind changed since this session's last sync of it.
 */
export async function syncRecords(
  ctx: ServiceContext,
  user: SignedInUser,
  batch: SyncBatch,
): Promise<SyncResult> {
  const { kind } = batch;
  // Cursors read with the session can only be behind (a parallel run of this session), which re-sends.
  const { last, before } = user.cursors[kind];
  return ctx.db.transaction().execute(async (trx) => {
    // Taking the change number locks the user's row, so runs of one account take turns.
    const account = await trx
      .updateTable('users')
      .set((eb) => ({ change_seq: eb('change_seq', '+', 1) }))
      .where('id', '=', user.userId)
      .returning(['change_seq', 'categories', 'category_changes'])
      .executeTakeFirstOrThrow();
    const seq = Number(account.change_seq);
    // A cursor beyond what this account has handed out was not given by it: answer as to a new device.
    const acknowledged =
      batch.acknowledged === undefined || batch.acknowledged === null
        ? null
        : batch.acknowledged < seq
          ? batch.acknowledged
          : 0;

    const current = await loadStored(
      trx,
      user.userId,
      kind,
      batch.incoming.map((r) => r.id),
    );
    const answered = new Map<string, SyncRecord>();
    const toWrite = new Map<string, SyncRecord>();
    for (const incoming of batch.incoming) {
      const stored = current.get(incoming.id) ?? null;
      const kept = batch.rule(incoming, stored);
      if (stored === null || JSON.stringify(kept.data) !== JSON.stringify(stored.data)) {
        toWrite.set(kept.id, kept);
        current.set(kept.id, kept);
      }
      answered.set(kept.id, kept);
    }
    await writeRecords(trx, user, kind, seq, [...toWrite.values()]);

    const changes = storedChanges(account.category_changes);
    const merged = mergeCategories(storedCategories(account.categories), changes, batch);
    const categories = merged.names;
    if (merged.changed) {
      await trx
        .updateTable('users')
        .set({
          categories: JSON.stringify(categories),
          category_changes: changesText(changes),
        })
        .where('id', '=', user.userId)
        .execute();
    }
    const removedCategories = [...changes]
      .filter(([, c]) => c.removed)
      .map(([name, c]) => ({ name, removedAt: isoOfMicros(c.at) }));

    const changed = await trx
      .selectFrom('sync_records')
      .select(['id', updatedText, 'is_deleted', 'data', 'rev', 'session_id'])
      .where('user_id', '=', user.userId)
      .where('kind', '=', kind)
      .where('rev', '>', acknowledged ?? before)
      .orderBy('rev')
      .orderBy('id')
      .execute();
    for (const row of changed) {
      // With an acknowledged cursor every change after it comes again until the device has applied an
      // answer, however many answers were lost. Without one, other devices' changes given in the last
      // answer come once more. Either way the device's own writes are not echoed: it still holds them.
      const fresh = row.session_id !== user.sessionId || (acknowledged === null && Number(row.rev) > last);
      if (fresh && !answered.has(row.id)) answered.set(row.id, fromRow(row));
    }
    const [lastColumn, beforeColumn] = cursorColumns[kind];
    await trx
      .updateTable('sessions')
      .set({ [lastColumn]: seq, [beforeColumn]: last })
      .where('id', '=', user.sessionId)
      .execute();
    return {
      records: [...answered.values()].map((r) => r.data),
      categories,
      removedCategories,
      cursor: String(seq),
    };
  });
}
