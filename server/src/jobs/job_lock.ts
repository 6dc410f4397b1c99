import os from 'node:os';
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { connectionWaitMs } from '../db/database.ts';
import type { ServiceContext } from '../service_context.ts';

/** What a job lock needs of a running service. */
export type JobTarget = Pick<ServiceContext, 'db' | 'dialect' | 'now'> & {
  settings: Pick<ServiceContext['settings'], 'databaseUrl'>;
};

export type JobOutcome<T> = { ran: true; value: T } | { ran: false };

/** How long a lease on SQLite holds without renewal: a holder that died frees the job after this. */
export const jobLeaseMs = 10 * 60 * 1000;
const renewEveryMs = 60 * 1000;

/** The first of the two advisory lock keys on PostgreSQL: this service's timer jobs. */
const lockClass = keyOf('zelvan timer jobs');

function keyOf(text: string): number {
  return createHash('sha256').update(text).digest().readInt32BE(0);
}

/** The two keys of a job's advisory lock on PostgreSQL. */
export function advisoryKeys(name: string): [number, number] {
  return [lockClass, keyOf(name)];
}

const holders = new WeakMap<object, string>();

/** Names this service instance in the leases it holds (several may run in one process). */
function holderOf(target: JobTarget): string {
  let holder = holders.get(target.db);
  if (holder === undefined) {
    holder = `${os.hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
    holders.set(target.db, holder);
  }
  return holder;
}

/**
 * Runs `job` unless another service instance on the same database runs the job of that name right now;
 * `{ ran: false }` then, and the job is left to it. PostgreSQL: an advisory lock held by a connection of
 * its own for as long as the job runs, so the lock goes when the job ends, fails or its process dies.
 * SQLite: a lease row, taken in one conditional statement, renewed while the job runs and freed after;
 * one left by a process that died is taken over once it has expired.
 */
export async function runOnce<T>(
  target: JobTarget,
  name: string,
  job: () => Promise<T>,
): Promise<JobOutcome<T>> {
  return target.dialect === 'postgres' ? advisoryLocked(target, name, job) : leased(target, name, job);
}

async function advisoryLocked<T>(
  target: JobTarget,
  name: string,
  job: () => Promise<T>,
): Promise<JobOutcome<T>> {
  const [classKey, jobKey] = advisoryKeys(name);
  // Not a connection of the pool: the job's own queries and the requests need every one of those, and a
  // lock held on one of them for a whole job could leave a small pool with none (the job then waits for
  // itself). The lock belongs to this session and goes with it.
  const holder = new pg.Client({
    connectionString: target.settings.databaseUrl,
    connectionTimeoutMillis: connectionWaitMs,
  });
  // A lost connection frees the lock; the job's steps bear a second runner, so it is not stopped for it.
  holder.on('error', () => undefined);
  await holder.connect();
  try {
    const taken = await holder.query<{ taken: boolean }>('select pg_try_advisory_lock($1, $2) as taken', [
      classKey,
      jobKey,
    ]);
    if (taken.rows[0]?.taken !== true) return { ran: false };
    return { ran: true, value: await job() };
  } finally {
    // Ending the session frees its advisory locks.
    await holder.end().catch(() => undefined);
  }
}

async function leased<T>(target: JobTarget, name: string, job: () => Promise<T>): Promise<JobOutcome<T>> {
  const holder = holderOf(target);
  const now = target.now();
  const taken = await target.db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: now + jobLeaseMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + jobLeaseMs })
        .where('job_leases.expires_at', '<=', now),
    )
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return { ran: false };
  const renewal = setInterval(() => {
    void target.db
      .updateTable('job_leases')
      .set({ expires_at: target.now() + jobLeaseMs })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute()
      // A renewal that fails leaves the lease to run out; the job's steps bear a second runner.
      .catch(() => undefined);
  }, renewEveryMs);
  renewal.unref();
  try {
    return { ran: true, value: await job() };
  } finally {
    clearInterval(renewal);
    await target.db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute();
  }
}
