import type { Transaction } from 'kysely';
import type { DatabaseSchema } from '../db/database.ts';

type Trx = Transaction<DatabaseSchema>;

/** The names `upload.php` gives: 128 random bits in hex, then the file's extension. */
const storedName = /^[a-f0-9]{32}(\.[a-z0-9]{1,8})?$/;

/** The stored file name a media address points at, or null when it names none of ours. */
export function storedNameOf(address: string): string | null {
  const name = address.split(/[?#]/)[0]?.split('/').at(-1) ?? '';
  return storedName.test(name) ? name : null;
}

/** The media addresses of a record's JSON form, in their order. */
export function mediaAddressesOf(record: unknown): string[] {
  if (typeof record !== 'object' || record === null || !('media' in record) || !Array.isArray(record.media)) {
    return [];
  }
  const out: string[] = [];
  for (const entry of record.media as unknown[]) {
    if (typeof entry !== 'object' || entry === null || !('localPath' in entry)) continue;
    if (typeof entry.localPath === 'string') out.push(entry.localPath);
  }
  return out;
}

/** The stored file names a record refers to. */
export function mediaNamesOf(record: unknown): Set<string> {
  const names = new Set<string>();
  for (const address of mediaAddressesOf(record)) {
    const name = storedNameOf(address);
    if (name !== null) names.add(name);
  }
  return names;
}

const chunkSize = 300;

/**
 * Replaces the references of the given records of one account and kind by the names they hold now. Every
 * version of a record keeps its pictures, deleted ones too: a deleted diary can come back with a newer
 * edit from another device.
 */
export async function replaceMediaRefs(
  trx: Trx,
  userId: number,
  kind: string,
  records: { id: string; names: Set<string> }[],
): Promise<void> {
  for (let i = 0; i < records.length; i += chunkSize) {
    const part = records.slice(i, i + chunkSize);
    await trx
      .deleteFrom('media_refs')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where(
        'record_id',
        'in',
        part.map((r) => r.id),
      )
      .execute();
    const rows = part.flatMap((r) =>
      [...r.names].map((name) => ({ user_id: userId, kind, record_id: r.id, name })),
    );
    for (let j = 0; j < rows.length; j += chunkSize) {
      await trx
        .insertInto('media_refs')
        .values(rows.slice(j, j + chunkSize))
        .execute();
    }
  }
}
