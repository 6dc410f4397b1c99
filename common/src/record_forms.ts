import * as v from 'valibot';

/**
 * The JSON forms of the synced records (diary, media, capsule, wish and its checklist lines), declared once
 * for the app and the service. Both read them leniently: absent or null texts and lists take their
 * defaults, unknown keys are dropped. What differs between the two sides (how strict an id or a yes/no
 * field is, what a date-time becomes) comes in as `FormRules`; every other field is the same on both.
 *
 * A refused value carries an `Expectation` as its message, which each side words in its own language
 * (`recordIssue` finds the record and key it belongs to).
 */

/** What a refused value should have been, in the app's (English) and the service's (Chinese) words. */
export const expectations = {
  string: { en: 'a string', zh: '必须是文本' },
  stringOrNull: { en: 'a string or null', zh: '必须是文本' },
  pathOrNull: { en: 'a string or null', zh: '必须是文本或 null' },
  dateText: { en: 'a string', zh: '必须是 ISO-8601 时间' },
  isoDateTime: { en: 'an ISO-8601 date-time', zh: '必须是 ISO-8601 时间' },
  integer: { en: 'an integer or null', zh: '必须是整数' },
  flag: { en: '1, 0, true or false', zh: '必须是 0/1 或布尔值' },
  stringList: { en: 'a list of strings', zh: '必须是文本列表' },
  stringListShape: { en: 'a list or null', zh: '必须是文本列表' },
  objectList: { en: 'a list of objects', zh: '必须是对象列表' },
  objectListShape: { en: 'a list or null', zh: '必须是对象列表' },
  record: { en: 'a JSON object', zh: '必须是对象' },
  wellFormedText: { en: 'well-formed text without NUL', zh: '不能包含无效字符' },
  envelope: { en: 'a sealed envelope {"v":1,"kid","iv","ct"}', zh: '必须是加密信封 {"v":1,"kid","iv","ct"}' },
} as const;

export type Expectation = keyof typeof expectations;

/**
 * Text that every database keeps as it is: no NUL (PostgreSQL refuses it) and no lone surrogate (SQLite
 * would store U+FFFD for it, so two different ids would become one).
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !/\p{Cs}/u.test(text);
}

function isExpectation(value: unknown): value is Expectation {
  return typeof value === 'string' && Object.hasOwn(expectations, value);
}

type Schema<TOut> = v.GenericSchema<unknown, TOut>;

/** The fields whose reading differs between the app and the service. */
export interface FormRules<TDate, TFlag, TSync> {
  /** Record, media and checklist-line ids. */
  id: Schema<string>;
  /** A media entry's "type" ("image", "video"). */
  mediaType: Schema<string>;
  /** A required date-time text ("createdAt", "lockedUntil", …). */
  dateTime: Schema<TDate>;
  /** Yes/no fields, written 1 or 0; absent means no. */
  flag: Schema<TFlag>;
  /** A wish's "syncStatus". */
  wishSyncStatus: Schema<TSync>;
}

/**
 * What a missing key of `entries` should have been: the message of the field's own schema (for a pipe, of
 * its first schema), or `fallback`.
 */
export function missingKeyMessage<E extends v.ObjectEntries>(entries: E, fallback: string) {
  return (issue: v.BaseIssue<unknown>): string => {
    const key = issue.path?.at(-1)?.key;
    const field: unknown = typeof key === 'string' ? entries[key] : undefined;
    if (
      typeof field === 'object' &&
      field !== null &&
      'message' in field &&
      typeof field.message === 'string'
    ) {
      return field.message;
    }
    return fallback;
  };
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    // Typed as the object's input, so a record a caller sends is checked field by field at compile time.
    v.custom<v.InferInput<v.ObjectSchema<E, undefined>>>(isRecordObject, 'record' satisfies Expectation),
    v.object(entries, missingKeyMessage(entries, 'string' satisfies Expectation)),
  );
}

