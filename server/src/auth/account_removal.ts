/*
 * Erases an account for good: its files first, then its database rows in one transaction. The
 * media names are read from the rows up front, since they are also needed to find the thumbnails.
 * Once the transaction has committed, the feed is told that leaves changed.
 */
import path from 'node:path';
import { readdir, rm } from 'node:fs/promises';
import { responseEmojis } from '@zelvan/common/service_bodies';
import type { ServiceContext } from '../service_context.ts';
import { leavesChanged } from '../tree/feed_cache.ts';
import { responseColumns } from '../tree/leaf_counts.ts';

/** Thumbnails are named "<media name>.<W>x<H>.webp". */
export async function removeThumbnails(folder: string, names: Set<string>): Promise<void> {
  let files: string[];
  try {
    files = await readdir(folder);
  } catch {
    // A folder that cannot be listed, such as one not created yet, counts as holding no
    // thumbnails.
    return;
  }
  for (const file of files) {
    // `a.jpg.320x240.webp` and `a.jpg.unreadable` both give `a.jpg`, which is then looked up among
    // the account's names.
    const match = /^(.+)\.(?:\d+x\d+\.webp|unreadable)$/.exec(file);
    if (match?.[1] !== undefined && names.has(match[1])) await rm(path.join(folder, file), { force: true });
  }
}

/** Deletes the account's media objects first, then every row that belongs to it. */
export async function removeAccount(ctx: ServiceContext, userId: number): Promise<void> {
  const media = await ctx.db.selectFrom('media').select('name').where('user_id', '=', userId).execute();
  // Done while the rows still exist: if a removal throws, the names stay in the database and a
  // later run can start over.
  for (const { name } of media) await ctx.media.remove(name);
  await removeThumbnails(path.join(ctx.settings.dataDir, 'thumbnails'), new Set(media.map((m) => m.name)));
  await ctx.db.transaction().execute(async (trx) => {
    // Not run here: it is a subquery placed into the delete of responses below, so that delete
    // must come before the leaves are gone.
    const ownLeaves = trx.selectFrom('leaves').select('id').where('user_id', '=', userId);
    // Other people's leaves lose this account's responses from their counts.
    for (const emoji of responseEmojis) {
      const column = responseColumns[emoji];
      const answered = trx
        .selectFrom('leaf_responses')
        .select('leaf_id')
        .where('user_id', '=', userId)
        .where('emoji', '=', emoji);
      // Must precede the delete of responses, because `answered` reads them. If the account gave
      // one emoji to leaves 3 and 8, that emoji's column drops by 1 on both.
      await trx
        .updateTable('leaves')
        .set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('id', 'in', answered)
        .execute();
    }
    // Covers both directions: responses this account gave and responses others gave to its leaves.
    await trx
      .deleteFrom('leaf_responses')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('leaf_id', 'in', ownLeaves)]))
      .execute();
    await trx.deleteFrom('leaves').where('user_id', '=', userId).execute();
    await trx.deleteFrom('media').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sync_records').where('user_id', '=', userId).execute();
    await trx.deleteFrom('account_keys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  await leavesChanged(ctx);
}
