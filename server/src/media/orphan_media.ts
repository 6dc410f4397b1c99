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

/**
 * Removes uploaded files that no live diary or capsule of their account refers to, once they are older
 * than the grace period (an upload comes before the sync that refers to it). Returns how many went.
 */
export async function removeOrphanMedia(ctx: ServiceContext): Promise<number> {
  const cutoff = ctx.now() - ctx.settings.orphanMediaGraceMs;
  const candidates = await ctx.db
    .selectFrom('media')
    .select(['name', 'user_id'])
    .where('created_at', '<=', cutoff)
    .execute();
  const byUser = new Map<number, string[]>();
  for (const { name, user_id } of candidates) byUser.set(user_id, [...(byUser.get(user_id) ?? []), name]);
  const removed: string[] = [];
  for (const [userId, names] of byUser) {
    const records = await ctx.db
      .selectFrom('sync_records')
      .select('data')
      .where('user_id', '=', userId)
      .where('kind', 'in', ['diary', 'capsule'])
      .where('is_deleted', '=', 0)
      .execute();
    const referenced = new Set<string>();
    for (const { data } of records) referencedNames(data, referenced);
    for (const name of names) {
      if (referenced.has(name)) continue;
      await ctx.media.remove(name);
      await ctx.db.deleteFrom('media').where('name', '=', name).execute();
      removed.push(name);
    }
  }
  await removeThumbnails(path.join(ctx.settings.dataDir, 'thumbnails'), new Set(removed));
  return removed.length;
}
