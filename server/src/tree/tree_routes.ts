/*
 * Serves the wall of leaves: the public list and detail, a user's own leaves, and writing,
 * responding to and removing them. The list goes through a feed cache, looked up with a page key
 * and the current leaves version; each successful write calls leavesChanged once its database work
 * is committed. Response counts are columns on the leaf row, changed in the same transaction as
 * the response itself, and summary turns them into the answer's fields. Expired leaves vanish from
 * the list, the detail and responding, but stay in their owner's list.
 */
import type { FastifyInstance } from 'fastify';
import { responseEmojis } from '@zelvan/common/service_bodies';
import { ApiError, ok } from '../http/envelope.ts';
import { serveEndpoint } from '../http/endpoint_routes.ts';
import { feedCacheOf, leavesChanged, leavesVersion } from './feed_cache.ts';
import { responseColumns } from './leaf_counts.ts';
import type { ServiceContext } from '../service_context.ts';
import { findUser, signedIn, signInHook } from '../auth/session_tokens.ts';

/**
 * Seven days, 604,800,000 ms; added to the writing time to give the leaf's expires_at.
 */
export const leafLifetimeMs = 7 * 24 * 60 * 60 * 1000;
/**
 * Larger requests are cut down rather than refused: limit=200 is served, cached and reported as
 * 50.
 */
const maxPageSize = 50;

type Counts = Record<string, number>;
/**
 * The queries that feed summary select exactly these columns, so a new emoji needs an entry in
 * responseColumns to be read here.
 */
const countColumns = responseEmojis.map((emoji) => responseColumns[emoji]);

/**
 * The total is added up from the same columns, so it cannot disagree with them: counts of 2, 0 and
 * 1 give 3. An emoji nobody used is still listed, with 0.
 */
