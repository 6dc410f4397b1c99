import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import {
  leafDetailQuery,
  leafIdBody,
  leavesQuery,
  respondLeafBody,
  responseEmojis,
  writeLeafBody,
} from '@zelvan/common/service_bodies';
import { ApiError, ok } from '../http/envelope.ts';
import type { ValibotTypeProvider } from '../http/validation.ts';
import type { ServiceContext } from '../service_context.ts';
import { findUser, signedIn, signInHook } from '../auth/session_tokens.ts';

export const leafLifetimeMs = 7 * 24 * 60 * 60 * 1000;
const maxPageSize = 50;

type Counts = Record<string, number>;

async function responseCounts(ctx: ServiceContext, ids: number[]): Promise<Map<number, Counts>> {
  const counts = new Map<number, Counts>();
  if (ids.length === 0) return counts;
  const rows = await ctx.db
    .selectFrom('leaf_responses')
    .select(['leaf_id', 'emoji', sql<number>`count(*)`.as('n')])
    .where('leaf_id', 'in', ids)
    .groupBy(['leaf_id', 'emoji'])
    .execute();
  for (const row of rows) {
    const entry = counts.get(row.leaf_id) ?? {};
    entry[row.emoji] = Number(row.n);
    counts.set(row.leaf_id, entry);
  }
  return counts;
}

function summary(counts: Counts | undefined): { response_emojis: Counts; response_total: number } {
  const emojis: Counts = {};
  let total = 0;
  for (const emoji of responseEmojis) {
    const n = counts?.[emoji] ?? 0;
    emojis[emoji] = n;
    total += n;
  }
  return { response_emojis: emojis, response_total: total };
}

const iso = (ms: number) => new Date(ms).toISOString();

export function registerTreeRoutes(instance: FastifyInstance, ctx: ServiceContext): void {
  const app = instance.withTypeProvider<ValibotTypeProvider>();
  const onRequest = signInHook(ctx);

  app.get('/api/tree/get_leaves.php', { schema: { querystring: leavesQuery } }, async (request) => {
    const page = request.query.page;
    const limit = Math.min(request.query.limit, maxPageSize);
    // One query for the page and its response counts: one row per leaf and emoji.
    const pageOfLeaves = ctx.db
      .selectFrom('leaves')
      .select(['id', 'content', 'created_at'])
      .where('expires_at', '>', ctx.now())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .as('l');
    const rows = await ctx.db
      .selectFrom(pageOfLeaves)
      .leftJoin('leaf_responses as r', 'r.leaf_id', 'l.id')
      .select([
        'l.id',
        'l.content',
        'l.created_at',
        'r.emoji',
        (eb) => eb.fn.count<number>('r.user_id').as('n'),
      ])
      .groupBy(['l.id', 'l.content', 'l.created_at', 'r.emoji'])
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .execute();
    const leaves = new Map<number, { id: number; content: string; createdAt: number; counts: Counts }>();
    for (const row of rows) {
      let leaf = leaves.get(row.id);
      if (leaf === undefined) {
        leaf = { id: row.id, content: row.content, createdAt: row.created_at, counts: {} };
        leaves.set(row.id, leaf);
      }
      if (row.emoji !== null) leaf.counts[row.emoji] = Number(row.n);
    }
    return ok({
      leaves: [...leaves.values()].map((l) => ({
        id: l.id,
        content: l.content,
        created_at: iso(l.createdAt),
        ...summary(l.counts),
      })),
      page,
      limit,
    });
  });

  app.get('/api/tree/get_leaf_detail.php', { schema: { querystring: leafDetailQuery } }, async (request) => {
    const id = request.query.id;
    const leaf = await ctx.db
      .selectFrom('leaves')
      .select(['id', 'content', 'created_at', 'expires_at'])
      .where('id', '=', id)
      .where('expires_at', '>', ctx.now())
      .executeTakeFirst();
    if (leaf === undefined) throw new ApiError(404, '这片叶子已经飘走了');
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
    const counts = await responseCounts(ctx, [id]);
    return ok({
      leaf: {
        id: leaf.id,
        content: leaf.content,
        created_at: iso(leaf.created_at),
        expires_at: iso(leaf.expires_at),
      },
      ...summary(counts.get(id)),
      my_emoji: mine?.emoji ?? null,
    });
  });

  app.post(
    '/api/tree/respond_leaf.php',
    { onRequest, schema: { body: respondLeafBody } },
    async (request) => {
      const user = signedIn(request);
      const { leaf_id: id, emoji } = request.body;
      const leaf = await ctx.db
        .selectFrom('leaves')
        .select('id')
        .where('id', '=', id)
        .where('expires_at', '>', ctx.now())
        .executeTakeFirst();
      if (leaf === undefined) throw new ApiError(404, '这片叶子已经飘走了');
      const inserted = await ctx.db
        .insertInto('leaf_responses')
        .values({ leaf_id: id, user_id: user.userId, emoji, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['leaf_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0)
        throw new ApiError(409, '你已经回应过这片叶子了');
      return ok(null, '回应已送上');
    },
  );

  app.post('/api/tree/write_leaf.php', { onRequest, schema: { body: writeLeafBody } }, async (request) => {
    const user = signedIn(request);
    const { content } = request.body;
    await ctx.limiters.leaf.take(request, String(user.userId), '挂叶子太频繁了，休息一下再来吧');
    const now = ctx.now();
    const row = await ctx.db
      .insertInto('leaves')
      .values({ user_id: user.userId, content, created_at: now, expires_at: now + leafLifetimeMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ id: row.id, expires_at: iso(now + leafLifetimeMs) }, '已挂在墙上');
  });

  app.get('/api/tree/my_leaves.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const leaves = await ctx.db
      .selectFrom('leaves')
      .select(['id', 'content', 'created_at', 'expires_at'])
      .where('user_id', '=', user.userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const counts = await responseCounts(
      ctx,
      leaves.map((l) => l.id),
    );
    const now = ctx.now();
    return ok({
      leaves: leaves.map((l) => ({
        id: l.id,
        content: l.content,
        created_at: iso(l.created_at),
        expires_at: iso(l.expires_at),
        is_expired: l.expires_at <= now,
        ...summary(counts.get(l.id)),
      })),
    });
  });

  app.post('/api/tree/delete_leaf.php', { onRequest, schema: { body: leafIdBody } }, async (request) => {
    const user = signedIn(request);
    const id = request.body.leaf_id;
    const removed = await ctx.db.transaction().execute(async (trx) => {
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
    if (!removed) throw new ApiError(404, '叶子不存在或不属于你');
    return ok(null, '已摘下');
  });
}
