import path from 'node:path';
import { mkdirSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type ColumnType, type Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** As registered (NFC since user names were normalised). */
  username: string;
  /** The name's caseless form (NFKC, fully case-folded); unique, so names differing only in case are one. */
  username_key: string;
  password_hash: string;
  created_at: number;
  /** Set while the account is in its cooling-off period before removal. */
  delete_requested_at: number | null;
  /** Last change number handed to a synced record of this user. */
  change_seq: number;
  /** JSON array of category names. */
  categories: string;
  /** No longer read: the orphan-media sweep looks up `media_refs` instead. */
  media_checked_seq: Generated<number>;
  /** JSON object: category name → its last addition or removal, {"removed", "at" (microseconds as decimal text)}. */
  category_changes: Generated<string>;
  /** Bytes of JSON the account's synced records take, held against the record quota. */
  record_bytes: Generated<number>;
}

export interface SessionsTable {
  id: string;
  user_id: number;
  created_at: number;
  /** "full" for a normal sign-in, "restore" for one that may only cancel a pending deletion. */
  scope: string;
  revoked: number;
  /**
   * Per kind: the last change number this session acknowledged (a sync without a cursor is answered from
   * it). The `_prev` columns are no longer read.
   */
  diary_cursor: number;
  capsule_cursor: number;
  wish_cursor: number;
  diary_prev: number;
  capsule_prev: number;
  wish_prev: number;
}

export interface SyncRecordsTable {
  user_id: number;
  kind: string;
  id: string;
  /** Microseconds since the epoch, written as decimal text so that every digit is kept. */
  updated_us: ColumnType<number, string, string>;
  is_deleted: number;
  /**
   * The user's change number at the last write, one number per record written (records written before
   * that may share one); sessions compare it with their cursor and answers are paged in its order.
   */
  rev: number;
  /** The session whose sync wrote this version (empty for writes of the service itself). */
  session_id: string;
  data: string;
}

export interface MediaTable {
  name: string;
  user_id: number;
  size: number;
  content_type: string;
  created_at: number;
}

/** A stored file named by a synced record (of any account, deleted or not). */
export interface MediaRefsTable {
  user_id: number;
  kind: string;
  record_id: string;
  name: string;
}

/** The end-to-end encryption of an account: present exactly while it is on. */
export interface AccountKeysTable {
  user_id: number;
  key_id: string;
  /** JSON: the data key wrapped by the password (with its Argon2id settings and salt) and by the recovery key. */
  material: string;
  created_at: number;
  updated_at: number;
}

export interface CaptchasTable {
  id: string;
  answer: string;
  expires_at: number;
}

export interface LeavesTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
  expires_at: number;
  /** Responses per emoji, kept with every response so the feed reads a page without counting. */
  responses_thumbs: Generated<number>;
  responses_strength: Generated<number>;
  responses_heart: Generated<number>;
  responses_hug: Generated<number>;
}

export interface LeafResponsesTable {
  leaf_id: number;
  user_id: number;
  emoji: string;
  created_at: number;
}

/** One fixed window of a rate limit, when the counters are shared through the database. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  window_ends: number;
}

export interface ServiceValuesTable {
  name: string;
  value: string;
}

/** Counts shared by all processes on the database ("leaves": changes to leaves and their responses). */
export interface ServiceCountersTable {
  name: string;
  value: number;
}

/** Which process runs a timer job, until when (the lock of a job where advisory locks are missing). */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

/** Stored files whose rows are gone and whose objects are still to be removed from the store. */
export interface MediaRemovalsTable {
  name: string;
  queued_at: number;
}

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  sync_records: SyncRecordsTable;
  media: MediaTable;
  media_refs: MediaRefsTable;
  account_keys: AccountKeysTable;
  captchas: CaptchasTable;
  leaves: LeavesTable;
  leaf_responses: LeafResponsesTable;
  service_values: ServiceValuesTable;
  rate_limits: RateLimitsTable;
  service_counters: ServiceCountersTable;
  job_leases: JobLeasesTable;
  media_removals: MediaRemovalsTable;
}

export type Db = Kysely<DatabaseSchema>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
}

// Counters and times are BIGINT on PostgreSQL; they stay far below 2^53, so plain numbers are exact.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** How long a query waits for a free PostgreSQL connection before it fails instead of waiting on. */
export const connectionWaitMs = 15_000;

export interface DatabaseOptions {
  /** Most PostgreSQL connections open at once. */
  poolSize?: number;
  /** Told of a PostgreSQL connection that broke while idle in the pool (a restart, an ended session). */
  onConnectionLost?: (error: Error) => void;
}

export function openDatabase(
  databaseUrl: string,
  dataDir: string,
  { poolSize = 10, onConnectionLost = () => undefined }: DatabaseOptions = {},
): OpenedDatabase {
  if (databaseUrl !== '') {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: poolSize,
      connectionTimeoutMillis: connectionWaitMs,
    });
    // Without a listener the pool's error event ends the process; the broken connection has left the
    // pool already, and the next query opens a new one.
    pool.on('error', onConnectionLost);
    return {
      db: new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
    };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, 'zelvan.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Kysely prepares every query anew; the service sends the same few shapes over and over.
  const statements = new Map<string, SqliteDatabase.Statement>();
  const database = {
    close: () => file.close(),
    prepare(text: string): SqliteDatabase.Statement {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= 500) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database }) });
  sqliteFiles.set(db, database);
  return { db, dialect: 'sqlite' };
}

/** A statement that answers at once, outside Kysely's turn on the connection. */
export interface DirectStatement {
  get(...params: unknown[]): unknown;
}

const sqliteFiles = new WeakMap<Db, { prepare(text: string): DirectStatement }>();

/**
 * A prepared statement on the SQLite connection behind `db` (none on PostgreSQL), for a read on every
 * request where Kysely's asynchronous turn would cost more than the read. It runs on the connection
 * Kysely uses, so it must be a single read that is right whatever transaction is open there.
 */
export function directSqliteStatement(db: Db, text: string): DirectStatement | null {
  return sqliteFiles.get(db)?.prepare(text) ?? null;
}
