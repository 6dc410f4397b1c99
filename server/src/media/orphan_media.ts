import path from 'node:path';
import type { ServiceContext } from '../service_context.ts';
import { removeThumbnails } from '../auth/account_removal.ts';
import { sealedMediaType } from '../e2ee/account_keys.ts';

/**
 * Removes uploaded files that no synced record of any account refers to, deleted records included (a
 * deleted diary can come back with a newer edit), once they are older than the grace period (an upload
 * comes before the sync that refers to it). A sync that refers to a file removed here is told so in its
 * answer, and the device uploads the picture again. A file's row goes together with a note in
 * `media_removals`, and the note goes once the object is gone from the store, so a sweep stopped between
 * the two is finished by the next one. Returns how many files went.
 */
export async function removeOrphanMedia(ctx: ServiceContext): Promise<number> {
  const removed: string[] = [];
  try {
    for (const { name } of await ctx.db.selectFrom('media_removals').select('name').execute()) {
      await removeObject(ctx, name);
      removed.push(name);
    }
    const cutoff = ctx.now() - ctx.settings.orphanMediaGraceMs;
    const candidates = await ctx.db
      .selectFrom('media')
      .select('name')
      .where('created_at', '<=', cutoff)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('media_refs').select('name').whereRef('media_refs.name', '=', 'media.name'),
          ),
        ),
      )
      .execute();
    await removeUnreferenced(
      ctx,
      candidates.map((c) => c.name),
      removed,
    );
  } finally {
    await removeThumbnails(path.join(ctx.settings.dataDir, 'thumbnails'), new Set(removed));
  }
  return removed.length;
}

/**
 * An account with encryption on keeps no readable picture: once the records that referred to a plain
 * upload refer to its sealed copy, the plain file goes at once, without the grace period (a plain upload
 * is refused on such an account, so none can be waiting for its sync).
 */
export async function removePlainMedia(ctx: ServiceContext, userId: number): Promise<number> {
  const plain = await ctx.db
    .selectFrom('media')
    .select('name')
    .where('user_id', '=', userId)
    .where('content_type', '<>', sealedMediaType)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('media_refs').select('name').whereRef('media_refs.name', '=', 'media.name')),
      ),
    )
    .execute();
  const removed: string[] = [];
  try {
    await removeUnreferenced(
      ctx,
      plain.map((p) => p.name),
      removed,
    );
  } finally {
    await removeThumbnails(path.join(ctx.settings.dataDir, 'thumbnails'), new Set(removed));
  }
  return removed.length;
}

async function removeObject(ctx: ServiceContext, name: string): Promise<void> {
  await ctx.media.remove(name);
  await ctx.db.deleteFrom('media_removals').where('name', '=', name).execute();
}

/** Removes each named file that no record refers to, adding each one that went to `removed`. */
async function removeUnreferenced(ctx: ServiceContext, names: string[], removed: string[]): Promise<void> {
  for (const name of names) {
    const gone = await ctx.db.transaction().execute(async (trx) => {
      // The row is locked before the references are read again, so a sync that is committing a reference
      // to it either is seen here or finds the file gone.
      let lock = trx.selectFrom('media').select('name').where('name', '=', name);
      if (ctx.dialect === 'postgres') lock = lock.forUpdate();
      if ((await lock.executeTakeFirst()) === undefined) return false;
      const referenced = await trx
        .selectFrom('media_refs')
        .select('name')
        .where('name', '=', name)
        .limit(1)
        .executeTakeFirst();
      if (referenced !== undefined) return false;
      await trx.deleteFrom('media').where('name', '=', name).execute();
      await trx
        .insertInto('media_removals')
        .values({ name, queued_at: ctx.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return true;
    });
    if (!gone) continue;
    await removeObject(ctx, name);
    removed.push(name);
  }
}
