import type { FastifyInstance } from 'fastify';
import { ApiError, bodyObject, ok, type JsonObject } from '../http/envelope.ts';
import type { ServiceContext } from '../service_context.ts';
import { requireUser } from '../auth/session_tokens.ts';
import { readCapsule, readDiary, readRecordList, readWish, type SyncRecord } from './record_forms.ts';
import { capsuleRule, newerWins, syncRecords, type MergeRule } from './record_sync.ts';

const maxCategoryLength = 100;

function readCategories(body: JsonObject): string[] {
  const value = body['categories'];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new ApiError(400, '"categories" 必须是文本列表');
  }
  return value.map((c) => c.trim()).filter((c) => c !== '' && [...c].length <= maxCategoryLength);
}

function readDeletedIds(body: JsonObject): string[] {
  const value = body['deletedIds'];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '' && v.length <= 128)) {
    throw new ApiError(400, '"deletedIds" 必须是文本列表');
  }
  return value as string[];
}

/** A deleted id carries no time: the deletion stands, on the stored wish or as a new tombstone. */
function wishRule(deletions: Set<SyncRecord>, now: number): MergeRule {
  return (incoming, stored) => {
    if (!deletions.has(incoming)) return newerWins(incoming, stored);
    if (stored !== null) {
      // One microsecond later than the wish it ends, so a copy of that same version cannot revive it.
      return stored.isDeleted
        ? stored
        : {
            ...stored,
            updatedUs: stored.updatedUs + 1,
            isDeleted: true,
            data: { ...stored.data, isDeleted: 1 },
          };
    }
    const stamp = new Date(now).toISOString();
    return {
      id: incoming.id,
      updatedUs: now * 1000,
      isDeleted: true,
      data: {
        id: incoming.id,
        title: '',
        items: [],
        sortOrder: 0,
        createdAt: stamp,
        updatedAt: stamp,
        isDeleted: 1,
        syncStatus: 1,
      },
    };
  };
}

export function registerSyncRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/sync.php', async (request) => {
    const user = await requireUser(ctx, request);
    const body = bodyObject(request.body);
    const incoming = readRecordList(body, 'diaries', '日记', readDiary);
    const categories = readCategories(body);
    const result = await syncRecords(ctx, user, { kind: 'diary', incoming, rule: newerWins, categories });
    return ok({ diaries: result.records, categories: result.categories }, '同步成功');
  });

  app.post('/api/sync_capsules.php', async (request) => {
    const user = await requireUser(ctx, request);
    const incoming = readRecordList(bodyObject(request.body), 'capsules', '时光胶囊', readCapsule);
    const result = await syncRecords(ctx, user, { kind: 'capsule', incoming, rule: capsuleRule });
    return ok({ capsules: result.records }, '同步成功');
  });

  app.post('/api/sync_wishes.php', async (request) => {
    const user = await requireUser(ctx, request);
    const body = bodyObject(request.body);
    const wishes = readRecordList(body, 'wishes', '心愿', readWish);
    const deletions = new Set<SyncRecord>(
      readDeletedIds(body).map((id) => ({ id, updatedUs: 0, isDeleted: true, data: { id } })),
    );
    const answer = await syncRecords(ctx, user, {
      kind: 'wish',
      incoming: [...wishes, ...deletions],
      rule: wishRule(deletions, ctx.now()),
    });
    return ok({ wishes: answer.records }, '同步成功');
  });
}
