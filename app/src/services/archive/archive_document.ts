import { DiaryModel, type DiaryModelJson } from '../../models/diary_model.ts';
import { formatIso8601, type DateTime } from '../../models/date_time.ts';
import { expectations, recordIssue } from '@zelvan/common/record_forms';
import * as v from 'valibot';
import { jsonForms, RecordFormatError } from '../../models/json_forms.ts';
import { isJsonMap } from './json_map.ts';
import { TimeCapsule, type TimeCapsuleJson } from '../../models/time_capsule_model.ts';
import { WishItem, type WishItemJson } from '../../models/wish_item.ts';

/** The one JSON document of a `.zelvan` archive; every other entry is a media file under "media/". */
export const archiveDocumentName = 'zelvan_archive.json';
export const archiveMediaPrefix = 'media/';
export const archiveFormatName = 'zelvan-archive';
/** Raised when the document's layout changes in a way an older app could not read. */
export const archiveFormatVersion = 1;

/** One media file carried by the archive: the `localPath` records use for it, and its entry. */
export interface ArchiveMediaJson {
  /** The `localPath` the records on the exporting device give for this file. */
  path: string;
  /** The entry in the zip: "media/" and a plain file name. */
  file: string;
  size: number;
}

export interface ArchiveDocumentJson {
  format: typeof archiveFormatName;
  version: number;
  exportedAt: string;
  diaries: DiaryModelJson[];
  capsules: TimeCapsuleJson[];
  wishes: WishItemJson[];
  /** The user's own categories (the built-in ones are never stored). */
  categories: string[];
  media: ArchiveMediaJson[];
}

/** The records of an archive, read and checked. */
export interface ArchiveContents {
  readonly exportedAt: string;
  readonly diaries: readonly DiaryModel[];
  readonly capsules: readonly TimeCapsule[];
  readonly wishes: readonly WishItem[];
  readonly categories: readonly string[];
  readonly media: readonly ArchiveMediaJson[];
}

export function buildArchiveDocument(
  contents: Omit<ArchiveContents, 'exportedAt'>,
  exportedAt: DateTime,
): ArchiveDocumentJson {
  return {
    format: archiveFormatName,
    version: archiveFormatVersion,
    exportedAt: formatIso8601(exportedAt),
    diaries: contents.diaries.map((d) => d.toJson()),
    capsules: contents.capsules.map((c) => c.toJson()),
    wishes: contents.wishes.map((w) => w.toJson()),
    categories: [...contents.categories],
    media: contents.media.map((m) => ({ ...m })),
  };
}

/** What is wrong with an archive document, for the message the user sees. */
export class ArchiveDocumentError extends Error {
  override readonly name = 'ArchiveDocumentError';
  constructor(
    readonly problem: 'foreign' | 'newerVersion' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

const recordNames = { diaries: '日记', capsules: '时光胶囊', wishes: '心愿' } as const;

function list(doc: Readonly<Record<string, unknown>>, key: string): readonly unknown[] {
  const value = doc[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ArchiveDocumentError('invalid', `"${key}" 不是列表`);
  return value;
}

const recordSchemas = {
  diaries: [jsonForms.diary, 'DiaryModel'],
  capsules: [jsonForms.capsule, 'TimeCapsule'],
  wishes: [jsonForms.wish, 'WishItem'],
} as const;

/** Says in the user's words which value of which record is wrong. */
function issueText(key: keyof typeof recordNames, index: number, json: unknown): string | null {
  const [schema, record] = recordSchemas[key];
  const result = v.safeParse(schema, json, { abortEarly: true });
  const first = result.issues?.[0];
  if (result.success || !first) return null;
  const issue = recordIssue(record, first);
  const where = `第 ${index + 1} 条${recordNames[key]}`;
  const what = expectations[issue.expected].zh;
  if (issue.key === null) return `${where}${what}`;
  return issue.nested ? `${where}中 "${issue.key}" ${what}` : `${where}的 "${issue.key}" ${what}`;
}

/** Every record is checked with the shared record schemas, then read with its own reader. */
function readAll<T>(
  doc: Readonly<Record<string, unknown>>,
  key: keyof typeof recordNames,
  read: (json: unknown) => T,
): T[] {
  return list(doc, key).map((json, index) => {
    const issue = issueText(key, index, json);
    if (issue !== null) throw new ArchiveDocumentError('invalid', issue);
    try {
      return read(json);
    } catch (error) {
      if (!(error instanceof RecordFormatError)) throw error;
      throw new ArchiveDocumentError('invalid', `第 ${index + 1} 条${recordNames[key]}：${error.message}`);
    }
  });
}

/** Only a plain file name under "media/" may name a media entry: nothing can reach outside the folder. */
export function isPlainMediaEntry(file: string): boolean {
  if (!file.startsWith(archiveMediaPrefix)) return false;
  const name = file.slice(archiveMediaPrefix.length);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Reads and checks the whole document with the records' own JSON readers. Any record that does not read
 * refuses the archive as a whole, so nothing is imported from a document that is partly wrong.
 */
export function readArchiveDocument(text: string): ArchiveContents {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ArchiveDocumentError('invalid', '备份内容不是有效的 JSON');
  }
  if (!isJsonMap(parsed) || parsed.format !== archiveFormatName)
    throw new ArchiveDocumentError('foreign', 'not a Zelvan archive document');
  const version = parsed.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
    throw new ArchiveDocumentError('invalid', '"version" 不是正整数');
  if (version > archiveFormatVersion)
    throw new ArchiveDocumentError('newerVersion', `format version ${version}`);
  const exportedAt = parsed.exportedAt;
  if (typeof exportedAt !== 'string') throw new ArchiveDocumentError('invalid', '"exportedAt" 不是文本');
  const categories = list(parsed, 'categories');
  if (!categories.every((c): c is string => typeof c === 'string'))
    throw new ArchiveDocumentError('invalid', '"categories" 中有不是文本的分类');
  const media = list(parsed, 'media').map((m, index): ArchiveMediaJson => {
    if (
      !isJsonMap(m) ||
      typeof m.path !== 'string' ||
      typeof m.file !== 'string' ||
      typeof m.size !== 'number' ||
      !Number.isSafeInteger(m.size) ||
      m.size < 0 ||
      !isPlainMediaEntry(m.file)
    )
      throw new ArchiveDocumentError('invalid', `第 ${index + 1} 个媒体文件的说明有误`);
    return { path: m.path, file: m.file, size: m.size };
  });
  return {
    exportedAt,
    diaries: readAll(parsed, 'diaries', (j) => DiaryModel.fromJson(j)),
    capsules: readAll(parsed, 'capsules', (j) => TimeCapsule.fromJson(j)),
    wishes: readAll(parsed, 'wishes', (j) => WishItem.fromJson(j)),
    categories,
    media,
  };
}
