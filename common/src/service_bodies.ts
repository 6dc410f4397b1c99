import * as v from 'valibot';
import { isoMicroseconds } from './iso_date_time.ts';
import {
  expectations,
  missingKeyMessage,
  recordForms,
  isStorableText,
  recordIssue,
  type Expectation,
  type RecordName,
} from './record_forms.ts';
import { isSealedCategoryName, isSealedRecordForm, keyMaterial, recordEnvelope } from './sealed_forms.ts';
import { maxCategoryLength } from './text_limits.ts';

/**
 * The request bodies and queries of the service, with the Chinese messages it answers when one is refused.
 * The service reads records a little more strictly than the app: ids are 1 to 128 characters, yes/no
 * fields must be 0/1 or booleans, date-times stay the texts they were sent as (trimmed), and a wish is
 * always stored as in step ("syncStatus" 1).
 */

export const maxIdLength = 128;
const maxLeafLength = 300;
const maxLeafId = 2 ** 31 - 1;

/** A yes/no field: 0, 1 or a boolean, read as 0 or 1; any other number is refused. */
function yesNo(message: string) {
  return v.pipe(
    v.union([v.literal(0), v.literal(1), v.boolean()], message),
    v.transform((value): 0 | 1 => (value === 1 || value === true ? 1 : 0)),
  );
}

const id = v.pipe(
  v.string('string'),
  v.check((text) => text.length > 0 && text.length <= maxIdLength, 'string'),
  v.check(isStorableText, 'wellFormedText'),
);

const dateTime = v.pipe(
  v.string('dateText'),
  v.trim(),
  v.check((text) => isoMicroseconds(text) !== null, 'isoDateTime'),
);
const flag = v.nullish(yesNo('flag'), 0);

export const serviceForms = recordForms({
  id,
  mediaType: v.pipe(
    v.string('string'),
    v.check((text) => text !== '', 'string'),
  ),
  dateTime,
  flag,
  wishSyncStatus: v.optional(
    v.pipe(
      v.unknown(),
      v.transform(() => 1),
    ),
    1,
  ),
});

const sealedEntries = { id, updatedAt: dateTime, isDeleted: flag, sealed: recordEnvelope };
const sealedRecord = v.object(sealedEntries, missingKeyMessage(sealedEntries, 'string'));
const sealedDiaryEntries = {
  ...sealedEntries,
  media: v.nullish(
    v.array(
      v.object({ localPath: v.string('pathOrNull') }, 'objectList' satisfies Expectation),
      'objectListShape' satisfies Expectation,
    ),
    () => [],
  ),
};
const sealedDiary = v.object(sealedDiaryEntries, missingKeyMessage(sealedDiaryEntries, 'string'));

/** A record of a sync list: sealed (an account with encryption on) or in its plain form. */
function plainOrSealed<P extends v.GenericSchema, S extends v.GenericSchema>(plain: P, sealed: S) {
  return v.lazy((input): P | S => (isSealedRecordForm(input) ? sealed : plain));
}