function summary(leaf: Readonly<Record<(typeof countColumns)[number], number>>): {
  response_emojis: Counts;
  response_total: number;
} {
  const emojis: Counts = {};
  let total = 0;
  for (const emoji of responseEmojis) {
    // PostgreSQL hands integers back as they were declared; SQLite as numbers.
    const n = Number(leaf[responseColumns[emoji]]);
    emojis[emoji] = n;
    total += n;
  }
  return { response_emojis: emojis, response_total: total };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** This user has answered the leaf already: the transaction that counted the response is undone. */
class RespondedTwice extends Error {}

export function registerTreeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Shared by the four routes that need a user; the list and the detail go without it and answer
  // guests too.
  const onRequest = signInHook(ctx);

  const feed = feedCacheOf(ctx);
  const json = 'application/json; charset=utf-8';

  serveEndpoint(app, 'GET /tree/get_leaves.php', {}, async (request, reply) => {
    const { page, after } = request.query;
    const limit = Math.min(request.query.limit, maxPageSize);
    // One instant serves the cache lookup, the expiry filter and the cache entry, so they agree on
    // which leaves are alive.
    const now = ctx.now();
    // The clamped limit is part of the key: page 2 of 20 is "2:20", while a cursor gives
    // "1700000000000-57:20". With a cursor the page number has no effect on the rows.
    const key = after === undefined ? `${page}:${limit}` : `${after.createdAt}-${after.id}:${limit}`;
    // Read before the query, and handed unchanged to feed.put: a page built while leaves change is
    // filed under the version from before the change.
    const version = await leavesVersion(ctx);
    const cached = feed.get(key, now, version);
    if (cached !== undefined) return reply.type(json).send(cached);
    // One indexed query per page: the counts live on the leaf, so nothing is counted per request. A page
    // asked for by the last leaf shown starts right after it, whatever came or went above it meanwhile;
    // the page number stays for older apps.
    let query = ctx.db
      .selectFrom('leaves')
      .select(['id', 'content', 'created_at', 'expires_at', ...countColumns])
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit);
    // Page 3 with limit 20 skips 40 rows. The cursor compares the pair, in step with both
    // descending sorts, so leaves written in the same millisecond are split by id and neither
    // skipped nor repeated.
    query =
      after === undefined
        ? query.offset((page - 1) * limit)
        : query.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.createdAt, after.id)));
    const rows = await query.execute();
    // Undefined on an empty page. A full page always yields a cursor, so when exactly 20 leaves
    // remain at limit 20, one more request returns an empty page with next null.
    const last = rows.at(-1);
    // Serialised once, so the cached answer and the fresh one are the same bytes. A Buffer carries
    // no JSON type of its own, hence reply.type on both paths.
    const body = Buffer.from(
      JSON.stringify(
        ok({
          leaves: rows.map((l) => ({
            id: l.id,
            content: l.content,
            created_at: iso(l.created_at),
            ...summary(l),
          })),
          page,
          limit,
          // Where the page after this one starts; none after the last page.
          next: last === undefined || rows.length < limit ? null : `${last.created_at}-${last.id}`,
        }),
      ),
    );
    // The page goes stale when its first leaf expires. Math.min of nothing would be Infinity, so
    // an empty page passes undefined.
    const firstExpiry = rows.length === 0 ? undefined : Math.min(...rows.map((l) => l.expires_at));
    feed.put(key, body, now, firstExpiry, version);
    return reply.type(json).send(body);
  });

  serveEndpoint(app, 'GET /tree/get_leaf_detail.php', {}, async (request) => {
    const id = request.query.id;
    const leaf = await ctx.db
      .selectFrom('leaves')
      .select(['id', 'content', 'created_at', 'expires_at', ...countColumns])
      .where('id', '=', id)
      .where('expires_at', '>', ctx.now())
      .executeTakeFirst();
    if (leaf === undefined) throw new ApiError(404, '这片叶子已经飘走了');
    // Signing in is optional here; my_emoji is null both for a guest and for a user who has not
    // responded.
    const user = await findUser(ctx, request);
    const mine =
      user === null
        ? undefined
        : await ctx.db
            .selectFrom('leaf_responses')
            .select('emoji')
            .where('leaf_id', '=', id)
            .where('user_id', '=', user.userId)
            .executeTakeFirst();
    return ok({
      leaf: {
        id: leaf.id,
        content: leaf.content,
        created_at: iso(leaf.created_at),
        expires_at: iso(leaf.expires_at),
      },
      ...summary(leaf),
      my_emoji: mine?.emoji ?? null,
    });
  });

  serveEndpoint(app, 'POST /tree/respond_leaf.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const { leaf_id: id, emoji } = request.body;
    const column = responseColumns[emoji];
    // The response and its count change together, or neither does. Counting first takes the leaf's row,
    // so a removal under way is waited for and then seen, never met halfway by the new response.
    const outcome = await ctx.db
      .transaction()
      .execute(async (trx) => {
        // The addition happens in SQL, so simultaneous responses do not overwrite each other's
        // count. No returned row means the leaf is unknown or expired.
        const leaf = await trx
          .updateTable('leaves')
          .set((eb) => ({ [column]: eb(column, '+', 1) }))
          .where('id', '=', id)
          .where('expires_at', '>', ctx.now())
          .returning('id')
          .executeTakeFirst();
        if (leaf === undefined) return 'gone';
        // The conflict is on leaf and user, not emoji, so a second response with another emoji
        // also inserts nothing.
        const inserted = await trx
          .insertInto('leaf_responses')
          .values({ leaf_id: id, user_id: user.userId, emoji, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['leaf_id', 'user_id']).doNothing())
          .executeTakeFirst();
        // Undoes the count with the rest of the transaction.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new RespondedTwice();
        return 'counted';
      })
      .catch((error: unknown) => {
        // The error has to leave the transaction callback, since returning normally would commit
        // the extra count; any other failure is passed on.
        if (error instanceof RespondedTwice) return 'twice';
        throw error;
      });
    if (outcome === 'counted') await leavesChanged(ctx, request.log);
    if (outcome === 'gone') throw new ApiError(404, '这片叶子已经飘走了');
    if (outcome === 'twice') throw new ApiError(409, '你已经回应过这片叶子了');
    return ok(null, '回应已送上');
  });

  serveEndpoint(app, 'POST /tree/write_leaf.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const { content } = request.body;
    // Counted per user id and before the insert, so a refused attempt writes nothing.
    await ctx.limiters.leaf.take(request, String(user.userId), '挂叶子太频繁了，休息一下再来吧');
    const now = ctx.now();
    const row = await ctx.db
      .insertInto('leaves')
      .values({ user_id: user.userId, content, created_at: now, expires_at: now + leafLifetimeMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    await leavesChanged(ctx, request.log);
    return ok({ id: row.id, expires_at: iso(now + leafLifetimeMs) }, '已挂在墙上');
  });

  serveEndpoint(app, 'GET /tree/my_leaves.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const leaves = await ctx.db
      .selectFrom('leaves')
      .select(['id', 'content', 'created_at', 'expires_at', ...countColumns])
      .where('user_id', '=', user.userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // An expiry equal to now counts as expired, the exact opposite of the "expires_at > now"
    // filter used elsewhere.
    const now = ctx.now();
    return ok({
      leaves: leaves.map((l) => ({
        id: l.id,
        content: l.content,
        created_at: iso(l.created_at),
        expires_at: iso(l.expires_at),
        is_expired: l.expires_at <= now,
        ...summary(l),
      })),
    });
  });

  serveEndpoint(app, 'POST /tree/delete_leaf.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const id = request.body.leaf_id;
    const removed = await ctx.db.transaction().execute(async (trx) => {
      // Ownership is settled first because the responses are deleted by leaf id alone; without
      // this check, another user's leaf would lose its responses.
      const own = await trx
        .selectFrom('leaves')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', user.userId)
        .executeTakeFirst();
      if (own === undefined) return false;
      await trx.deleteFrom('leaf_responses').where('leaf_id', '=', id).execute();
      await trx.deleteFrom('leaves').where('id', '=', id).where('user_id', '=', user.userId).execute();
      return true;
    });
    // An unknown leaf and somebody else's get the same answer.
    if (!removed) throw new ApiError(404, '叶子不存在或不属于你');
    await leavesChanged(ctx, request.log);
    return ok(null, '已摘下');
  });
}
