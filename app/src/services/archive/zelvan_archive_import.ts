import {
  archiveDocumentName,
  ArchiveDocumentError,
  readArchiveDocument,
  type ArchiveContents,
} from './archive_document.ts';
import {
  commitImport,
  ImportRefusedError,
  type ImportPlan,
  type ImportSummary,
  type IncomingMedia,
} from './import_commit.ts';
import type { ImportTargets } from './import_targets.ts';
import type { ReadableFile } from '../../platform/file_streams/index.ts';
import { ZipFormatError, ZipReader, type ZipEntry } from './zip_reader.ts';

export const archiveImportMessages = {
  foreign: '这不是 Zelvan 备份文件（.zelvan），未导入任何内容',
  damaged: '备份文件已损坏或不完整，未导入任何内容',
  newerVersion: '这份备份来自更新版本的 Zelvan日记，请先更新应用再导入',
  invalid: (detail: string): string => `备份文件中的记录有误（${detail}），未导入任何内容`,
} as const;

/** Opens a zip, turning its format errors into the user's messages. */
export async function openZip(
  file: ReadableFile,
  messages: { foreign: string; damaged: string },
): Promise<ZipReader> {
  try {
    return await ZipReader.open(file);
  } catch (error) {
    if (error instanceof ZipFormatError)
      throw new ImportRefusedError(error.problem === 'notZip' ? messages.foreign : messages.damaged);
    throw error;
  }
}

/** The entry's bytes, with a damaged copy reported in the user's words. */
export async function* entryChunks(
  reader: ZipReader,
  entry: ZipEntry,
  damagedMessage: string,
): AsyncGenerator<Uint8Array> {
  try {
    yield* reader.chunks(entry);
  } catch (error) {
    if (error instanceof ZipFormatError) throw new ImportRefusedError(damagedMessage);
    throw error;
  }
}

/** A JSON document larger than this is refused rather than read into memory (a zip can claim any size). */
export const maxDocumentBytes = 256 * 1024 * 1024;
export const documentTooLargeMessage = '文件中的日记数据超过 256 MB，无法导入';

export async function entryText(reader: ZipReader, entry: ZipEntry, damagedMessage: string): Promise<string> {
  if (entry.size > maxDocumentBytes) throw new ImportRefusedError(documentTooLargeMessage);
  const parts: Uint8Array[] = [];
  for await (const part of entryChunks(reader, entry, damagedMessage)) parts.push(part);
  const decoder = new TextDecoder('utf-8');
  return parts.map((p, i) => decoder.decode(p, { stream: i < parts.length - 1 })).join('');
}

/**
 * Reads and checks a `.zelvan` archive without writing anything: the document with every record, and that
 * each media file it lists is in the archive with its size. Refusals are `ImportRefusedError`s.
 */
export async function readZelvanArchive(
  source: ReadableFile | ZipReader,
): Promise<{ contents: ArchiveContents; plan: ImportPlan }> {
  const m = archiveImportMessages;
  const reader = source instanceof ZipReader ? source : (await openZip(source, m)).withinSingleFolder();
  const documentEntry = reader.entries.get(archiveDocumentName);
  if (!documentEntry) throw new ImportRefusedError(m.foreign);
  let contents: ArchiveContents;
  try {
    contents = readArchiveDocument(await entryText(reader, documentEntry, m.damaged));
  } catch (error) {
    if (!(error instanceof ArchiveDocumentError)) throw error;
    if (error.problem === 'foreign') throw new ImportRefusedError(m.foreign);
    if (error.problem === 'newerVersion') throw new ImportRefusedError(m.newerVersion);
    throw new ImportRefusedError(m.invalid(error.message));
  }
  const media = new Map<string, IncomingMedia>();
  for (const item of contents.media) {
    const entry = reader.entries.get(item.file);
    if (!entry || entry.size !== item.size) throw new ImportRefusedError(m.damaged);
    media.set(item.path, {
      name: item.file.slice(item.file.lastIndexOf('/') + 1),
      size: item.size,
      crc: entry.crc,
      read: () => entryChunks(reader, entry, m.damaged),
    });
  }
  return {
    contents,
    plan: {
      diaries: contents.diaries,
      capsules: contents.capsules,
      wishes: contents.wishes,
      categories: contents.categories,
      media,
    },
  };
}

/** Checks the whole archive, then merges it into the boxes and the media folder. */
export async function importZelvanArchive(
  file: ReadableFile,
  targets: ImportTargets,
): Promise<ImportSummary> {
  const { plan } = await readZelvanArchive(file);
  return commitImport(plan, targets);
}
