import { sql, type Transaction } from 'kysely';
import type { DatabaseSchema } from '../db/database.ts';
import { ApiError, type JsonObject } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';
import type { SignedInUser } from '../auth/session_tokens.ts';
import type { RecordKind, StoredForm, SyncRecord } from './record_forms.ts';
import { hasZone, isoTextOfMicros, nextMillisecondAfter } from '@zelvan/common/iso_date_time';
import {
  capsuleRule as sharedCapsuleRule,
  newerWins as sharedNewerWins,
  type MergeRule as SharedMergeRule,
  type VersionReader,
} from '@zelvan/common/merge_rules';
import { mediaAddressesOf, mediaNamesOf, replaceMediaRefs, storedNameOf } from '../media/media_refs.ts';

type Trx = Transaction<DatabaseSchema>;

const cursorColumns = {
  diary: 'diary_cursor',
  capsule: 'capsule_cursor',
  wish: 'wish_cursor',
} as const satisfies Record<RecordKind, string>;

/** Decides what to keep when `incoming` meets `stored` (null for a new id). */
export type MergeRule = SharedMergeRule<SyncRecord>;

/** Stored versions are ordered by their exact instant; a tie is decided on the JSON form. */
const syncVersions: VersionReader<SyncRecord> = {
  compareTimes: (a, b) => (a.updatedUs === b.updatedUs ? 0 : a.updatedUs < b.updatedUs ? -1 : 1),
  form: (record) => record.data,
};

/** The plain rule: the later "updatedAt" wins; at the same instant the content decides. */
export const newerWins: MergeRule = sharedNewerWins(syncVersions);

/**
 * A version made of two others: newer than both on every device, so each device takes it over the copy it
 * holds.
 */
export function mergedVersion(kept: SyncRecord, other: SyncRecord | null, data: StoredForm): SyncRecord {
  const latest = other !== null && other.updatedUs > kept.updatedUs ? other.updatedUs : kept.updatedUs;
  const updatedUs = nextMillisecondAfter(latest);
  const text = kept.data['updatedAt'];
  const zoned = typeof text === 'string' && hasZone(text);
  return { ...kept, updatedUs, data: { ...data, updatedAt: isoTextOfMicros(updatedUs, zoned) } };
}

/** Capsules: an opening always survives, carried in a version newer than both. */
export const capsuleRule: MergeRule = sharedCapsuleRule(syncVersions, {
  isOpened: (record) => record.data['isOpened'] === 1,
  withOpening: (kept, other) =>
    mergedVersion(kept, other, { ...kept.data, isOpened: 1, openedAt: other.data['openedAt'] ?? null }),
});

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
   * answered from what its session last acknowledged).
   */
  acknowledged?: number | null;
  /** Most records the device wants in this answer (the service's page size caps it). */
  limit?: number | null;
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
    data: JSON.parse(row.data) as StoredForm,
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

/** One version to store, with its change number and the session it is not echoed to. */
interface Written {
  record: SyncRecord;
  rev: number;
  /** The writing session; empty for a version the service made, which goes to every device. */
  sessionId: string;
}

