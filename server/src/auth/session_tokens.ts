import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { ApiError } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';

export type SessionScope = 'full' | 'restore';

export interface SignedInUser {
  userId: number;
  sessionId: string;
  scope: SessionScope;
}

/** Opens a session row and signs a token for it; revoking the row ends the token. */
export async function issueToken(ctx: ServiceContext, userId: number, scope: SessionScope): Promise<string> {
  const sessionId = randomBytes(18).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      id: sessionId,
      user_id: userId,
      created_at: now,
      scope,
      revoked: 0,
      diary_cursor: 0,
      capsule_cursor: 0,
      wish_cursor: 0,
      diary_prev: 0,
      capsule_prev: 0,
      wish_prev: 0,
    })
    .execute();
  const issuedAt = Math.floor(now / 1000);
  const lifetime = scope === 'full' ? ctx.settings.tokenTtlDays * 86_400 : 86_400;
  const claims: JWTPayload = { sid: sessionId };
  // The app reads "sub" as an integer user id; jose's type only knows text subjects.
  const subject: string = 'sub';
  claims[subject] = userId;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + lifetime)
    .sign(ctx.signingKey);
}

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** The caller's account, or null when no valid, unrevoked token came with the request. */
export async function findUser(ctx: ServiceContext, request: FastifyRequest): Promise<SignedInUser | null> {
  const token = bearerOf(request);
  if (token === '') return null;
  let sub: unknown;
  let sid: unknown;
  try {
    const { payload } = await jwtVerify(token, ctx.signingKey, {
      algorithms: ['HS256'],
      currentDate: new Date(ctx.now()),
    });
    sub = payload.sub;
    sid = payload['sid'];
  } catch {
    return null;
  }
  if (typeof sub !== 'number' || !Number.isSafeInteger(sub) || typeof sid !== 'string') return null;
  const session = await ctx.db
    .selectFrom('sessions')
    .select(['scope', 'revoked'])
    .where('id', '=', sid)
    .where('user_id', '=', sub)
    .executeTakeFirst();
  if (session === undefined || session.revoked !== 0) return null;
  return {
    userId: sub,
    sessionId: sid,
    scope: session.scope === 'restore' ? 'restore' : 'full',
  };
}

/** A signed-in account with a full session; anything else is refused with 401. */
export async function requireUser(ctx: ServiceContext, request: FastifyRequest): Promise<SignedInUser> {
  const user = await findUser(ctx, request);
  if (user === null || user.scope !== 'full') throw new ApiError(401, '登录已失效，请重新登录');
  return user;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of a route that requires one, set by `signInHook` before the body is read. */
    signedInUser: SignedInUser | null;
  }
}

/**
 * A route hook that refuses a request without a full session with 401 as soon as its headers are in, so
 * nobody can make the service read a large body without an account.
 */
export function signInHook(ctx: ServiceContext): onRequestAsyncHookHandler {
  return async (request) => {
    request.signedInUser = await requireUser(ctx, request);
  };
}

/** The account `signInHook` found for this request. */
export function signedIn(request: FastifyRequest): SignedInUser {
  if (request.signedInUser === null) throw new ApiError(401, '登录已失效，请重新登录');
  return request.signedInUser;
}

export async function revokeSessions(
  ctx: ServiceContext,
  userId: number,
  options: { except?: string; only?: string } = {},
): Promise<void> {
  let query = ctx.db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId);
  if (options.except !== undefined) query = query.where('id', '!=', options.except);
  if (options.only !== undefined) query = query.where('id', '=', options.only);
  await query.execute();
}
