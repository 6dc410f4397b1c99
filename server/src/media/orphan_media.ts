import path from 'node:path';
import type { ServiceContext } from '../service_context.ts';
import { removeThumbnails } from '../auth/account_removal.ts';

/** The stored file names a record's JSON form refers to through its media addresses. */
function referencedNames(data: string, names: Set<string>): void {
  const record: unknown = JSON.parse(data);
  if (typeof record !== 'object' || record === null || !('media' in record) || !Array.isArray(record.media)) {
    return;
  }
  const media: unknown[] = record.media;
  for (const entry of media) {
    if (typeof entry !== 'object' || entry === null || !('localPath' in entry)) continue;
    const address = entry.localPath;
    if (typeof address !== 'string') continue;
    const name = address.split('?')[0]?.split('/').at(-1);
    if (name !== undefined && name !== '') names.add(name);
  }
}

const sweptUpTo = 'orphan_media_swept_up_to';

/**
 * Removes uploaded files that no live diary or capsule of their account refers to, once they are older
 * than the grace period (an upload comes before the sync that refers to it). An account is read again only
 * when it has synced since its last sweep or has files that came of age since the last sweep. Returns how
 * many files went.
 */
export async function removeOrphanMedia(ctx: ServiceContext): Promise<number> {
  const cutoff = ctx.now() - ctx.settings.orphanMediaGraceMs;
  const previous = await ctx.db
    .selectFrom('service_values')
    .select('value')
    .where('name', '=', sweptUpTo)
    .executeTakeFirst();
  const previousCutoff = previous === undefined ? -Infinity : Number(previous.value);
  const accounts = await ctx.db
    .selectFrom('media')
    .innerJoin('users', 'users.id', 'media.user_id')
    .select(['users.id', 'users.change_seq'])
    .distinct()
    .where('media.created_at', '<=', cutoff)
    .where((eb) =>
      eb.or([
        eb('users.change_seq', '>', eb.ref('users.media_checked_seq')),
        eb('media.created_at', '>', Number.isFinite(previousCutoff) ? previousCutoff : -1),
      ]),
    )
    .execute();
  const removed: string[] = [];
  for (const account of accounts) {
    const records = await ctx.db
      .selectFrom('sync_records')
      .select('data')
      .where('user_id', '=', account.id)
      .where('kind', 'in', ['diary', 'capsule'])
      .where('is_deleted', '=', 0)
      .execute();
    const referenced = new Set<string>();
    for (const { data } of records) referencedNames(data, referenced);
    const old = await ctx.db
      .selectFrom('media')
      .select('name')
      .where('user_id', '=', account.id)
      .where('created_at', '<=', cutoff)
      .execute();
    for (const { name } of old) {
      if (referenced.has(name)) continue;
      await ctx.media.remove(name);
      await ctx.db.deleteFrom('media').where('name', '=', name).execute();
      removed.push(name);
    }
    await ctx.db
      .updateTable('users')
      .set({ media_checked_seq: account.change_seq })
      .where('id', '=', account.id)
      .execute();
  }
  await removeThumbnails(path.join(ctx.settings.dataDir, 'thumbnails'), new Set(removed));
  const value = String(cutoff);
  await ctx.db
    .insertInto('service_values')
    .values({ name: sweptUpTo, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
  return removed.length;
}
