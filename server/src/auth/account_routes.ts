/*
 * Serves the life of an account, from captcha and registration through sign-in and password change
 * to deletion. Passwords are stored as hashes, and sessions are tokens with a scope, `full` or
 * `restore`. Deletion has two stages: the request only stamps the user row and ends its sessions,
 * and the purge removes the account once the cooling-off period has passed. Until then, signing in
 * yields a restore token instead of a full one, and with it the request can be cancelled, which
 * clears the stamp.
 */
import type { FastifyInstance } from 'fastify';
import { captchaIdMessage, isCaptchaId } from '@zelvan/common/service_bodies';
import type { BodyOutput } from '@zelvan/common/service_endpoints';
import { ApiError, ok } from '../http/envelope.ts';
import { serveEndpoint } from '../http/endpoint_routes.ts';
import type { ServiceContext } from '../service_context.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './password_hasher.ts';
import { drawCaptcha, rearmCaptcha, spendCaptcha } from './captcha_store.ts';
import { findUser, issueToken, revokeSessions, signedIn, signInHook } from './session_tokens.ts';
import { removeAccount } from './account_removal.ts';
import { normalizeUsername, usernameKey } from './user_names.ts';
import { isStorableText } from '@zelvan/common/record_forms';

/**
 * 15 days, or 1,296,000,000 ms. The reply to a deletion request states the 15 days in its text, so
 * the two must change together.
 */
export const deletionCoolingOffMs = 15 * 24 * 60 * 60 * 1000;

const usernameMin = 4;
const usernameMax = 32;
const passwordMin = 6;
const passwordMax = 128;

/**
 * Counts code points rather than UTF-16 units, so one emoji outside the basic plane is one
 * character of a name or password.
 */
function length(text: string): number {
  return [...text].length;
}

/** The sign-in form, trimmed, with every field filled in and a well-formed captcha id. */
function readCredentials(body: BodyOutput<'POST /login.php' | 'POST /register.php'>) {
  // The password stays as typed, since spaces at its ends belong to it; the name and the captcha
  // text are trimmed.
  const credentials = {
    username: body.username.trim(),
    password: body.password,
    captcha: body.captcha.trim(),
    captchaId: body.captcha_id,
  };
  if (credentials.username === '' || credentials.password === '' || credentials.captcha === '') {
    throw new ApiError(400, '请填写用户名、密码和验证码');
  }
  if (!isCaptchaId(credentials.captchaId)) throw new ApiError(400, captchaIdMessage);
  return credentials;
}

/**
 * The account of a typed user name: the one registered with exactly this name, else the one whose name
 * differs only in case, composition or compatibility form. A name no database could hold names no account.
 */
async function findAccount(ctx: ServiceContext, typed: string) {
  if (!isStorableText(typed)) return undefined;
  const account = ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'delete_requested_at']);
  // The exact match is tried first, so a second name sharing the key cannot take precedence over
  // it. The builder is immutable, so both queries start from the same selection.
  return (
    (await account.where('username', '=', typed).executeTakeFirst()) ??
    (await account.where('username_key', '=', usernameKey(typed)).executeTakeFirst())
  );
}

/**
 * Returns quietly while the key is free. Registration calls it before the insert and again after a
 * failed one.
 */
async function refuseTakenName(ctx: ServiceContext, key: string): Promise<void> {
  const taken = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', key)
    .executeTakeFirst();
  if (taken !== undefined) throw new ApiError(409, '该用户名已被注册');
}

/**
 * Both bounds are inclusive: 6 and 128 characters pass, 5 and 129 do not. Sign-in does not apply
 * these limits.
 */
