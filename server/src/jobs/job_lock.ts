import os from 'node:os';
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { ServiceContext } from '../service_context.ts';

/** What a job lock needs of a running service. */
export type JobTarget = Pick<ServiceContext, 'db' | 'dialect' | 'now'>;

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
 * `{ ran: false }` then, and the job is left to it. PostgreSQL: an advisory lock of a transaction kept
 * open for the job, so the lock goes when the job ends, fails or its process dies. SQLite: a lease row, taken in
 * one conditional statement, renewed while the job runs and freed after; one left by a process that
 * died is taken over once it has expired.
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
  // The transaction only holds the lock (it writes nothing); the job's own work goes through the pool.
  return target.db.transaction().execute(async (trx) => {
    const taken = await sql<{
      taken: boolean;
    }>`select pg_try_advisory_xact_lock(${classKey}, ${jobKey}) as taken`.execute(trx);
    if (taken.rows[0]?.taken !== true) return { ran: false };
    return { ran: true, value: await job() };
  });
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
