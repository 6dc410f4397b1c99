import type { Clock } from '../../platform/clock.ts';
import type { FileStreams, ReadableFile } from '../../platform/file_streams/index.ts';
import type { HeicConverter } from '../../platform/heic/index.ts';
import { joinPath } from '../../lib/join_path.ts';
import { archiveDocumentName } from './archive_document.ts';
import type { ArchiveSources } from './archive_sources.ts';
import { dayOneImportMessages, readDayOneExport } from './day_one_import.ts';
import { commitImport, ImportRefusedError, type ImportSummary } from './import_commit.ts';
import { nothingLeftOut, type ImportLeftOut } from './import_left_out.ts';
import { openZip, readZelvanArchive } from './zelvan_archive_import.ts';
import {
  archiveFileName,
  writeZelvanArchive,
  type ArchiveProgress,
  type ArchiveWriteResult,
} from './zelvan_archive_writer.ts';
import { failureText } from '../failure_reason.ts';

export const archiveMimeType = 'application/zip';

/** The refusal for a file that is neither of the two kinds the import reads. */
export const unknownImportMessage =
  '无法识别这个文件：请选择 Zelvan 备份文件（.zelvan）或 Day One 导出的 JSON 压缩包';

export interface BackupFile extends ArchiveWriteResult {
  readonly name: string;
  readonly path: string;
  /** The archive, read from disk as it is used (never held whole in memory). */
  readonly blob: Blob;
}

export interface ImportResult {
  readonly kind: 'zelvan' | 'dayOne';
  readonly summary: ImportSummary;
  /** What the file held that did not come in (a backup file brings everything or nothing). */
  readonly leftOut: ImportLeftOut;
}

export const damagedImportMessage = '文件已损坏或不完整，未导入任何内容';

/** Failures the screens show as they are. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
}

/** The folder (in the temporary directory) that holds the latest backup file until the next one. */
const backupFolderName = 'zelvan_backups';
/** The folder (in the temporary directory) where converted pictures wait while an import runs. */
const conversionFolderName = 'zelvan_import_conversions';

/**
 * Backup to a file and import from one: what the settings tab's "备份到文件" and "从文件导入" run. The
 * screens show progress and the outcome; this class reads the repositories and writes through them.
 */
export class ArchiveService {
  constructor(
    private readonly _deps: ArchiveSources & {
      readonly categories: {
        readonly customCategories: readonly string[];
        readonly allCategories: readonly string[];
        addCategory(name: string): Promise<void>;
      };
      readonly files: FileStreams;
      readonly clock: Clock;
      /** Turns imported HEIC pictures into JPEG; loaded only when an import has one. */
      readonly heic?: () => Promise<HeicConverter>;
    },
  ) {}

  /** Writes every live record and its media into a new archive in the temporary directory. */
  async writeBackup(onProgress?: (progress: ArchiveProgress) => void): Promise<BackupFile> {
    const { files, clock } = this._deps;
    const folder = joinPath(files.temporaryDirectory, backupFolderName);
    const name = archiveFileName(clock);
    const path = joinPath(folder, name);
    try {
      const [diaries, capsules, wishes] = await Promise.all([
        this._deps.diaries.getRawAllDiaries(),
        this._deps.capsules.getAll(),
        this._deps.wishes.getAll(),
      ]);
      // The previous backup has been handed over long ago; keep only the one being made.
      await files.removeTree(folder);
      const writer = await files.createWriter(path);
      let result: ArchiveWriteResult;
      try {
        result = await writeZelvanArchive({
          records: {
            diaries: diaries.filter((d) => !d.isDeleted),
            capsules: capsules.filter((c) => !c.isDeleted),
            wishes: wishes.filter((w) => !w.isDeleted),
            customCategories: this._deps.categories.customCategories,
          },
          files,
          writer,
          clock,
          ...(onProgress ? { onProgress } : {}),
        });
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
      return { ...result, name, path, blob: await files.openBlob(path) };
    } catch (error) {
      throw new BackupError(failureText('备份失败: ', error));
    }
  }

  /**
   * Reads a Zelvan archive or a Day One export, whichever the file is, checks all of it, then merges it.
   * Refusals and failures are `ImportRefusedError`s and `ImportCommitError`s with the user's message.
   */
  async importFile(file: ReadableFile): Promise<ImportResult> {
    const opened = await openZip(file, {
      foreign: unknownImportMessage,
      damaged: dayOneImportMessages.damaged.replace('Day One 导出', ''),
    });
    // A backup or export compressed again with its folder reads as if the folder were not there.
    const reader = opened.withinSingleFolder();
    const targets = this._deps;
    if (reader.entries.has(archiveDocumentName)) {
      const { plan } = await readZelvanArchive(reader);
      return { kind: 'zelvan', summary: await commitImport(plan, targets), leftOut: nothingLeftOut };
    }
    const { files, heic } = this._deps;
    const folder = joinPath(files.temporaryDirectory, conversionFolderName);
    try {
      await files.removeTree(folder);
      let read;
      try {
        read = await readDayOneExport(reader, heic ? { heic, files, folder } : null);
      } catch (error) {
        if (error instanceof ImportRefusedError && error.message === dayOneImportMessages.foreign)
          throw new ImportRefusedError(unknownImportMessage);
        throw error;
      }
      return { kind: 'dayOne', summary: await commitImport(read.plan, targets), leftOut: read.leftOut };
    } finally {
      await files.removeTree(folder).catch(() => undefined);
    }
  }
}
