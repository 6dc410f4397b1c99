import type { ServiceContext } from './service_context.ts';
import { purgeExpiredAccounts } from './auth/account_routes.ts';
import { removeEndedRateLimits } from './http/rate_limits.ts';
import { runOnce } from './jobs/job_lock.ts';
import { removeOrphanMedia } from './media/orphan_media.ts';

const day = 24 * 60 * 60 * 1000;

/** Per job, what it removed; null when another process on the database was running it. */
export interface HousekeepingResult {
  accounts: number | null;
  sessions: number | null;
  media: number | null;
}

/** Ended sessions, stale captchas and limits: rows nothing can use any more. */
async function removeEndedRows(ctx: ServiceContext): Promise<number> {
  const now = ctx.now();
  // A restore session lives one day, a full one the token lifetime; older rows can no longer be used.
  const result = await ctx.db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked', '=', 1),
        eb('created_at', '<', now - (ctx.settings.tokenTtlDays + 1) * day),
        eb.and([eb('scope', '=', 'restore'), eb('created_at', '<', now - 2 * day)]),
      ]),
    )
    .executeTakeFirst();
  await ctx.db.deleteFrom('captchas').where('expires_at', '<', now).execute();
  await removeEndedRateLimits(ctx.db, now);
  return Number(result.numDeletedRows);
}

/**
 * Hourly clean-up: accounts past their deletion period, ended sessions, stale captchas and limits, and
 * media no record refers to any more. Each job runs on one process at a time across the processes on
 * the database, and each one's steps can be repeated, so a run stopped half-way is finished by the next.
 * A job that fails does not keep the others from running; the failures are thrown together after.
 */
export async function runHousekeeping(ctx: ServiceContext): Promise<HousekeepingResult> {
  const failures: unknown[] = [];
  const job = async (name: string, work: () => Promise<number>): Promise<number | null> => {
    try {
      const outcome = await runOnce(ctx, name, work);
      return outcome.ran ? outcome.value : null;
    } catch (error) {
      failures.push(error);
      return null;
    }
  };
  const result = {
    accounts: await job('account_removal', () => purgeExpiredAccounts(ctx)),
    sessions: await job('ended_rows', () => removeEndedRows(ctx)),
    media: await job('orphan_media', () => removeOrphanMedia(ctx)),
  };
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} housekeeping jobs failed`);
  return result;
}