const text = (fallback: string) => v.nullish(v.string('stringOrNull' satisfies Expectation), fallback);
const integer = (fallback: number) =>
  v.nullish(
    v.pipe(v.number('integer' satisfies Expectation), v.safeInteger('integer' satisfies Expectation)),
    fallback,
  );
const stringList = v.nullish(
  v.array(v.string('stringList' satisfies Expectation), 'stringListShape' satisfies Expectation),
  () => [],
);
function objectList<T extends v.GenericSchema>(item: T) {
  return v.nullish(v.array(item, 'objectListShape' satisfies Expectation), () => []);
}

/** The record schemas built on one side's rules. */
export function recordForms<TDate, TFlag, TSync>(rules: FormRules<TDate, TFlag, TSync>) {
  const media = record({
    id: rules.id,
    type: rules.mediaType,
    localPath: v.nullish(v.string('pathOrNull' satisfies Expectation), null),
  });
  const diary = record({
    id: rules.id,
    title: text(''),
    content: text(''),
    createdAt: rules.dateTime,
    updatedAt: rules.dateTime,
    mood: text('peaceful'),
    weather: text('sunny'),
    tags: stringList,
    isDeleted: rules.flag,
    media: objectList(media),
  });
  const capsule = record({
    id: rules.id,
    title: text(''),
    content: text(''),
    lockedUntil: rules.dateTime,
    isOpened: rules.flag,
    openedAt: v.nullish(rules.dateTime, null),
    mood: text('peaceful'),
    media: objectList(media),
    isDeleted: rules.flag,
    createdAt: rules.dateTime,
    updatedAt: rules.dateTime,
  });
  const wishLine = record({
    id: rules.id,
    content: text(''),
    isCompleted: rules.flag,
  });
  const wish = record({
    id: rules.id,
    title: text(''),
    items: objectList(wishLine),
    sortOrder: integer(0),
    createdAt: rules.dateTime,
    updatedAt: rules.dateTime,
    isDeleted: rules.flag,
    syncStatus: rules.wishSyncStatus,
  });
  return { media, diary, capsule, wishLine, wish };
}

export type RecordName = 'DiaryMedia' | 'DiaryModel' | 'TimeCapsule' | 'WishSubItem' | 'WishItem';

/** The records that sit in a list of another: "media" of diaries and capsules, "items" of wishes. */
const nestedRecords: Readonly<Record<string, RecordName>> = { media: 'DiaryMedia', items: 'WishSubItem' };

/** Where a refused value sits and what it should have been. */
export interface RecordIssue {
  /** The record the value belongs to (a media entry or checklist line inside its parent). */
  record: RecordName;
  /** True when `record` is an entry of its parent's list. */
  nested: boolean;
  /** The refused key; null when the record itself is not an object. */
  key: string | null;
  expected: Expectation;
  /** The refused value (for a list, the whole list); undefined when the key is absent. */
  got: unknown;
}

/**
 * Finds the record and key of the first issue of a refused `top` record. `skip` leading path segments are
 * dropped first (a body's list key and index, for example).
 */
export function recordIssue(top: RecordName, issue: v.BaseIssue<unknown>, skip = 0): RecordIssue {
  const path = (issue.path ?? []).slice(skip);
  const [first, , nestedKey] = path;
  const message = isExpectation(issue.message) ? issue.message : 'record';
  if (first === undefined)
    return { record: top, nested: false, key: null, expected: message, got: issue.input };
  // A record that is not an object inside a list is the list's fault.
  const expected = message === 'record' ? 'objectList' : message;
  const key = String(first.key);
  const nestedRecord = nestedRecords[key];
  if (nestedKey !== undefined && nestedRecord !== undefined) {
    return { record: nestedRecord, nested: true, key: String(nestedKey.key), expected, got: nestedKey.value };
  }
  return { record: top, nested: false, key, expected, got: first.value };
}