function checkNewPassword(password: string): void {
  if (length(password) < passwordMin) throw new ApiError(400, `密码不能少于${passwordMin}位`);
  if (length(password) > passwordMax) throw new ApiError(400, `密码不能超过${passwordMax}位`);
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = signInHook(ctx);

  serveEndpoint(
    app,
    'GET /captcha.php',
    {
      onRequest: (request) =>
        ctx.limiters.captcha.take(request, request.ip, '验证码请求过于频繁，请稍后再试'),
    },
    async (request, reply) => {
      const svg = await drawCaptcha(ctx, request.query.captcha_id);
      // The URL may stay the same between draws, so `no-store` keeps the browser from showing an
      // earlier picture.
      return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'no-store').send(svg);
    },
  );

  // Attempts are counted before the form is read, so malformed ones count too.
  serveEndpoint(
    app,
    'POST /register.php',
    {
      preValidation: (request) => ctx.limiters.login.take(request, request.ip, '操作过于频繁，请稍后再试'),
    },
    async (request) => {
      const credentials = readCredentials(request.body);
      // Comes before the name is looked up, so a request that fails here learns nothing about
      // which names are taken.
      await spendCaptcha(ctx, credentials.captchaId, credentials.captcha);
      const username = normalizeUsername(credentials.username);
      // Length and characters are checked on the normalized name, the form that is stored, and the
      // key is derived from it as well.
      const key = usernameKey(username);
      const { password } = credentials;
      if (length(username) < usernameMin) throw new ApiError(400, `用户名长度不能低于 ${usernameMin} 位`);
      if (length(username) > usernameMax) throw new ApiError(400, `用户名不能超过 ${usernameMax} 位`);
      // Format characters (Cf) include invisible ones such as U+200B, with which two names could
      // look alike; Cs catches lone surrogates.
      if (/[\p{Cc}\p{Cf}\p{Cs}\s]/u.test(username)) throw new ApiError(400, '用户名不能包含空格或控制字符');
      checkNewPassword(password);
      // Asked before hashing, so a name already taken does not cost a password hash.
      await refuseTakenName(ctx, key);
      const passwordHash = await hashPassword(password);
      let userId: number;
      try {
        const row = await ctx.db
          .insertInto('users')
          .values({
            username,
            username_key: key,
            password_hash: passwordHash,
            created_at: ctx.now(),
            delete_requested_at: null,
            change_seq: 0,
            categories: '[]',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = row.id;
      } catch (error) {
        // Two registrations of one name at once: the unique index decides.
        await refuseTakenName(ctx, key);
        // Reached only when the name is still free, so the insert failed for some other reason and
        // that error goes on unchanged.
        throw error;
      }
      return ok({ user_id: userId, username }, '注册成功');
    },
  );

  serveEndpoint(
    app,
    'POST /login.php',
    {
      preValidation: (request) =>
        ctx.limiters.login.take(request, request.ip, '登录尝试过于频繁，请稍后再试'),
    },
    async (request) => {
      const credentials = readCredentials(request.body);
      const captcha = await spendCaptcha(ctx, credentials.captchaId, credentials.captcha);
      const user = await findAccount(ctx, credentials.username);
      // An unknown name goes through a password check too, and both cases end in the same 401, so
      // the answer does not tell whether the name exists.
      const valid =
        user === undefined
          ? await verifyAgainstNothing(credentials.password)
          : await verifyPassword(credentials.password, user.password_hash);
      if (user === undefined || !valid) throw new ApiError(401, '用户名或密码错误');
      // Tested only after the password has matched, so a stranger cannot find out that an account
      // is being deleted.
      if (user.delete_requested_at !== null) {
        // The repeated sign-in after a cancelled deletion comes with the same captcha text.
        await rearmCaptcha(ctx, captcha);
        // The 403 carries this token so that the client can call cancel_delete without a full
        // session.
        const restoreToken = await issueToken(ctx, user.id, 'restore');
        throw new ApiError(403, '该账号正在注销中，如需恢复请先取消注销', { token: restoreToken });
      }
      const token = await issueToken(ctx, user.id, 'full');
      return ok({ token, username: user.username, user_id: user.id }, '登录成功');
    },
  );

  // Without the sign-in hook, a request whose session is already gone still gets a success. Only
  // the session in use is ended; other devices stay signed in.
  serveEndpoint(app, 'POST /logout.php', {}, async (request) => {
    const user = await findUser(ctx, request);
    if (user !== null) await revokeSessions(ctx, user.userId, { only: user.sessionId });
    return ok(null, '已退出登录');
  });

  // Fastify runs `onRequest` before `preValidation`, so `signedIn` already has its user when the
  // limiter asks for the account id.
  serveEndpoint(
    app,
    'POST /change_password.php',
    {
      onRequest,
      // Counted per account before the form is read, like sign-in, so the old password cannot be guessed.
      preValidation: (request) =>
        ctx.limiters.password.take(
          request,
          String(signedIn(request).userId),
          '修改密码尝试过于频繁，请稍后再试',
        ),
    },
    async (request) => {
      const user = signedIn(request);
      const { old_password: oldPassword, new_password: newPassword } = request.body;
      checkNewPassword(newPassword);
      const row = await ctx.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.userId)
        .executeTakeFirstOrThrow();
      if (!(await verifyPassword(oldPassword, row.password_hash))) throw new ApiError(403, '原密码错误');
      // The new hash is stored before the sessions are revoked; the other way round, another
      // device could sign in again with the old password in between.
      await ctx.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(newPassword) })
        .where('id', '=', user.userId)
        .execute();
      // Other devices must sign in again with the new password; this one stays signed in.
      await revokeSessions(ctx, user.userId, { except: user.sessionId });
      return ok(null, '密码修改成功');
    },
  );

  serveEndpoint(app, 'POST /delete_account.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const { password } = request.body;
    const row = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.userId)
      .executeTakeFirstOrThrow();
    // An empty password is refused without running the hash check.
    if (password === '' || !(await verifyPassword(password, row.password_hash))) {
      throw new ApiError(403, '密码错误，无法注销');
    }
    // Only the request time is stored here. Asking again later would overwrite it and start the 15
    // days anew.
    await ctx.db
      .updateTable('users')
      .set({ delete_requested_at: ctx.now() })
      .where('id', '=', user.userId)
      .execute();
    // Ends every session, including the one making this request.
    await revokeSessions(ctx, user.userId);
    return ok(null, '注销申请已提交，账号将在15天后永久删除；期间登录可取消注销');
  });

  // Looks the user up itself instead of using the sign-in hook, as it has to serve restore
  // sessions as well as full ones.
  serveEndpoint(app, 'POST /cancel_delete.php', {}, async (request) => {
    const user = await findUser(ctx, request);
    if (user === null) throw new ApiError(401, '登录已失效，请重新登录');
    const row = await ctx.db
      .selectFrom('users')
      .select('delete_requested_at')
      .where('id', '=', user.userId)
      .executeTakeFirst();
    if (row === undefined) throw new ApiError(404, '账号不存在');
    // Cancelling twice is harmless: the second call changes nothing and still reports success.
    if (row.delete_requested_at === null) return ok(null, '账号未处于注销中');
    await ctx.db
      .updateTable('users')
      .set({ delete_requested_at: null })
      .where('id', '=', user.userId)
      .execute();
    // A restore session has done its work here and ends, so the user signs in again for a full
    // token; a full session is kept.
    if (user.scope === 'restore') await revokeSessions(ctx, user.userId, { only: user.sessionId });
    return ok(null, '已取消注销，欢迎回来');
  });
}

/** Removes every account whose cooling-off period is over, with all its records and media. */
export async function purgeExpiredAccounts(ctx: ServiceContext): Promise<number> {
  // An account is due from exactly 15 days after its request: stamped at time T, it is selected
  // once `now` reaches T + 1,296,000,000.
  const due = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('delete_requested_at', 'is not', null)
    .where('delete_requested_at', '<=', ctx.now() - deletionCoolingOffMs)
    .execute();
  // One account whose media cannot be removed yet must not hold back the others; it is retried next hour.
  const failures: unknown[] = [];
  for (const { id } of due) {
    try {
      await removeAccount(ctx, id);
    } catch (error) {
      failures.push(error);
    }
  }
  // Thrown only after every due account has been tried: if 1 of 3 fails, the other two are gone
  // and the message reads "1 of 3". The count is returned only when all succeeded.
  if (failures.length > 0) {
    throw new AggregateError(
      failures,
      `${failures.length} of ${due.length} expired accounts could not be removed`,
    );
  }
  return due.length;
}
