import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { usernameKey } from '../auth/user_names.ts';
import { mediaNamesOf } from '../media/media_refs.ts';
import type { Db, DialectName } from './database.ts';

// Migrations get an untyped handle: they describe the schema before the types know it.
type AnyDb = Kysely<unknown>;

function initialSchema(dialect: DialectName): Migration {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', serial, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('delete_requested_at', 'bigint')
        .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('categories', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('diary_cursor', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('capsule_cursor', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('wish_cursor', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('diary_prev', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('capsule_prev', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('wish_prev', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('sync_records')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('updated_us', 'bigint', (c) => c.notNull())
        .addColumn('is_deleted', 'integer', (c) => c.notNull())
        .addColumn('rev', 'bigint', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('sync_records_pk', ['user_id', 'kind', 'id'])
        .execute();
      await db.schema
        .createIndex('sync_records_rev')
        .on('sync_records')
        .columns(['user_id', 'kind', 'rev'])
        .execute();
      await db.schema
        .createTable('media')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('media_user').on('media').column('user_id').execute();
      await db.schema
        .createTable('captchas')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('leaves')
        .addColumn('id', serial, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The feed walks newest first and stops after one page; expired leaves all sit at the old end.
      await db.schema.createIndex('leaves_feed').on('leaves').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('leaves_user').on('leaves').column('user_id').execute();
      await db.schema
        .createTable('leaf_responses')
        .addColumn('leaf_id', 'integer', (c) => c.notNull().references('leaves.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('emoji', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('leaf_responses_pk', ['leaf_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('service_values')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

const rateLimitTable: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'bigint', (c) => c.notNull())
      .addColumn('window_ends', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * A case- and composition-insensitive key per user name. Accounts made before it keep their exact names;
 * when two of them share a key, the older one gets it and the younger a key of its own ("<key>#<id>"), so
 * both still sign in with the name they registered.
 */
const usernameKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
    await assignUsernameKeys(db);
    await db.schema.createIndex('users_by_name_key').on('users').column('username_key').unique().execute();
  },
};

/** Gives every account the key of the current rule; of two that share one, the older keeps it. */
async function assignUsernameKeys(db: AnyDb): Promise<void> {
  const users = await sql<{
    id: number;
    username: string;
    username_key: string | null;
  }>`select id, username, username_key from users order by id`.execute(db);
  const keys = new Map<number, string>();
  const taken = new Set<string>();
  for (const { id, username } of users.rows) {
    let key = usernameKey(username);
    if (taken.has(key)) key = `${key}#${id}`;
    taken.add(key);
    keys.set(id, key);
  }
  // Changed keys are parked first under a placeholder no name can be (names hold no control characters),
  // so no update meets a key another row still has.
  const changed = users.rows.filter((u) => u.username_key !== keys.get(u.id));
  for (const { id } of changed) {
    await sql`update users set username_key = ${`\u0001${id}`} where id = ${id}`.execute(db);
  }
  for (const { id } of changed) {
    await sql`update users set username_key = ${keys.get(id)} where id = ${id}`.execute(db);
  }
}

/** User names fold with full case folding and compatibility forms ("straße" is "STRASSE"). */
const foldedUsernameKeys: Migration = {
  async up(db: AnyDb) {
    await assignUsernameKeys(db);
  },
};

/** How far the orphan-media sweep has looked at each account's records. */
const mediaCheckedSeq: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('media_checked_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/** Category removals become tombstones with their time, so a removal on one device reaches the others. */
const categoryChanges: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('category_changes', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();
  },
};

/** The response counts of each leaf, kept on the leaf; counted once here from the responses so far. */
const leafResponseCounts: Migration = {
  async up(db: AnyDb) {
    const columns = [
      ['responses_thumbs', '👍'],
      ['responses_strength', '💪'],
      ['responses_heart', '❤️'],
      ['responses_hug', '🫂'],
    ] as const;
    for (const [column, emoji] of columns) {
      await db.schema
        .alterTable('leaves')
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update leaves set ${sql.ref(column)} = (select count(*) from leaf_responses r
        where r.leaf_id = leaves.id and r.emoji = ${emoji})`.execute(db);
    }
  },
};

/**
 * Sessions move only when a device acknowledges an answer: the cursor column now holds the last
 * acknowledged change number. The position the older rule counted as applied is where each session
 * stands.
 */
const acknowledgedCursors: Migration = {
  async up(db: AnyDb) {
    await sql`update sessions set diary_cursor = diary_prev, capsule_cursor = capsule_prev,
      wish_cursor = wish_prev`.execute(db);
  },
};

/** The references of records to stored files, and the bytes each account's records take. */
function mediaRefsAndRecordBytes(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('media_refs')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('media_refs_pk', ['user_id', 'kind', 'record_id', 'name'])
        .execute();
      await db.schema.createIndex('media_refs_name').on('media_refs').column('name').execute();
      await db.schema
        .alterTable('users')
        .addColumn('record_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      const bytes = dialect === 'postgres' ? sql`octet_length(data)` : sql`length(cast(data as blob))`;
      await sql`update users set record_bytes = coalesce((select sum(${bytes}) from sync_records r
        where r.user_id = users.id), 0)`.execute(db);
      let after = { user_id: -1, kind: '', id: '' };
      for (;;) {
        const rows = await sql<{ user_id: number; kind: string; id: string; data: string }>`
          select user_id, kind, id, data from sync_records
          where (user_id > ${after.user_id}) or (user_id = ${after.user_id} and kind > ${after.kind})
            or (user_id = ${after.user_id} and kind = ${after.kind} and id > ${after.id})
          order by user_id, kind, id limit 500`.execute(db);
        const last = rows.rows.at(-1);
        if (last === undefined) break;
        for (const row of rows.rows) {
          for (const name of mediaNamesOf(JSON.parse(row.data))) {
            await sql`insert into media_refs (user_id, kind, record_id, name)
              values (${row.user_id}, ${row.kind}, ${row.id}, ${name})`.execute(db);
          }
        }
        after = { user_id: Number(last.user_id), kind: last.kind, id: last.id };
      }
    },
  };
}

/** Shared counts, the leases of timer jobs, and the files left to remove from the store. */
const jobLeasesAndCounters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('service_counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('job_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('media_removals')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('queued_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** Key material of the accounts that turned end-to-end encryption on. */
const accountKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('account_keys')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('key_id', 'text', (c) => c.notNull())
      .addColumn('material', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

export class InlineMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}

  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve({
      '0001_initial_schema': initialSchema(this.dialect),
      '0002_rate_limits': rateLimitTable,
      '0003_username_keys': usernameKeys,
      '0004_media_checked_seq': mediaCheckedSeq,
      '0005_category_changes': categoryChanges,
      '0006_leaf_response_counts': leafResponseCounts,
      '0007_folded_username_keys': foldedUsernameKeys,
      '0008_acknowledged_cursors': acknowledgedCursors,
      '0009_media_refs_and_record_bytes': mediaRefsAndRecordBytes(this.dialect),
      '0010_job_leases_and_counters': jobLeasesAndCounters,
      '0011_account_keys': accountKeys,
    });
  }
}

/** Brings the schema up to date, or up to the migration `upTo` (tests start from an older schema). */
export async function migrateToLatest(db: Db, dialect: DialectName, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineMigrations(dialect) });
  const { error, results } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
