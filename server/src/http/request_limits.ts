import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { ServiceContext } from '../service_context.ts';
import { signedIn, signInHook } from '../auth/session_tokens.ts';
import { ApiError, BusyError } from './envelope.ts';

const accountBusy = '同时进行的同步太多，请等当前同步完成后再试';
const serviceBusy = '服务器正忙，请稍后再试';

/**
 * Takes one of the account's slots for heavy requests (syncs, uploads) as soon as the headers are in, and
 * gives it back when the answer is sent or the connection drops.
 */
function accountSlotHook(ctx: ServiceContext): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const release = ctx.accountSlots.take(String(signedIn(request).userId));
    if (release === null) throw new BusyError(429, accountBusy);
    reply.raw.once('close', release);
  };
}

/** The hooks of a heavy route: a signed-in account with a free slot, both checked before the body is read. */
export function heavyRequestHooks(ctx: ServiceContext): onRequestAsyncHookHandler[] {
  return [signInHook(ctx), accountSlotHook(ctx)];
}

/**
 * Every request body except uploads (which go to disk as they arrive) is held in memory while it is
 * parsed and handled, so each reserves its bytes from the service's budget until its answer is sent: a
 * declared length all at once before anything is read, a body without one as it arrives. A body larger
 * than the whole budget is refused with 413, one that does not fit now with 503.
 */
export function installBodyBudget(app: FastifyInstance, ctx: ServiceContext): void {
  const budget = ctx.bodyBudget;
  app.addHook('preParsing', async (request, reply, payload) => {
    const type = request.headers['content-type'] ?? '';
    const hasBody =
      request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;
    if (!hasBody || type.toLowerCase().startsWith('multipart/')) return payload;
    const declared = Number(request.headers['content-length'] ?? NaN);
    // Refused before anything is reserved or read: larger than this route takes, or than the budget holds.
    const routeLimit = request.routeOptions.bodyLimit ?? budget.total;
    if (declared > Math.min(routeLimit, budget.total)) throw new ApiError(413, '请求内容过大');
    let reserved = 0;
    let answered = false;
    reply.raw.once('close', () => {
      answered = true;
      budget.release(reserved);
      reserved = 0;
    });
    if (Number.isFinite(declared)) {
      if (declared === 0) return payload;
      if (!budget.tryReserve(declared)) throw new BusyError(503, serviceBusy);
      reserved = declared;
      return payload;
    }
    const counted = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
        if (answered || reserved + chunk.length > budget.total) {
          done(new ApiError(413, '请求内容过大'));
          return;
        }
        if (!budget.tryReserve(chunk.length)) {
          done(new BusyError(503, serviceBusy));
          return;
        }
        reserved += chunk.length;
        done(null, chunk);
      },
    });
    payload.on('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  });
}

/** The largest body of a form (sign-in, a leaf, a polishing request): far below what a backup sends. */
export const formBodyLimit = 256 * 1024;

/**
 * Routes other than the syncs and uploads take small forms, so their bodies are limited to
 * `formBodyLimit`: nobody, signed in or not, can make the service hold a large body for them.
 */
export function installFormBodyLimit(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const bulk = route.url.startsWith('/api/sync') || route.url === '/api/upload.php';
    if (!bulk && route.bodyLimit === undefined) route.bodyLimit = formBodyLimit;
  });
}
