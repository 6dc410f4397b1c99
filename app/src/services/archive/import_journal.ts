import type { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel, type DiaryModelJson } from '../../models/diary_model.ts';
import { compareDateTimes, type DateTime } from '../../models/date_time.ts';
import { TimeCapsule, type TimeCapsuleJson } from '../../models/time_capsule_model.ts';
import { WishItem, type WishItemJson } from '../../models/wish_item.ts';
import { isWebAddress } from '../../platform/documents/index.ts';
import type { FileStreams } from '../../platform/file_streams/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { joinPath } from '../../lib/join_path.ts';
import { mediaFolderName } from '../diary/media_service.ts';
import type { ImportTargets } from './import_targets.ts';
import {
  importJournalName,
  importRecordsJournalName,
  importStagingFolderName,
  importTraces,
} from './import_staging.ts';

const journalFormat = 'zelvan-import-journal';

/** What an import writes, in the form it is stored (relinked media, `syncStatus` 0). */
export interface ImportRecords {
  readonly diaries: readonly DiaryModel[];
  readonly capsules: readonly TimeCapsule[];
  readonly wishes: readonly WishItem[];
  readonly categories: readonly string[];
}

interface RecordsJournalJson {
  format: typeof journalFormat;
  version: 1;
  diaries: DiaryModelJson[];
  capsules: TimeCapsuleJson[];
  wishes: WishItemJson[];
  categories: string[];
}

/** What start-up found of an import that stopped half-way. */
export type UnfinishedImport =
  /** Its records were being written: all of them are in place now. */
  | {
      readonly outcome: 'finished';
      readonly diaries: number;
      readonly capsules: number;
      readonly wishes: number;
    }
  /** It stopped before any record was written: its pictures were taken away again, nothing changed. */
  | { readonly outcome: 'undone' }
  /** Finishing it failed (a full disk): its journal stays for the next start. */
  | { readonly outcome: 'failed' };

/** The notice start-up shows once for what it found. */
export function unfinishedImportText(found: UnfinishedImport): { title: string; text: string } {
  switch (found.outcome) {
    case 'finished': {
      const parts = [
        `${found.diaries} 篇日记`,
        ...(found.capsules > 0 ? [`${found.capsules} 个时光胶囊`] : []),
        ...(found.wishes > 0 ? [`${found.wishes} 个心愿`] : []),
      ];
      return {
        title: '导入已完成',
        text: `上次的导入在写入时被中断，现已补全：共导入 ${parts.join('、')}。`,
      };
    }
    case 'undone':
      return {
        title: '导入未完成',
        text: '上次的导入在写入前被中断，已撤销，日记未做任何更改。如需导入，请重新选择文件。',
      };
    case 'failed':
      return {
        title: '导入未完成',
        text: '上次被中断的导入暂时无法补全（可能是存储空间不足），将在下次启动时再试。请先清理存储空间。',
      };
  }
}

