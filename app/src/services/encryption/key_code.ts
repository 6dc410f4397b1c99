/**
 * The key handling of the encryption holder, fetched the first time an account needs it (one with
 * encryption on, or turning it on), so a start and a plain account never load it.
 */
export { DataKey, SealError } from './data_key.ts';
export {
  createKeyMaterial,
  keyMaterialOf,
  rewrapForPassword,
  unlockWithPassword,
  unlockWithRecoveryKey,
  WrongSecretError,
} from './key_material.ts';
export { RecoveryKeyError } from './recovery_key.ts';
export { fromBase64Url, toBase64Url } from './sealing_bytes.ts';
