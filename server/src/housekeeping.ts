import type { ServiceContext } from './service_context.ts';
import { purgeExpiredAccounts } from './auth/account_routes.ts';
import { removeEndedRateLimits } from './http/rate_limits.ts';
import { removeOrphanMedia } from './media/orphan_media.ts';

const day = 24 * 60 * 60 * 1000;

/**
 * Hourly clean-up: accounts past their deletion period, ended sessions, stale captchas and limits, and
 * media no record refers to any more.
 */
export async function runHousekeeping(ctx: ServiceContext): Promise<{ accounts: number; sessions: number }> {
  const accounts = await purgeExpiredAccounts(ctx);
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
  await removeOrphanMedia(ctx);
  return { accounts, sessions: Number(result.numDeletedRows) };
}
