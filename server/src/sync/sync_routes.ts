/*
 * Serves the sync endpoints for diaries, capsules and wishes along one shared path: uploaded items
 * become sync records, `checkSealing` holds them against the account's encryption state,
 * `syncRecords` merges them under a rule, and the resulting records go back with a cursor. The
 * endpoints differ mainly in that rule and in what travels along, such as categories with diaries
 * and bare deleted ids with wishes. Each rule is wrapped in `sealedOverPlain`, which gets the
 * first say and passes on what it does not settle.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope.ts';
import { serveEndpoint } from '../http/endpoint_routes.ts';
import type { ServiceContext } from '../service_context.ts';
import { signedIn } from '../auth/session_tokens.ts';
import { heavyRequestHooks } from '../http/request_limits.ts';
import { syncRecordOf, type SyncRecord } from './record_forms.ts';
import { checkSealing, isEncrypted } from '../e2ee/account_keys.ts';
import { removePlainMedia } from '../media/orphan_media.ts';
import { sealedOverPlain } from './sealed_merge.ts';
import {
  capsuleRule,
  mergedVersion,
  newerWins,
  syncRecords,
  type MergeRule,
  type SyncResult,
} from './record_sync.ts';

/** A deleted id carries no time: the deletion stands, on the stored wish or as a new tombstone. */
function wishRule(deletions: Set<SyncRecord>, now: number): MergeRule {
  return (incoming, stored) => {
    // Membership goes by object identity, not by id: the merge must hand over the very objects put
    // in the set. A copy of a deletion would be compared as an ordinary wish with time 0n.
    if (!deletions.has(incoming)) return newerWins(incoming, stored);
    // Deleting an id twice gives back the stored tombstone as it is, so a repeated request does
    // not move its time.
    if (stored !== null) {
      // Later than the wish it ends, so a copy of that same version cannot revive it.
      return stored.isDeleted
        ? stored
        : { ...mergedVersion(stored, null, { ...stored.data, isDeleted: 1 }), isDeleted: true };
    }
    // With nothing stored, the service's clock dates the tombstone: a `now` of 5 ms gives the
    // stamp 1970-01-01T00:00:00.005Z and an `updatedUs` of 5000n.
    const stamp = new Date(now).toISOString();
    return {
      id: incoming.id,
      updatedUs: BigInt(now) * 1000n,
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

/** What every sync answer carries besides its records. */
function page(result: SyncResult) {
  return { cursor: result.cursor, hasMore: result.hasMore, missingMedia: result.missingMedia };
}

export function registerSyncRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = heavyRequestHooks(ctx);

  serveEndpoint(app, 'POST /sync.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const { diaries, categories, categoryChanges, cursor, limit } = request.body;
    const incoming = diaries.map(syncRecordOf);
    const encrypted = await isEncrypted(ctx.db, user.userId);
    // Its result is not used, so it can stop the request only by throwing; it therefore has to run
    // before `syncRecords`. Category names are checked along with the records.
    checkSealing(encrypted, incoming, [...categories, ...categoryChanges.map((c) => c.name)]);
    const result = await syncRecords(ctx, user, {
      kind: 'diary',
      incoming,
      rule: sealedOverPlain(newerWins),
      categories,
      categoryChanges,
      acknowledged: cursor,
      limit,
    });
    // Comes after the merge, so a sync that throws leaves the media untouched.
    if (encrypted) await removePlainMedia(ctx, user.userId);
    return ok(
      {
        diaries: result.records,
        categories: result.categories,
        removedCategories: result.removedCategories,
        ...page(result),
      },
      '同步成功',
    );
  });

  serveEndpoint(app, 'POST /sync_capsules.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const incoming = request.body.capsules.map(syncRecordOf);
    checkSealing(await isEncrypted(ctx.db, user.userId), incoming, []);
    const result = await syncRecords(ctx, user, {
      kind: 'capsule',
      incoming,
      rule: sealedOverPlain(capsuleRule),
      acknowledged: request.body.cursor,
      limit: request.body.limit,
    });
    return ok({ capsules: result.records, ...page(result) }, '同步成功');
  });

  serveEndpoint(app, 'POST /sync_wishes.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const wishes = request.body.wishes.map(syncRecordOf);
    checkSealing(await isEncrypted(ctx.db, user.userId), wishes, []);
    // The 0n only fills the field: `wishRule` never reads a deletion's time.
    const deletions = new Set<SyncRecord>(
      request.body.deletedIds.map((id) => ({ id, updatedUs: 0n, isDeleted: true, data: { id } })),
    );
    // The clock is read once, so all new tombstones of one request share the same time.
    const answer = await syncRecords(ctx, user, {
      kind: 'wish',
      incoming: [...wishes, ...deletions],
      rule: sealedOverPlain(wishRule(deletions, ctx.now())),
      acknowledged: request.body.cursor,
      limit: request.body.limit,
    });
    return ok({ wishes: answer.records, ...page(answer) }, '同步成功');
  });
}
