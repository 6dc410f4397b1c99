import { importWinners, type ImportWinner } from '@zelvan/common/merge_rules';
import { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { recordVersions } from '../../models/record_versions.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem } from '../../models/wish_item.ts';
import { isWebAddress } from '../../platform/documents/index.ts';
import type { ReadableFile } from '../../platform/file_streams/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { Crc32 } from '../../lib/crc32.ts';
import { joinPath } from '../../lib/join_path.ts';
import { mediaFolderName } from '../diary/media_service.ts';
import { resolveUnfinishedImport, writeMediaJournal, writeRecordsJournal } from './import_journal.ts';
import type { ImportTargets } from './import_targets.ts';
import { importStagingFolderName } from './import_staging.ts';
import { failureText } from '../failure_reason.ts';

/** A media file an import brings in, read from its archive when it is needed. */
export interface IncomingMedia {
  /** The file name it should get in the media folder (a plain name). */
  readonly name: string;
  readonly size: number;
  /** CRC-32 of the bytes, as the archive records it (`read` fails when they do not match). */
  readonly crc: number;
  /** The bytes, piece by piece; fails when the archive's copy is damaged. */
  read(): AsyncIterable<Uint8Array>;
}

/**
 * What an import brings, already read and checked. Incoming media records name their file by a key of
 * `media`; the commit puts those files into the media folder and points the records at them.
 */
export interface ImportPlan {
  readonly diaries: readonly DiaryModel[];
  readonly capsules: readonly TimeCapsule[];
  readonly wishes: readonly WishItem[];
  /** Categories to add to the user's own (names already known are skipped). */
  readonly categories: readonly string[];
  readonly media: ReadonlyMap<string, IncomingMedia>;
}

export interface ImportCounts {
  readonly added: number;
  readonly updated: number;
}

export interface ImportSummary {
  readonly diaries: ImportCounts;
  readonly capsules: ImportCounts;
  readonly wishes: ImportCounts;
  readonly categoriesAdded: number;
}

/** A file refused because it is foreign or damaged; nothing was written. The message is for the user. */
export class ImportRefusedError extends Error {
  override readonly name = 'ImportRefusedError';
}

/** A failure after the checks: everything written so far has been taken back. */
export class ImportCommitError extends Error {
  override readonly name = 'ImportCommitError';
}

export { importJournalName, importStagingFolderName } from './import_staging.ts';

/**
 * The backup's merge rule: an incoming record wins when the id is new or the local copy was changed
 * strictly earlier; nothing local is removed. Later duplicates of an id in the incoming list win.
 */
function winners<T extends DiaryModel | TimeCapsule | WishItem>(
  incoming: readonly T[],
  local: readonly T[],
): ImportWinner<T>[] {
  return importWinners(recordVersions, incoming, local);
}

function counts(list: readonly { previous: unknown }[]): ImportCounts {
  const added = list.filter((w) => w.previous === null).length;
  return { added, updated: list.length - added };
}

async function crcOf(file: ReadableFile): Promise<number> {
  let crc = 0;
  for (let at = 0; at < file.size; at += 1 << 20) {
    const piece = await file.read(at, 1 << 20);
    crc = Crc32.compute(piece, 0, piece.length, crc);
  }
  return crc;
}

/**
 * What an incoming media path that brought no file of its own may stay: a cloud address, or a file of this
 * device's media folder. Any other path came from another device or from an archive made by hand, and
 * would name a file here that does not belong to the entry (a later final removal of the entry deletes the
 * files its media name), so the picture shows as missing instead.
 */
function keptPath(path: string, mediaFolder: string): string | null {
  if (/^https?:\/\//i.test(path)) return path;
  if (isWebAddress(path) || !path.startsWith(`${mediaFolder}/`)) return null;
  const name = path.slice(mediaFolder.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) ? path : null;
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * Writes an import plan in three steps, so a failure half-way leaves nothing behind:
 * 1. stage: the media the winning records need are copied out of the archive into a staging folder (a
 *    damaged copy fails here, before anything of the user's is touched);
 * 2. install: the staged files move into the media folder under names that are free (an identical file
 *    already there is used as it is);
 * 3. records: the winning diaries, capsules and wishes are stored. If any write fails, every record
 *    written is put back as it was and every installed file is removed again.
 */
export function commitImport(plan: ImportPlan, targets: ImportTargets): Promise<ImportSummary> {
  return duringImport(targets, () => commitPlan(plan, targets));
}

/**
 * Runs an import's writes as one burst of each repository's change feed: the holders reload once, when
 * it is over (also when it failed and was undone), not once per record.
 */
export function duringImport<T>(targets: ImportTargets, work: () => Promise<T>): Promise<T> {
  return targets.diaries.changes.burst('import', () =>
    targets.capsules.changes.burst('import', () => targets.wishes.changes.burst('import', work)),
  );
}

async function commitPlan(plan: ImportPlan, targets: ImportTargets): Promise<ImportSummary> {
  // One the app stopped in the middle of is settled first: the merge below reads what it leaves.
  const unfinished = await resolveUnfinishedImport(targets);
  if (unfinished?.outcome === 'failed')
    throw new ImportCommitError(
      '导入失败，未做任何更改: 上次被中断的导入尚未补全，请清理存储空间后重新启动应用',
    );
  const [localDiaries, localCapsules, localWishes] = await Promise.all([
    targets.diaries.getRawAllDiaries(),
    targets.capsules.getAll(),
    targets.wishes.getAll(),
  ]);
  const diaries = winners(plan.diaries, localDiaries);
  const capsules = winners(plan.capsules, localCapsules);
  const wishes = winners(plan.wishes, localWishes);

  const needed = new Set<string>();
  for (const { record } of [...diaries, ...capsules])
    for (const m of record.media)
      if (m.localPath !== null && plan.media.has(m.localPath)) needed.add(m.localPath);

  const documentsPath = targets.documents.path;
  const staging = joinPath(documentsPath, importStagingFolderName);
  const mediaFolder = joinPath(documentsPath, mediaFolderName);
  const files = targets.files;
  const installed: string[] = [];
  const finalPaths = new Map<string, string>();
  const removeInstalled = async (): Promise<void> => {
    for (const path of installed.splice(0).reverse())
      await targets.documents.files.remove(path).catch((e: unknown) => {
        logger.log(`撤销导入的媒体文件失败: ${errorText(e)}`);
      });
  };

  // 1 and 2: stage, then install.
  try {
    await files.removeTree(staging);
    const staged: { key: string; path: string; media: IncomingMedia }[] = [];
    for (const key of needed) {
      const media = plan.media.get(key);
      if (!media) continue;
      const path = joinPath(staging, String(staged.length));
      const writer = await files.createWriter(path);
      try {
        for await (const piece of media.read()) await writer.write(piece);
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
      staged.push({ key, path, media });
    }
    if (staged.length > 0) await targets.documents.files.createDirectory(mediaFolder);
    const moves: { from: string; to: string }[] = [];
    const planned = new Set<string>();
    for (const { key, path, media } of staged) {
      const [stem, ext] = splitName(media.name);
      let target = joinPath(mediaFolder, media.name);
      let reuse = false;
      for (let n = 2; planned.has(target) || (await targets.documents.files.exists(target)); n++) {
        if (!planned.has(target)) {
          const existing = await files.openFile(target);
          if (existing.size === media.size && (await crcOf(existing)) === media.crc) {
            reuse = true;
            break;
          }
        }
        target = joinPath(mediaFolder, `${stem}-${n}${ext}`);
      }
      if (!reuse) {
        planned.add(target);
        moves.push({ from: path, to: target });
      }
      finalPaths.set(key, target);
    }
    // Should the app stop before the records are written, the next import removes these files again
    // unless a record refers to them.
    if (moves.length > 0)
      await writeMediaJournal(
        files,
        staging,
        moves.map((m) => m.to),
      );
    for (const { from, to } of moves) {
      await files.move(from, to);
      installed.push(to);
    }
  } catch (error) {
    await removeInstalled();
    await files.removeTree(staging).catch(() => undefined);
    if (error instanceof ImportRefusedError) throw error;
    throw new ImportCommitError(failureText('导入失败，未做任何更改: ', error));
  }

  const relink = (media: readonly DiaryMedia[]): DiaryMedia[] =>
    media.map((m) => {
      const path =
        m.localPath === null ? null : (finalPaths.get(m.localPath) ?? keptPath(m.localPath, mediaFolder));
      return path === m.localPath
        ? m
        : new DiaryMedia({ id: m.id, type: m.type, localPath: path, bytes: m.bytes });
    });

  // 3: records, as they are stored: imported records are changes on this device (the next cloud backup
  // sends them). All of them go into the journal first, so that an import the app stops in the middle of
  // is finished at the next start; the undo of each write is kept until all of them succeeded.
  const diaryWrites = diaries.map(({ record, previous }) => ({
    record: new DiaryModel({ ...record, media: relink(record.media), syncStatus: 0 }),
    previous,
  }));
  const capsuleWrites = capsules.map(({ record, previous }) => ({
    record: new TimeCapsule({ ...record, media: relink(record.media), syncStatus: 0 }),
    previous,
  }));
  const wishWrites = wishes.map(({ record, previous }) => ({
    record: new WishItem({ ...record, syncStatus: 0 }),
    previous,
  }));
  const undo: (() => Promise<void>)[] = [];
  try {
    await writeRecordsJournal(files, staging, {
      diaries: diaryWrites.map((w) => w.record),
      capsules: capsuleWrites.map((w) => w.record),
      wishes: wishWrites.map((w) => w.record),
      categories: plan.categories,
    });
    for (const { record, previous } of diaryWrites) {
      await targets.diaries.saveDiary(record, 'import');
      undo.push(async () => {
        if (previous) return targets.diaries.saveDiary(previous, 'import');
        // Drop the media list first: the files are undone separately and may be ones that were here before.
        await targets.diaries.saveDiary(record.copyWith({ media: [] }), 'import');
        await targets.diaries.physicalDelete(record.id, 'import');
      });
    }
    for (const { record, previous } of capsuleWrites) {
      await targets.capsules.save(record, 'import');
      undo.push(() =>
        previous
          ? targets.capsules.save(previous, 'import')
          : targets.capsules.physicalDelete(record.id, 'import'),
      );
    }
    for (const { record, previous } of wishWrites) {
      await targets.wishes.save(record, 'import');
      undo.push(() =>
        previous
          ? targets.wishes.save(previous, 'import')
          : targets.wishes.physicalDelete(record.id, 'import'),
      );
    }
  } catch (error) {
    for (const step of undo.reverse())
      await step().catch((e: unknown) => {
        logger.log(`撤销导入的记录失败: ${errorText(e)}`);
      });
    await removeInstalled();
    await files.removeTree(staging).catch(() => undefined);
    throw new ImportCommitError(failureText('导入失败，已撤销全部更改: ', error));
  }

  const known = new Set(targets.categories.allCategories);
  let categoriesAdded = 0;
  for (const raw of plan.categories) {
    const name = raw.trim();
    if (name === '' || known.has(name)) continue;
    known.add(name);
    await targets.categories.addCategory(name);
    categoriesAdded++;
  }
  // Done: the journal goes with the staging folder.
  await files.removeTree(staging).catch((e: unknown) => {
    logger.log(`清理导入暂存文件失败: ${errorText(e)}`);
  });
  return {
    diaries: counts(diaries),
    capsules: counts(capsules),
    wishes: counts(wishes),
    categoriesAdded,
  };
}
