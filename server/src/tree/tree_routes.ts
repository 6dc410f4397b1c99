import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ApiError, bodyObject, ok } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';
import { findUser, requireUser } from '../auth/session_tokens.ts';

export const responseEmojis = ['👍', '💪', '❤️', '🫂'] as const;
export const leafLifetimeMs = 7 * 24 * 60 * 60 * 1000;
const maxLeafLength = 300;
const maxPageSize = 50;
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

function positiveInteger(value: unknown, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < 1) throw new ApiError(400, '分页参数无效');
  return number;
}

function leafId(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) throw new ApiError(400, '叶子编号无效');
  return Number(text);
}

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

export function registerTreeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/tree/get_leaves.php', async (request) => {
    const query = request.query as Record<string, unknown>;
    const page = positiveInteger(query['page'], 1);
    const limit = Math.min(positiveInteger(query['limit'], 20), maxPageSize);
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

  app.get('/api/tree/get_leaf_detail.php', async (request) => {
    const id = leafId((request.query as Record<string, unknown>)['id']);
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

  app.post('/api/tree/respond_leaf.php', async (request) => {
    const user = await requireUser(ctx, request);
    const body = bodyObject(request.body);
    const id = leafId(body['leaf_id']);
    const emoji = body['emoji'];
    if (typeof emoji !== 'string' || !(responseEmojis as readonly string[]).includes(emoji)) {
      throw new ApiError(400, '不支持的回应表情');
    }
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
  });

  app.post('/api/tree/write_leaf.php', async (request) => {
    const user = await requireUser(ctx, request);
    const raw = bodyObject(request.body)['content'];
    if (typeof raw !== 'string') throw new ApiError(400, '叶子内容格式错误');
    const content = raw.trim();
    const length = graphemeCount(content);
    if (length === 0) throw new ApiError(400, '写点什么再挂上去吧');
    if (length > maxLeafLength) throw new ApiError(400, `叶子最多 ${maxLeafLength} 个字`);
    ctx.limiters.leaf.take(String(user.userId), '挂叶子太频繁了，休息一下再来吧');
    const now = ctx.now();
    const row = await ctx.db
      .insertInto('leaves')
      .values({ user_id: user.userId, content, created_at: now, expires_at: now + leafLifetimeMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ id: row.id, expires_at: iso(now + leafLifetimeMs) }, '已挂在墙上');
  });

  app.get('/api/tree/my_leaves.php', async (request) => {
    const user = await requireUser(ctx, request);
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

  app.post('/api/tree/delete_leaf.php', async (request) => {
    const user = await requireUser(ctx, request);
    const id = leafId(bodyObject(request.body)['leaf_id']);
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