/** A body that is absent reads as an empty object; one that is not an object is refused. */
function body<E extends v.ObjectEntries>(entries: E) {
  type Input = v.InferInput<v.ObjectSchema<E, undefined>>;
  // The empty object goes through the fields' own checks like any body, so a required field still refuses it.
  const absent = {} as Input;
  return v.nullish(
    v.pipe(
      // Typed as the object's input, so a caller's body is checked field by field at compile time.
      v.custom<Input>(
        (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
        '请求格式错误：需要一个 JSON 对象',
      ),
      v.object(entries, missingKeyMessage(entries, '请求字段格式错误')),
    ),
    absent,
  );
}

/** A text field of a form; absent or null is empty. */
const formText = (message = '请求字段格式错误') => v.nullish(v.string(message), '');

/** Labels of the records in a sync body, as its messages name them ("第 2 条日记"). */
const recordLabels: Readonly<Record<string, readonly [RecordName, string]>> = {
  diaries: ['DiaryModel', '日记'],
  capsules: ['TimeCapsule', '时光胶囊'],
  wishes: ['WishItem', '心愿'],
};
const nestedLabels: Readonly<Partial<Record<RecordName, string>>> = {
  DiaryMedia: '媒体',
  WishSubItem: '清单项',
};

const recordListMessage = (key: string) => `"${key}" 必须是列表`;

function recordList<T extends v.GenericSchema>(key: string, item: T) {
  return v.nullish(v.array(item, recordListMessage(key)), () => []);
}

const textList = (key: string, item: v.GenericSchema<string, string>) =>
  v.nullish(v.array(item, `"${key}" 必须是文本列表`), () => []);

const cursorMessage = '"cursor" 必须是非负整数';

/**
 * The change number of the last answer the device applied: everything changed after it comes again. A
 * device that sends none is answered from what its session was last given.
 */
const syncCursor = v.nullish(
  v.pipe(
    v.union([v.string(cursorMessage), v.number(cursorMessage)], cursorMessage),
    v.check(
      (value) =>
        typeof value === 'number' ? Number.isSafeInteger(value) && value >= 0 : /^\d{1,15}$/.test(value),
      cursorMessage,
    ),
    v.transform((value) => Number(value)),
  ),
  null,
);

const limitMessage = '"limit" 必须是正整数';

/** How many changed records the device wants in one answer; the service may send fewer. */
const syncLimit = v.nullish(
  v.pipe(v.number(limitMessage), v.safeInteger(limitMessage), v.minValue(1, limitMessage)),
  null,
);

const categoryChangeMessage = '"categoryChanges" 格式错误';
const categoryTooLong = `分类名不能超过 ${maxCategoryLength} 个字，请在分类管理中改短后再同步`;
const categoryUnstorable = '分类名不能包含无效字符，请在分类管理中改名后再同步';

/** A category name, trimmed; one that is too long or holds text no database keeps is refused. */
const categoryName = (message: string) =>
  v.pipe(
    v.string(message),
    v.check(isStorableText, categoryUnstorable),
    v.trim(),
    // A sealed name is longer than the name it holds; the device checked that one.
    v.check((name) => isSealedCategoryName(name) || [...name].length <= maxCategoryLength, categoryTooLong),
  );

/** Refusals of one field of a category change; the answer adds which change it was. */
const changeFieldMessages = new Set<string>();

function changeField(key: string, expected: string): string {
  const message = `格式错误："${key}" ${expected}`;
  changeFieldMessages.add(message);
  return message;
}

/** An addition or removal of one category with its time, so a removal sticks and a later addition wins. */
const categoryChange = v.pipe(
  v.object(
    {
      name: categoryName(changeField('name', '必须是文本')),
      removed: yesNo(changeField('removed', '必须是 0/1 或布尔值')),
      changedAt: v.pipe(
        v.string(changeField('changedAt', '必须是 ISO-8601 时间')),
        v.trim(),
        v.check((text) => isoMicroseconds(text) !== null, changeField('changedAt', '必须是 ISO-8601 时间')),
      ),
    },
    categoryChangeMessage,
  ),
  v.transform((c) => ({
    name: c.name,
    removed: c.removed === 1,
    changedAt: c.changedAt,
    // Kept as exactly as record times: beyond 2255 a number would round the microseconds.
    changedUs: isoMicroseconds(c.changedAt) ?? 0n,
  })),
);

export const syncDiariesBody = body({
  diaries: recordList('diaries', plainOrSealed(serviceForms.diary, sealedDiary)),
  categories: v.pipe(
    textList('categories', categoryName('"categories" 必须是文本列表')),
    v.transform((names) => names.filter((c) => c !== '')),
  ),
  categoryChanges: v.pipe(
    v.nullish(v.array(categoryChange, categoryChangeMessage), () => []),
    v.transform((changes) => changes.filter((c) => c.name !== '')),
  ),
  cursor: syncCursor,
  limit: syncLimit,
});

export const syncCapsulesBody = body({
  capsules: recordList('capsules', plainOrSealed(serviceForms.capsule, sealedRecord)),
  cursor: syncCursor,
  limit: syncLimit,
});

export const syncWishesBody = body({
  cursor: syncCursor,
  limit: syncLimit,
  wishes: recordList('wishes', plainOrSealed(serviceForms.wish, sealedRecord)),
  deletedIds: textList(
    'deletedIds',
    v.pipe(
      v.string('"deletedIds" 必须是文本列表'),
      v.check(
        (text) => text !== '' && text.length <= maxIdLength && isStorableText(text),
        '"deletedIds" 必须是文本列表',
      ),
    ),
  ),
});

export const keyMaterialBody = body({ material: keyMaterial });

export const credentialsBody = body({
  username: formText(),
  password: formText(),
  captcha: formText(),
  captcha_id: formText(),
});

export const changePasswordBody = body({
  old_password: formText(),
  new_password: formText(),
});

export const passwordBody = body({ password: formText() });

export const optimizeBody = body({
  content: v.string('请求字段格式错误'),
  title: formText(),
});

const captchaIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
export const captchaIdMessage = '验证码标识无效';

function query<E extends v.ObjectEntries>(entries: E) {
  return v.object(entries, missingKeyMessage(entries, '请求参数无效'));
}

export const captchaQuery = query({
  captcha_id: v.pipe(v.string(captchaIdMessage), v.regex(captchaIdPattern, captchaIdMessage)),
});

/** A captcha id as the sign-in forms send it. */
export function isCaptchaId(value: string): boolean {
  return captchaIdPattern.test(value);
}

/**
 * A leaf number, sent as a number or as digits. A number beyond the column's range names no leaf: it reads
 * as 0, which no leaf has, so it is answered like any unknown leaf.
 */
const leafId = v.pipe(
  v.union([v.string(), v.number()], '叶子编号无效'),
  v.transform((value) => (typeof value === 'number' ? String(value) : value)),
  v.regex(/^\d{1,15}$/, '叶子编号无效'),
  v.transform((digits) => {
    const n = Number(digits);
    return n <= maxLeafId ? n : 0;
  }),
);

const pageNumber = (fallback: number) =>
  v.optional(
    v.pipe(
      v.string('分页参数无效'),
      v.transform((text) => (text === '' ? String(fallback) : text)),
      v.regex(/^\d{1,9}$/, '分页参数无效'),
      v.transform(Number),
      v.minValue(1, '分页参数无效'),
    ),
    String(fallback),
  );

/**
 * Where the next page of the feed starts: "<created_at in ms>-<id>" of the last leaf shown, as the
 * previous page's "next" gave it. Read into numbers here and bound as values, never written into SQL.
 */
const feedKey = v.optional(
  v.pipe(
    v.string('分页参数无效'),
    v.regex(/^\d{1,15}-\d{1,15}$/, '分页参数无效'),
    v.transform((text) => {
      const [time, id] = text.split('-').map(Number);
      return { createdAt: time ?? 0, id: id ?? 0 };
    }),
    v.check((key) => key.id <= maxLeafId, '分页参数无效'),
  ),
);

export const leavesQuery = query({ page: pageNumber(1), limit: pageNumber(20), after: feedKey });

export const leafDetailQuery = query({ id: leafId });

export const leafIdBody = body({ leaf_id: leafId });

export const responseEmojis = ['👍', '💪', '❤️', '🫂'] as const;

export const respondLeafBody = body({
  leaf_id: leafId,
  emoji: v.picklist(responseEmojis, '不支持的回应表情'),
});

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

export const writeLeafBody = body({
  content: v.pipe(
    v.string('叶子内容格式错误'),
    v.check(isStorableText, '叶子内容包含无效字符'),
    v.trim(),
    v.check((text) => text !== '', '写点什么再挂上去吧'),
    v.check((text) => graphemeCount(text) <= maxLeafLength, `叶子最多 ${maxLeafLength} 个字`),
  ),
});

/**
 * The Chinese message of a refused body or query: a record in a sync list is named by its place and kind
 * ("第 2 条日记的媒体格式错误："id" 必须是文本"); every other refusal carries its own message.
 */
export function refusalMessage(issue: v.BaseIssue<unknown>): string {
  const [listKey, index] = issue.path ?? [];
  const list = typeof listKey?.key === 'string' ? listKey.key : '';
  const label = recordLabels[list];
  if (list === 'categoryChanges' && index !== undefined && changeFieldMessages.has(issue.message)) {
    return `"categoryChanges" 第 ${Number(index.key) + 1} 项${issue.message}`;
  }
  if (label === undefined || index === undefined) {
    return issue.message;
  }
  const [recordName, noun] = label;
  const found = recordIssue(recordName, issue, 2);
  const nested = found.nested ? `的${nestedLabels[found.record] ?? ''}` : '';
  const where = `第 ${Number(index.key) + 1} 条${noun}${nested}`;
  const detail = found.key === null ? '' : `"${found.key}" `;
  return `${where}格式错误：${detail}${expectations[found.expected].zh}`;
}
