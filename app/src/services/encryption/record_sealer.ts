import { aesOpen, aesSeal, SealError, type DataKey } from './data_key.ts';
import { fromBase64Url, randomBytes, toBase64Url, utf8Bytes, utf8Text } from './sealing_bytes.ts';

export type SealedKind = 'diary' | 'capsule' | 'wish';

/** The sealed part of a record on the wire. */
export interface RecordEnvelope {
  readonly v: 1;
  readonly kid: string;
  readonly iv: string;
  readonly ct: string;
}

type Json = Record<string, unknown>;

/** The fields the service's merge reads, left in the clear and bound to the envelope as associated data. */
const clearFields = ['id', 'updatedAt', 'isDeleted'] as const;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a wire record carries an envelope (any version); a plain record has none. */
export function isSealedRecord(wire: unknown): boolean {
  return isObject(wire) && 'sealed' in wire;
}

function deletedFlag(value: unknown): 0 | 1 {
  return value === 1 || value === true ? 1 : 0;
}

function recordAad(kind: SealedKind, keyId: string, id: string, updatedAt: string, deleted: 0 | 1) {
  return utf8Bytes(JSON.stringify(['zelvan.record.v1', keyId, kind, id, updatedAt, deleted]));
}

/**
 * Diaries keep the cloud addresses of their pictures in the clear (only those): the service holds those
 * files anyway, and it must know which ones a record still refers to before it may remove any.
 */
function mediaRefs(json: Json): { localPath: string }[] {
  const media = json['media'];
  if (!Array.isArray(media)) return [];
  return media
    .map((m: unknown) => (isObject(m) && typeof m['localPath'] === 'string' ? m['localPath'] : ''))
    .filter((path) => path.startsWith('http'))
    .map((localPath) => ({ localPath }));
}

/**
 * The wire form of a record: its id, `updatedAt` and deletion flag in the clear, everything else in one
 * AES-256-GCM envelope with a fresh 96-bit nonce. The kind, id, time and flag are its associated data, so
 * the service can neither move content to another record nor present old content under a newer time.
 */
export async function sealRecord(key: DataKey, kind: SealedKind, record: object): Promise<Json> {
  const json: Json = { ...record };
  const id = json['id'];
  const updatedAt = json['updatedAt'];
  if (typeof id !== 'string' || typeof updatedAt !== 'string')
    throw new SealError('record without id or time');
  const deleted = deletedFlag(json['isDeleted']);
  const rest: Json = { ...json };
  for (const f of clearFields) delete rest[f];
  const iv = randomBytes(12);
  const ct = await aesSeal(
    key.records,
    iv,
    utf8Bytes(JSON.stringify(rest)),
    recordAad(kind, key.keyId, id, updatedAt, deleted),
  );
  const sealed: RecordEnvelope = { v: 1, kid: key.keyId, iv: toBase64Url(iv), ct: toBase64Url(ct) };
  const wire: Json = { id, updatedAt, isDeleted: deleted, sealed };
  if (kind === 'diary') wire['media'] = mediaRefs(json);
  return wire;
}

/** The record's JSON form from its wire form; fails with a `SealError` when it cannot be opened. */
export async function openRecord(key: DataKey, kind: SealedKind, wire: unknown): Promise<Json> {
  if (!isObject(wire)) throw new SealError('record is not an object');
  const { id, updatedAt, sealed } = wire;
  if (typeof id !== 'string' || typeof updatedAt !== 'string')
    throw new SealError('record without id or time');
  if (!isObject(sealed) || sealed['v'] !== 1) throw new SealError('unknown envelope version');
  if (sealed['kid'] !== key.keyId) throw new SealError('record sealed with another key');
  const iv = typeof sealed['iv'] === 'string' ? fromBase64Url(sealed['iv']) : null;
  const ct = typeof sealed['ct'] === 'string' ? fromBase64Url(sealed['ct']) : null;
  if (iv === null || ct === null || iv.length !== 12) throw new SealError('malformed envelope');
  const deleted = deletedFlag(wire['isDeleted']);
  const plain = await aesOpen(
    key.records,
    iv,
    ct,
    recordAad(kind, key.keyId, id, updatedAt, deleted),
    'record',
  );
  const rest: unknown = JSON.parse(utf8Text(plain));
  if (!isObject(rest)) throw new SealError('envelope holds no record');
  return { ...rest, id, updatedAt, isDeleted: deleted };
}

/** The prefix of a sealed category name; a name without it was sent before encryption was on. */
export const sealedNamePrefix = 'zc1.';

async function nameNonce(key: DataKey, name: string): Promise<Uint8Array<ArrayBuffer>> {
  const mac = await crypto.subtle.sign('HMAC', key.nameMac, utf8Bytes(name));
  return new Uint8Array(mac).slice(0, 12);
}

/**
 * A category name as the service keeps it: the nonce is an HMAC of the name, so one name always gives the
 * same text (the service's removal and re-adding rules compare names as texts) and two names never share
 * a nonce. The service learns which names are equal, nothing more.
 */
export async function sealCategoryName(key: DataKey, name: string): Promise<string> {
  const iv = await nameNonce(key, name);
  const ct = await aesSeal(key.names, iv, utf8Bytes(name), utf8Bytes(`zelvan.category.v1|${key.keyId}`));
  return `${sealedNamePrefix}${toBase64Url(iv)}.${toBase64Url(ct)}`;
}

export async function openCategoryName(key: DataKey, text: string): Promise<string> {
  const [prefix, ivText, ctText] = text.split('.');
  const iv = ivText === undefined ? null : fromBase64Url(ivText);
  const ct = ctText === undefined ? null : fromBase64Url(ctText);
  if (`${prefix}.` !== sealedNamePrefix || iv === null || ct === null || iv.length !== 12) {
    throw new SealError('malformed category name');
  }
  const plain = await aesOpen(key.names, iv, ct, utf8Bytes(`zelvan.category.v1|${key.keyId}`), 'category');
  const name = utf8Text(plain);
  const expected = await nameNonce(key, name);
  if (expected.some((b, i) => b !== iv[i])) throw new SealError('category name does not match its mac');
  return name;
}
