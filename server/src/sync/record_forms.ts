import { ApiError, isObject, type JsonObject } from '../http/envelope.ts';

export type RecordKind = 'diary' | 'capsule' | 'wish';

/** A record as the service keeps it: its JSON form with only the fields the app knows. */
export interface SyncRecord {
  id: string;
  updatedUs: number;
  isDeleted: boolean;
  data: JsonObject;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Microseconds since the epoch of an ISO-8601 text. The app writes its local time without a zone;
 * such texts are all read on one scale (as if UTC), so two of them compare as the device meant.
 */
export function parseIsoMicros(text: string): number | null {
  const m = isoPattern.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  const fraction = Number(((m[7] ?? '') + '000000').slice(0, 6));
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return (ms - offsetMinutes * 60_000) * 1000 + fraction;
}

class FormReader {
  constructor(
    private readonly raw: JsonObject,
    private readonly where: string,
  ) {}

  fail(detail: string): never {
    throw new ApiError(400, `${this.where}格式错误：${detail}`);
  }

  id(key = 'id'): string {
    const value = this.raw[key];
    if (typeof value !== 'string' || value.length === 0 || value.length > 128)
      this.fail(`"${key}" 必须是文本`);
    return value;
  }

  text(key: string, fallback = ''): string {
    const value = this.raw[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') this.fail(`"${key}" 必须是文本`);
    return value;
  }

  date(key: string): [string, number] {
    const value = this.raw[key];
    const micros = typeof value === 'string' ? parseIsoMicros(value) : null;
    if (typeof value !== 'string' || micros === null) this.fail(`"${key}" 必须是 ISO-8601 时间`);
    return [value.trim(), micros];
  }

  optionalDate(key: string): string | null {
    const value = this.raw[key];
    if (value === undefined || value === null) return null;
    return this.date(key)[0];
  }

  /** 1 or true mean yes, like the app's reader; other numbers and false mean no. */
  flag(key: string): 0 | 1 {
    const value = this.raw[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' && typeof value !== 'boolean') this.fail(`"${key}" 必须是 0/1 或布尔值`);
    return value === 1 || value === true ? 1 : 0;
  }

  integer(key: string): number {
    const value = this.raw[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(`"${key}" 必须是整数`);
    return value;
  }

  textList(key: string): string[] {
    const value = this.raw[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
      this.fail(`"${key}" 必须是文本列表`);
    return value;
  }

  objects(key: string): JsonObject[] {
    const value = this.raw[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || !value.every(isObject)) this.fail(`"${key}" 必须是对象列表`);
    return value;
  }

  child(raw: JsonObject, what: string): FormReader {
    return new FormReader(raw, `${this.where}的${what}`);
  }
}

function readMedia(reader: FormReader, list: JsonObject[]): JsonObject[] {
  return list.map((raw) => {
    const m = reader.child(raw, '媒体');
    const localPath = raw['localPath'];
    if (localPath !== undefined && localPath !== null && typeof localPath !== 'string') {
      m.fail('"localPath" 必须是文本或 null');
    }
    return {
      id: m.id(),
      type: m.text('type', '') || m.fail('"type" 必须是文本'),
      localPath: localPath ?? null,
    };
  });
}

function readerFor(raw: unknown, where: string): [FormReader, JsonObject] {
  if (!isObject(raw)) throw new ApiError(400, `${where}格式错误：必须是对象`);
  return [new FormReader(raw, where), raw];
}

export function readDiary(raw: unknown, where: string): SyncRecord {
  const [r] = readerFor(raw, where);
  const id = r.id();
  const [createdAt] = r.date('createdAt');
  const [updatedAt, updatedUs] = r.date('updatedAt');
  const isDeleted = r.flag('isDeleted');
  const data = {
    id,
    title: r.text('title'),
    content: r.text('content'),
    createdAt,
    updatedAt,
    mood: r.text('mood', 'peaceful'),
    weather: r.text('weather', 'sunny'),
    tags: r.textList('tags'),
    isDeleted,
    media: readMedia(r, r.objects('media')),
  };
  return { id, updatedUs, isDeleted: isDeleted === 1, data };
}

export function readCapsule(raw: unknown, where: string): SyncRecord {
  const [r] = readerFor(raw, where);
  const id = r.id();
  const [lockedUntil] = r.date('lockedUntil');
  const [createdAt] = r.date('createdAt');
  const [updatedAt, updatedUs] = r.date('updatedAt');
  const isDeleted = r.flag('isDeleted');
  const data = {
    id,
    title: r.text('title'),
    content: r.text('content'),
    lockedUntil,
    isOpened: r.flag('isOpened'),
    openedAt: r.optionalDate('openedAt'),
    mood: r.text('mood', 'peaceful'),
    media: readMedia(r, r.objects('media')),
    isDeleted,
    createdAt,
    updatedAt,
  };
  return { id, updatedUs, isDeleted: isDeleted === 1, data };
}

export function readWish(raw: unknown, where: string): SyncRecord {
  const [r] = readerFor(raw, where);
  const id = r.id();
  const [createdAt] = r.date('createdAt');
  const [updatedAt, updatedUs] = r.date('updatedAt');
  const isDeleted = r.flag('isDeleted');
  const items = r.objects('items').map((item) => {
    const i = r.child(item, '清单项');
    return { id: i.id(), content: i.text('content'), isCompleted: i.flag('isCompleted') };
  });
  const data = {
    id,
    title: r.text('title'),
    items,
    sortOrder: r.integer('sortOrder'),
    createdAt,
    updatedAt,
    isDeleted,
    syncStatus: 1,
  };
  return { id, updatedUs, isDeleted: isDeleted === 1, data };
}

/** The list under `key`, each element read with `read`; a missing list is empty. */
export function readRecordList(
  body: JsonObject,
  key: string,
  label: string,
  read: (raw: unknown, where: string) => SyncRecord,
): SyncRecord[] {
  const list = body[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ApiError(400, `"${key}" 必须是列表`);
  return list.map((raw, index) => read(raw, `第 ${index + 1} 条${label}`));
}
