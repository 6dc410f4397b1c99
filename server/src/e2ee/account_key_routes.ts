import type { FastifyInstance } from 'fastify';
import type { KeyMaterialForm } from '@zelvan/common/sealed_forms';
import { ApiError, ok, type JsonObject } from '../http/envelope.ts';
import { serveEndpoint } from '../http/endpoint_routes.ts';
import type { ServiceContext } from '../service_context.ts';
import { signedIn, signInHook } from '../auth/session_tokens.ts';

/** The material as it was stored: it was read by the same schema on the way in. */
function materialOf(text: string): KeyMaterialForm {
  return JSON.parse(text) as KeyMaterialForm;
}

/**
 * Turning encryption on: the key material is kept, and what the service holds in the clear without a
 * record to replace it goes: the category names (the device sends them again sealed) and the content of
 * deleted records (a tombstone needs only its id, time and flag). The records themselves are replaced
 * when the device sends them again sealed.
 */
async function enable(ctx: ServiceContext, userId: number, material: KeyMaterialForm): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // The user's row first, so this waits for a sync of the account under way.
    await trx
      .updateTable('users')
      .set({ categories: '[]', category_changes: '{}' })
      .where('id', '=', userId)
      .execute();
    const existing = await trx
      .selectFrom('account_keys')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing !== undefined) throw new ApiError(409, '此账户已开启端到端加密');
    const now = ctx.now();
    await trx
      .insertInto('account_keys')
      .values({
        user_id: userId,
        key_id: material.keyId,
        material: JSON.stringify(material),
        created_at: now,
        updated_at: now,
      })
      .execute();
    const tombstones = await trx
      .selectFrom('sync_records')
      .select(['kind', 'id', 'data'])
      .where('user_id', '=', userId)
      .where('is_deleted', '=', 1)
      .execute();
    let saved = 0;
    for (const t of tombstones) {
      const data = JSON.parse(t.data) as JsonObject;
      const bare = JSON.stringify({
        id: data['id'] ?? t.id,
        updatedAt: data['updatedAt'] ?? null,
        isDeleted: 1,
      });
      saved += Buffer.byteLength(t.data) - Buffer.byteLength(bare);
      await trx
        .updateTable('sync_records')
        .set({ data: bare })
        .where('user_id', '=', userId)
        .where('kind', '=', t.kind)
        .where('id', '=', t.id)
        .execute();
    }
    if (saved !== 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({ record_bytes: eb('record_bytes', '-', saved) }))
        .where('id', '=', userId)
        .execute();
    }
  });
}

export function registerAccountKeyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const onRequest = signInHook(ctx);

  serveEndpoint(app, 'GET /e2ee/key.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const row = await ctx.db
      .selectFrom('account_keys')
      .select('material')
      .where('user_id', '=', user.userId)
      .executeTakeFirst();
    if (row === undefined) return ok({ enabled: false, material: null }, '未开启端到端加密');
    return ok({ enabled: true, material: materialOf(row.material) }, '已开启端到端加密');
  });

  serveEndpoint(app, 'POST /e2ee/enable.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    await enable(ctx, user.userId, request.body.material);
    return ok({ enabled: true }, '端到端加密已开启');
  });

  // Only the password's wrapping changes: the data key, the recovery key and every record stay.
  serveEndpoint(app, 'POST /e2ee/change_password.php', { onRequest }, async (request) => {
    const user = signedIn(request);
    const next = request.body.material;
    await ctx.db.transaction().execute(async (trx) => {
      let query = trx
        .selectFrom('account_keys')
        .select(['key_id', 'material'])
        .where('user_id', '=', user.userId);
      if (ctx.dialect === 'postgres') query = query.forUpdate();
      const row = await query.executeTakeFirst();
      if (row === undefined) throw new ApiError(409, '此账户未开启端到端加密');
      if (row.key_id !== next.keyId) throw new ApiError(409, '加密密钥已在其他设备上更换，请重新解锁后再试');
      const stored = materialOf(row.material);
      const material = { ...stored, kdf: next.kdf, passwordKey: next.passwordKey };
      await trx
        .updateTable('account_keys')
        .set({ material: JSON.stringify(material), updated_at: ctx.now() })
        .where('user_id', '=', user.userId)
        .execute();
    });
    return ok({ enabled: true }, '加密密码已修改');
  });
}