async function writeRecords(trx: Trx, userId: number, kind: RecordKind, written: Written[]) {
  for (const part of chunks(written)) {
    await trx
      .insertInto('sync_records')
      .values(
        part.map(({ record: r, rev, sessionId }) => ({
          user_id: userId,
          kind,
          id: r.id,
          updated_us: r.updatedUs.toString(),
          is_deleted: r.isDeleted ? 1 : 0,
          rev,
          session_id: sessionId,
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
  await replaceMediaRefs(
    trx,
    userId,
    kind,
    written.map(({ record }) => ({ id: record.id, names: mediaNamesOf(record.data) })),
  );
}

export interface SyncResult {
  records: StoredForm[];
  /** The user's categories after merging the device's names (only when the batch carried some). */
  categories: string[];
  /** Removed category names with the time of their removal. */
  removedCategories: { name: string; removedAt: string }[];
  /** The change number of this answer, for the device to send back once it has applied it. */
  cursor: string;
  /** More records changed after `cursor`: the device asks again with it. */
  hasMore: boolean;
  /** Media addresses of the records sent whose files the service does not hold (upload them again). */
  missingMedia: string[];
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

function byteLength(data: JsonObject): number {
  return Buffer.byteLength(JSON.stringify(data));
}

function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1024 / 1024) * 10) / 10);
}

type ChangedRow = Awaited<ReturnType<typeof changedRows>>[number];

/** Records of this kind other sessions wrote: after `after` in change order, or the rest of one number. */
function changedRows(
  trx: Trx,
  user: SignedInUser,
  kind: RecordKind,
  where: { after: number; count: number } | { rev: number; afterId: string },
) {
  let query = trx
    .selectFrom('sync_records')
    .select(['id', updatedText, 'is_deleted', 'data', 'rev'])
    .where('user_id', '=', user.userId)
    .where('kind', '=', kind)
    .where('session_id', '<>', user.sessionId);
  query =
    'after' in where
      ? query.where('rev', '>', where.after).orderBy('rev').orderBy('id').limit(where.count)
      : query.where('rev', '=', where.rev).where('id', '>', where.afterId).orderBy('id');
  return query.execute();
}

/**
 * One page of the records other sessions changed after `after`, in change order, within the page's
 * record and byte budget. Records written before each version got a number of its own may share one: a
 * page never ends inside such a group, so the cursor of its last record covers the whole group.
 */
async function changedPage(
  ctx: ServiceContext,
  trx: Trx,
  user: SignedInUser,
  kind: RecordKind,
  after: number,
  limit: number,
): Promise<{ rows: ChangedRow[]; hasMore: boolean }> {
  const rows: ChangedRow[] = [];
  let bytes = 0;
  let position = after;
  const step = Math.min(limit, 100);
  for (;;) {
    const batch = await changedRows(trx, user, kind, { after: position, count: step });
    for (const row of batch) {
      const last = rows.at(-1);
      const full = rows.length >= limit || bytes >= ctx.settings.syncPageBytes;
      if (full && last !== undefined && Number(last.rev) !== Number(row.rev)) {
        return { rows, hasMore: true };
      }
      rows.push(row);
      bytes += Buffer.byteLength(row.data);
    }
    const last = batch.at(-1);
    if (last === undefined || batch.length < step) return { rows, hasMore: false };
    // The next step starts after this number, so the rest of its group comes now.
    position = Number(last.rev);
    for (const row of await changedRows(trx, user, kind, { rev: position, afterId: last.id })) {
      rows.push(row);
      bytes += Buffer.byteLength(row.data);
    }
  }
}

/** The addresses of the records sent whose stored files are gone (or never were). */
async function missingMedia(ctx: ServiceContext, trx: Trx, records: SyncRecord[]): Promise<string[]> {
  const byName = new Map<string, string[]>();
  for (const r of records) {
    for (const address of mediaAddressesOf(r.data)) {
      const name = storedNameOf(address);
      if (name === null) continue;
      byName.set(name, [...(byName.get(name) ?? []), address]);
    }
  }
  const found = new Set<string>();
  for (const part of chunks([...byName.keys()])) {
    let query = trx.selectFrom('media').select('name').where('name', 'in', part);
    // Holds the sweep off these files until this sync, with its references, is committed.
    if (ctx.dialect === 'postgres') query = query.forShare();
    for (const row of await query.execute()) found.add(row.name);
  }
  return [...byName].filter(([name]) => !found.has(name)).flatMap(([, addresses]) => addresses);
}

/**
 * Merges the incoming records and answers with what the device must apply: the stored version of every
 * record it sent, then, one page at a time, the records of this kind other sessions changed after the
 * cursor the device acknowledged.
 */
export async function syncRecords(
  ctx: ServiceContext,
  user: SignedInUser,
  batch: SyncBatch,
): Promise<SyncResult> {
  const { kind } = batch;
  const limit = Math.max(
    1,
    Math.min(batch.limit ?? ctx.settings.syncPageRecords, ctx.settings.syncPageRecords),
  );
  return ctx.db.transaction().execute(async (trx) => {
    // Taking the change number locks the user's row, so runs of one account take turns.
    const account = await trx
      .updateTable('users')
      .set((eb) => ({ change_seq: eb('change_seq', '+', 1) }))
      .where('id', '=', user.userId)
      .returning(['change_seq', 'categories', 'category_changes', 'record_bytes'])
      .executeTakeFirstOrThrow();
    const session = await trx
      .selectFrom('sessions')
      .select(cursorColumns[kind])
      .where('id', '=', user.sessionId)
      .executeTakeFirst();
    let seq = Number(account.change_seq);
    // A cursor beyond what this account has handed out was not given by it: answer as to a new device.
    const sent = batch.acknowledged ?? null;
    const acknowledged = sent === null ? Number(session?.[cursorColumns[kind]] ?? 0) : sent < seq ? sent : 0;

    const current = await loadStored(
      trx,
      user.userId,
      kind,
      batch.incoming.map((r) => r.id),
    );
    const answered = new Map<string, SyncRecord>();
    const toWrite = new Map<string, { record: SyncRecord; merged: boolean }>();
    let growth = 0;
    for (const incoming of batch.incoming) {
      const stored = current.get(incoming.id) ?? null;
      const kept = batch.rule(incoming, stored);
      if (stored === null || JSON.stringify(kept.data) !== JSON.stringify(stored.data)) {
        const before = toWrite.get(kept.id)?.record ?? stored;
        growth += byteLength(kept.data) - (before === null ? 0 : byteLength(before.data));
        toWrite.set(kept.id, { record: kept, merged: kept !== incoming && kept !== stored });
        current.set(kept.id, kept);
      }
      answered.set(kept.id, kept);
    }
    const quota = ctx.settings.recordQuotaBytes;
    if (growth > 0 && Number(account.record_bytes) + growth > quota) {
      throw new ApiError(
        413,
        `云端记录空间已满：每个账户最多 ${megabytes(quota)} MB，请删除不需要的记录后再试`,
      );
    }
    // Every version written gets a change number of its own, so an answer can end after any of them.
    const written: Written[] = [...toWrite.values()].map(({ record, merged }, i) => ({
      record,
      rev: seq + 1 + i,
      // A merge of two versions is new to the sender too: it goes to every device.
      sessionId: merged ? '' : user.sessionId,
    }));
    if (written.length > 0) {
      seq += written.length;
      await trx
        .updateTable('users')
        .set((eb) => ({
          change_seq: seq,
          record_bytes: eb('record_bytes', '+', growth),
        }))
        .where('id', '=', user.userId)
        .execute();
    }
    await writeRecords(trx, user.userId, kind, written);
    // Only the versions kept of what was sent: a picture of a version that lost needs no upload.
    const missing = await missingMedia(
      ctx,
      trx,
      [...answered.values()].filter((r) => !r.isDeleted),
    );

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

    // Everything other sessions changed after the acknowledged cursor comes again until the device has
    // applied an answer, however many answers were lost. The device's own writes are not echoed: it
    // still holds them.
    const page = await changedPage(ctx, trx, user, kind, acknowledged, limit);
    for (const row of page.rows) {
      if (!answered.has(row.id)) answered.set(row.id, fromRow(row));
    }
    if (sent !== null) {
      await trx
        .updateTable('sessions')
        .set({ [cursorColumns[kind]]: acknowledged })
        .where('id', '=', user.sessionId)
        .execute();
    }
    const cursor = page.hasMore ? Number(page.rows.at(-1)?.rev ?? acknowledged) : seq;
    return {
      records: [...answered.values()].map((r) => r.data),
      categories,
      removedCategories,
      cursor: String(cursor),
      hasMore: page.hasMore,
      missingMedia: missing,
    };
  });
}