async function writeJsonFile(files: FileStreams, path: string, value: unknown): Promise<void> {
  const writer = await files.createWriter(path);
  try {
    await writer.write(new TextEncoder().encode(JSON.stringify(value)));
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/** Writes the media journal: the media-folder paths about to be installed. */
export function writeMediaJournal(
  files: FileStreams,
  staging: string,
  installing: readonly string[],
): Promise<void> {
  return writeJsonFile(files, joinPath(staging, importJournalName), installing);
}

/** Writes the records journal; it is whole once this resolves (a cut-short one does not parse). */
export function writeRecordsJournal(
  files: FileStreams,
  staging: string,
  records: ImportRecords,
): Promise<void> {
  const json: RecordsJournalJson = {
    format: journalFormat,
    version: 1,
    diaries: records.diaries.map((d) => d.toJson()),
    capsules: records.capsules.map((c) => c.toJson()),
    wishes: records.wishes.map((w) => w.toJson()),
    categories: [...records.categories],
  };
  return writeJsonFile(files, joinPath(staging, importRecordsJournalName), json);
}

async function readJsonFile(targets: ImportTargets, path: string): Promise<unknown> {
  if (!(await targets.documents.files.exists(path))) return undefined;
  const file = await targets.files.openFile(path);
  try {
    return JSON.parse(new TextDecoder().decode(await file.read(0, file.size))) as unknown;
  } catch (error) {
    logger.log(`读取未完成的导入记录失败: ${errorText(error)}`);
    return null;
  }
}

function readRecordsJournal(json: unknown): ImportRecords | null {
  if (typeof json !== 'object' || json === null) return null;
  const doc = json as Partial<RecordsJournalJson>;
  if (doc.format !== journalFormat || doc.version !== 1) return null;
  // The JSON forms read records as in step with the service; what an import writes is a local change.
  return {
    diaries: (doc.diaries ?? []).map((d) => new DiaryModel({ ...DiaryModel.fromJson(d), syncStatus: 0 })),
    capsules: (doc.capsules ?? []).map((c) => new TimeCapsule({ ...TimeCapsule.fromJson(c), syncStatus: 0 })),
    wishes: (doc.wishes ?? []).map((w) => new WishItem({ ...WishItem.fromJson(w), syncStatus: 0 })),
    categories: (doc.categories ?? []).filter((c): c is string => typeof c === 'string'),
  };
}

/**
 * The paths the media journal names that no record refers to are strays of an import that stopped
 * before its records; they go. Only files of the media folder are ever touched.
 */
export async function removeStrayMedia(
  targets: ImportTargets,
  listed: unknown,
  records: readonly { readonly media: readonly DiaryMedia[] }[],
): Promise<void> {
  if (!Array.isArray(listed)) return;
  const referenced = new Set(records.flatMap((r) => r.media.map((m) => m.localPath)));
  const mediaFolder = joinPath(targets.documents.path, mediaFolderName);
  for (const item of listed) {
    if (typeof item !== 'string' || referenced.has(item) || isWebAddress(item)) continue;
    const name = item.startsWith(`${mediaFolder}/`) ? item.slice(mediaFolder.length + 1) : '';
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) continue;
    await targets.documents.files.remove(item).catch((e: unknown) => {
      logger.log(`清理未完成导入的媒体文件失败: ${errorText(e)}`);
    });
  }
}

/** True when the local copy is as new as the journal's or newer: written already, or changed since. */
function keptLocal(
  local: { readonly updatedAt: DateTime } | undefined,
  record: { readonly updatedAt: DateTime },
): boolean {
  return local !== undefined && compareDateTimes(local.updatedAt, record.updatedAt) >= 0;
}

async function finish(targets: ImportTargets, records: ImportRecords): Promise<void> {
  const [diaries, capsules, wishes] = await Promise.all([
    targets.diaries.getRawAllDiaries(),
    targets.capsules.getAll(),
    targets.wishes.getAll(),
  ]);
  const byId = <T extends { readonly id: string }>(list: readonly T[]): Map<string, T> =>
    new Map(list.map((r) => [r.id, r] as const));
  const localDiaries = byId(diaries);
  const localCapsules = byId(capsules);
  const localWishes = byId(wishes);
  for (const d of records.diaries)
    if (!keptLocal(localDiaries.get(d.id), d)) await targets.diaries.saveDiary(d, 'import');
  for (const c of records.capsules)
    if (!keptLocal(localCapsules.get(c.id), c)) await targets.capsules.save(c, 'import');
  for (const w of records.wishes)
    if (!keptLocal(localWishes.get(w.id), w)) await targets.wishes.save(w, 'import');
  for (const name of records.categories) await targets.categories.addCategory(name);
}

/**
 * Settles an import that the app stopped in the middle of, as start-up (and every new import) finds it:
 * - its records journal is whole: every record it names is written (unless the copy here is as new or
 *   newer), its categories are added, and the import counts as finished;
 * - it stopped earlier (while staging or installing media): the media it installed that no record refers
 *   to are removed, and it counts as undone;
 * - nothing was left: null.
 * The staging folder is removed once settled; a failure to finish leaves it for the next start.
 */
export async function resolveUnfinishedImport(targets: ImportTargets): Promise<UnfinishedImport | null> {
  const staging = joinPath(targets.documents.path, importStagingFolderName);
  const traces = await importTraces(targets.documents);
  const [hasRecords, hasMedia, hasStaged] = [traces.records, traces.media, traces.staged];
  if (!hasRecords && !hasMedia && !hasStaged) return null;

  const records = hasRecords
    ? readRecordsJournal(await readJsonFile(targets, joinPath(staging, importRecordsJournalName)))
    : null;
  let found: UnfinishedImport;
  if (records) {
    try {
      await finish(targets, records);
    } catch (error) {
      logger.log(`补全上次中断的导入失败: ${errorText(error)}`);
      return { outcome: 'failed' };
    }
    found = {
      outcome: 'finished',
      diaries: records.diaries.length,
      capsules: records.capsules.length,
      wishes: records.wishes.length,
    };
  } else {
    const [diaries, capsules] = await Promise.all([
      targets.diaries.getRawAllDiaries(),
      targets.capsules.getAll(),
    ]);
    const listed = hasMedia ? await readJsonFile(targets, joinPath(staging, importJournalName)) : undefined;
    await removeStrayMedia(targets, listed, [...diaries, ...capsules]);
    found = { outcome: 'undone' };
  }
  await targets.files.removeTree(staging).catch((e: unknown) => {
    logger.log(`清理导入暂存文件失败: ${errorText(e)}`);
  });
  return found;
}
