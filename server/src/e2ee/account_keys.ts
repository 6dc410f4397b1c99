import type { Kysely, Transaction } from 'kysely';
import type { DatabaseSchema } from '../db/database.ts';
import { ApiError } from '../http/envelope.ts';
import { isSealedCategoryName, isSealedRecordForm } from '@zelvan/common/sealed_forms';

/** Once encryption is on, nothing readable may come in again, whatever an old device still sends. */
export const encryptionOnMessage =
  '此账户已开启端到端加密，未加密的内容不会再保存。请在这台设备的设置中输入加密密码（或恢复密钥）后再备份';
export const encryptionOffMessage =
  '此账户未开启端到端加密，加密的内容无法保存。请在设置中重新开启端到端加密';

/** The stored type of a sealed picture or video: opaque bytes, never decoded for a thumbnail. */
export const sealedMediaType = 'application/vnd.zelvan.sealed';

type Db = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

export async function isEncrypted(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('account_keys')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Refuses, with 409, a sync that does not match the account: plain records or names for an account with
 * encryption on (an old device must never put plaintext back), sealed ones for an account without.
 * Wishes deleted by id carry no content and are always taken.
 */
export function checkSealing(
  encrypted: boolean,
  records: readonly { data: Record<string, unknown> }[],
  names: readonly string[],
): void {
  const sealed = (r: { data: Record<string, unknown> }) => isSealedRecordForm(r.data);
  if (encrypted) {
    if (!records.every(sealed) || !names.every(isSealedCategoryName))
      throw new ApiError(409, encryptionOnMessage);
  } else if (records.some(sealed) || names.some(isSealedCategoryName)) {
    throw new ApiError(409, encryptionOffMessage);
  }
}
