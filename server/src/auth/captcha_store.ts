import svgCaptcha from 'svg-captcha';
import { ApiError } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';

export const captchaLifetimeMs = 5 * 60 * 1000;

/** Draws a new captcha for the id (replacing an earlier one) and keeps only its answer. */
export async function drawCaptcha(ctx: ServiceContext, id: string): Promise<string> {
  const picture = svgCaptcha.create({
    size: 4,
    noise: 2,
    color: true,
    width: 100,
    height: 40,
    fontSize: 42,
    ignoreChars: '0oO1lIi',
    background: '#f4f6f4',
  });
  const answer = (ctx.settings.testCaptcha || picture.text).toLowerCase();
  const now = ctx.now();
  await ctx.db.deleteFrom('captchas').where('expires_at', '<', now).execute();
  await ctx.db
    .insertInto('captchas')
    .values({ id, answer, expires_at: now + captchaLifetimeMs })
    .onConflict((oc) => oc.column('id').doUpdateSet({ answer, expires_at: now + captchaLifetimeMs }))
    .execute();
  return picture.data;
}

export interface SpentCaptcha {
  id: string;
  answer: string;
  expiresAt: number;
}

/** Uses the captcha up, right or wrong, and refuses a wrong, expired or unknown one. */
export async function spendCaptcha(ctx: ServiceContext, id: string, typed: string): Promise<SpentCaptcha> {
  const row = await ctx.db
    .deleteFrom('captchas')
    .where('id', '=', id)
    .returning(['answer', 'expires_at'])
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= ctx.now() || row.answer !== typed.trim().toLowerCase()) {
    throw new ApiError(400, '验证码错误或已过期，请重新输入');
  }
  return { id, answer: row.answer, expiresAt: row.expires_at };
}

/** Puts a solved captcha back for one more use (the sign-in repeated right after cancelling a deletion). */
export async function rearmCaptcha(ctx: ServiceContext, captcha: SpentCaptcha): Promise<void> {
  await ctx.db
    .insertInto('captchas')
    .values({ id: captcha.id, answer: captcha.answer, expires_at: captcha.expiresAt })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
