import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { DiaryMedia } from '../../models/diary_media.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { dateTimeFields, nowLocal } from '../../models/date_time.ts';
import type { TimeCapsule } from '../../models/time_capsule_model.ts';
import type { WishItem } from '../../models/wish_item.ts';
import type { Clock } from '../../platform/clock.ts';
import { isWebAddress } from '../../platform/documents/index.ts';
import type { FileStreams, FileWriter, ReadableFile } from '../../platform/file_streams/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import {
  archiveDocumentName,
  archiveMediaPrefix,
  buildArchiveDocument,
  type ArchiveMediaJson,
} from './archive_document.ts';

/** Everything a backup holds, read from the repositories and the category list. */
export interface ArchiveRecords {
  readonly diaries: readonly DiaryModel[];
  readonly capsules: readonly TimeCapsule[];
  readonly wishes: readonly WishItem[];
  readonly customCategories: readonly string[];
}

/** Files written so far of all the archive will hold (the document counts as one). */
export interface ArchiveProgress {
  readonly written: number;
  readonly total: number;
}

export interface ArchiveWriteResult {
  readonly files: number;
  readonly bytes: number;
  /** Pictures the records name whose file is no longer on the device; their records keep the path. */
  readonly missingMedia: number;
}

export class ArchiveWriteError extends Error {
  override readonly name = 'ArchiveWriteError';
}

/** The plain zip format keeps sizes and offsets in 32 bits; fflate writes no Zip64 records. */
const zipSizeLimit = 0xffff_ffff;
const chunkSize = 1 << 20;

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/** "zelvan_backup_20261220_093000.zelvan" for an archive made at that local time. */
export function archiveFileName(clock: Clock): string {
  const f = dateTimeFields(nowLocal(clock));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `zelvan_backup_${f.year}${two(f.month)}${two(f.day)}_${two(f.hour)}${two(f.minute)}${two(f.second)}.zelvan`;
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A plain, unique entry name for each local file the records refer to. */
function mediaEntries(records: ArchiveRecords): Map<string, string> {
  const byPath = new Map<string, string>();
  const used = new Set<string>();
  const all: DiaryMedia[] = [
    ...records.diaries.flatMap((d) => d.media),
    ...records.capsules.flatMap((c) => c.media),
  ];
  for (const media of all) {
    const path = media.localPath;
    if (path === null || isWebAddress(path) || byPath.has(path)) continue;
    let name = baseName(path).replace(/[\0]/g, '');
    if (name === '' || name === '.' || name === '..') name = media.id.replace(/[/\\\0]/g, '_') || 'media';
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; used.has(name); n++) name = `${stem}-${n}${ext}`;
    used.add(name);
    byPath.set(path, name);
  }
  return byPath;
}

/**
 * Writes a `.zelvan` archive: the JSON document first (deflated), then every media file the records refer
 * to, stored as they are (pictures do not compress). Media are read in slices and written about a slice
 * at a time, waiting for each write, so memory stays flat however large the archive grows.
 */
export async function writeZelvanArchive(options: {
  readonly records: ArchiveRecords;
  readonly files: FileStreams;
  readonly writer: FileWriter;
  readonly clock: Clock;
  readonly onProgress?: (progress: ArchiveProgress) => void;
}): Promise<ArchiveWriteResult> {
  const { records, files, writer, clock } = options;
  const mtime = clock.now();
  const sources: { file: ReadableFile; entry: ArchiveMediaJson }[] = [];
  let missingMedia = 0;
  for (const [path, name] of mediaEntries(records)) {
    let file: ReadableFile;
    try {
      file = await files.openFile(path);
    } catch (error) {
      missingMedia++;
      logger.log(`备份时找不到媒体文件 ${path}: ${errorText(error)}`);
      continue;
    }
    sources.push({ file, entry: { path, file: archiveMediaPrefix + name, size: file.size } });
  }
  const document = new TextEncoder().encode(
    JSON.stringify(
      buildArchiveDocument(
        {
          diaries: records.diaries,
          capsules: records.capsules,
          wishes: records.wishes,
          categories: records.customCategories,
          media: sources.map((s) => s.entry),
        },
        nowLocal(clock),
      ),
    ),
  );
  const estimate = sources.reduce((n, s) => n + s.file.size + 2 * (s.entry.file.length + 100), 0);
  if (estimate + document.length > zipSizeLimit)
    throw new ArchiveWriteError('备份内容超过 4 GB，暂时无法写入一个备份文件');

  const total = sources.length + 1;
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  let bytes = 0;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else pending.push(chunk);
  });
  // The zipper hands over headers of a few dozen bytes between the pieces of data; each write to the
  // private file system costs a round trip to the browser, so pieces go out together once a slice's worth
  // has gathered (and at the end), which keeps memory as flat as before.
  const flush = async (final = false): Promise<void> => {
    if (failure) throw failure;
    const buffered = pending.reduce((n, c) => n + c.length, 0);
    if (buffered === 0 || (!final && buffered < chunkSize)) return;
    const chunks = pending.splice(0);
    await writer.write(chunks.length === 1 ? chunks[0]! : joinChunks(chunks, buffered));
    bytes += buffered;
  };

  const doc = new ZipDeflate(archiveDocumentName, { level: 6 });
  doc.mtime = mtime;
  zip.add(doc);
  doc.push(document, true);
  await flush();
  options.onProgress?.({ written: 1, total });

  for (const [index, { file: source, entry }] of sources.entries()) {
    const file = new ZipPassThrough(entry.file);
    file.mtime = mtime;
    zip.add(file);
    let read = 0;
    try {
      do {
        const piece = await source.read(read, Math.min(chunkSize, entry.size - read));
        read += piece.length;
        if (piece.length === 0 && read < entry.size) throw new Error('the file became shorter');
        file.push(piece, read >= entry.size);
        await flush();
      } while (read < entry.size);
    } catch (error) {
      throw new ArchiveWriteError(`读取媒体文件 ${entry.path} 失败: ${errorText(error)}`);
    }
    options.onProgress?.({ written: index + 2, total });
  }
  zip.end();
  await flush(true);
  return { files: total, bytes, missingMedia };
}
