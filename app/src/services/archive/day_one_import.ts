import { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { tryParseDateTime } from '../../models/date_time.ts';
import { wallClockIn } from '../../models/zoned_time.ts';
import { isJsonMap, type JsonMap } from './json_map.ts';
import { wellFormedText } from '../diary/diary_edit_rules.ts';
import type { FileStreams, ReadableFile } from '../../platform/file_streams/index.ts';
import { heicJpegQuality, isHeif, type HeicConverter } from '../../platform/heic/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { Crc32 } from '../../lib/crc32.ts';
import { joinPath } from '../../lib/join_path.ts';
import { nothingLeftOut, type ImportLeftOut } from './import_left_out.ts';
import {
  commitImport,
  ImportRefusedError,
  type ImportPlan,
  type ImportSummary,
  type IncomingMedia,
} from './import_commit.ts';
import type { ImportTargets } from './import_targets.ts';
import { entryChunks, entryText, openZip } from './zelvan_archive_import.ts';
import { ZipReader, type ZipEntry } from './zip_reader.ts';

export const dayOneImportMessages = {
  foreign: '这不是 Day One 导出文件（压缩包里没有日记 JSON），未导入任何内容',
  damaged: 'Day One 导出文件已损坏或不完整，未导入任何内容',
} as const;

/** Our own namespace for ids made from Day One's: the same export always gives the same ids. */
const dayOneNamespace = 'b7f3c1e2-5a4d-4e8f-9c21-3d6a0f9e7b15';

/** A name-based UUID (version 5, SHA-1) of `name` in `namespace`, as RFC 4122 defines it. */
export async function nameBasedUuid(namespace: string, name: string): Promise<string> {
  const ns = Uint8Array.from(namespace.replace(/-/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
  const text = new TextEncoder().encode(name);
  const input = new Uint8Array(ns.length + text.length);
  input.set(ns);
  input.set(text, ns.length);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-1', input)).subarray(0, 16);
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const momentPicture = /!\[[^\]]*\]\(dayone-moment:[^)]*\)/g;
const momentIdentifier = /dayone-moment:\/*(?:[a-z]+\/)?([^)\s/]+)\)/gi;
const heading = /^ {0,3}#{1,6}[ \t]+(.+?)(?:[ \t]+#+)?[ \t]*$/;
/** Day One escapes Markdown punctuation in plain text ("1\. ", "Hello\!"). */
const escaped = /\\([\\`*_{}[\]()#+\-.!|>~])/g;

/** The title (the first Markdown heading) and the text without it and without picture references. */
export function dayOneText(markdown: string): { title: string; content: string } {
  const lines = wellFormedText(markdown).replace(/\r\n?/g, '\n').replace(momentPicture, '').split('\n');
  let title = '';
  const index = lines.findIndex((line) => heading.test(line));
  if (index >= 0) {
    title = (heading.exec(lines[index] ?? '')?.[1] ?? '').replace(escaped, '$1').trim();
    lines.splice(index, 1);
  }
  const content = lines
    .map((line) => line.replace(/[ \t]+$/, ''))
    .join('\n')
    .replace(escaped, '$1')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { title, content };
}

/** Day One's weather codes, as far as the app's five stamps can say them. */
function weatherKey(entry: JsonMap): string {
  const weather = entry.weather;
  if (!isJsonMap(weather)) return 'sunny';
  const code = [weather.weatherCode, weather.conditionsDescription]
    .filter((v): v is string => typeof v === 'string')
    .join(' ')
    .toLowerCase();
  if (/snow|sleet|flurr|ice|hail/.test(code)) return 'snowy';
  if (/rain|drizzle|shower|thunder|storm/.test(code)) return 'rainy';
  if (/wind|breez|gust/.test(code)) return 'windy';
  if (/cloud|overcast|fog|haz|mist/.test(code)) return 'cloudy';
  return 'sunny';
}

/** One attachment the entry names: a photo, video, audio recording or PDF. */
interface DayOneAttachment {
  readonly kind: 'photo' | 'video' | 'audio' | 'pdf';
  readonly identifier: string;
  readonly md5: string;
  readonly type: string;
  readonly order: number;
}

/** The folder and default extension of each kind in the export, and the entry's list naming them. */
const attachmentKinds = [
  ['photo', 'photos', 'photos', 'jpeg'],
  ['video', 'videos', 'videos', 'mov'],
  ['audio', 'audios', 'audios', 'm4a'],
  ['pdf', 'pdfAttachments', 'pdfs', 'pdf'],
] as const;

function attachmentsOf(entry: JsonMap, text: string): DayOneAttachment[] {
  const found: DayOneAttachment[] = [];
  for (const [kind, listName, , fallbackType] of attachmentKinds) {
    const list = entry[listName];
    if (!Array.isArray(list)) continue;
    list.forEach((p: unknown, index) => {
      if (!isJsonMap(p) || typeof p.identifier !== 'string' || typeof p.md5 !== 'string') return;
      // The type becomes part of a file name: letters and digits only.
      const raw = kind === 'audio' && typeof p.format === 'string' ? p.format : p.type;
      const type = typeof raw === 'string' && /^[a-z0-9]{1,8}$/i.test(raw) ? raw : fallbackType;
      const order = typeof p.orderInEntry === 'number' ? p.orderInEntry : index;
      found.push({ kind, identifier: p.identifier, md5: p.md5, type, order });
    });
  }
  // The order the text shows them in, then the ones the text does not show, in their own order.
  const shown = [...text.matchAll(momentIdentifier)].map((m) => m[1] ?? '');
  const rank = (p: DayOneAttachment): number => {
    const at = shown.indexOf(p.identifier);
    return at >= 0 ? at : shown.length + p.order;
  };
  return found.sort((a, b) => rank(a) - rank(b));
}

function zipEntryOf(reader: ZipReader, a: DayOneAttachment): ZipEntry | null {
  const folder = attachmentKinds.find(([kind]) => kind === a.kind)?.[2] ?? 'photos';
  const exact = reader.entries.get(`${folder}/${a.md5}.${a.type}`);
  if (exact) return exact;
  // Some exports spell the extension differently from the type ("jpg" for "jpeg", upper case).
  const prefix = `${folder}/${a.md5}.`.toLowerCase();
  for (const entry of reader.entries.values())
    if (entry.name.toLowerCase().startsWith(prefix) && !entry.name.slice(prefix.length).includes('/'))
      return entry;
  return null;
}

function tagsOf(entry: JsonMap): string[] {
  const list = Array.isArray(entry.tags) ? entry.tags : [];
  const tags: string[] = [];
  for (const tag of list)
    if (typeof tag === 'string' && tag.trim() !== '' && !tags.includes(tag.trim())) tags.push(tag.trim());
  return tags;
}

async function journals(reader: ZipReader): Promise<JsonMap[]> {
  const found: JsonMap[] = [];
  for (const entry of reader.entries.values()) {
    if (!/\.json$/i.test(entry.name) || entry.name.includes('/')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await entryText(reader, entry, dayOneImportMessages.damaged));
    } catch (error) {
      if (error instanceof ImportRefusedError) throw error;
      continue;
    }
    if (isJsonMap(parsed) && isJsonMap(parsed.metadata) && Array.isArray(parsed.entries)) found.push(parsed);
  }
  return found;
}

/** Turning HEIC pictures into JPEG while the export is read; the copies wait in `folder`. */
export interface DayOneConversion {
  readonly heic: () => Promise<HeicConverter>;
  readonly files: FileStreams;
  readonly folder: string;
}

async function allBytes(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of pieces) parts.push(part);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The media files of one export, each checked once however many entries name it. */
class DayOneMedia {
  readonly incoming = new Map<string, IncomingMedia>();
  private readonly _unreadable = new Set<string>();
  private _converter: HeicConverter | null = null;

  constructor(
    private readonly _reader: ZipReader,
    private readonly _conversion: DayOneConversion | null,
  ) {}

  /**
   * The key of the file in `incoming`, or null when it is damaged or cannot be decoded. Reading it whole
   * here, before anything is written, keeps one bad file from failing the whole import later.
   */
  async take(entry: ZipEntry, id: string, kind: 'photo' | 'video', type: string): Promise<string | null> {
    const key = `dayone:${entry.name}`;
    if (this.incoming.has(key)) return key;
    if (this._unreadable.has(key)) return null;
    const read = (): AsyncIterable<Uint8Array> =>
      entryChunks(this._reader, entry, dayOneImportMessages.damaged);
    try {
      if (kind === 'photo' && this._conversion) {
        const bytes = await allBytes(read());
        if (/^hei[cf]$/i.test(type) || isHeif(bytes.subarray(0, 64))) {
          this.incoming.set(key, await this._convert(bytes, `${id}.jpg`));
          return key;
        }
      } else {
        for await (const piece of read()) void piece;
      }
    } catch (error) {
      logger.log(`Day One 导入无法读取的媒体文件 ${entry.name}: ${errorText(error)}`);
      this._unreadable.add(key);
      return null;
    }
    this.incoming.set(key, { name: `${id}.${type}`, size: entry.size, crc: entry.crc, read });
    return key;
  }

  private async _convert(bytes: Uint8Array, name: string): Promise<IncomingMedia> {
    const conversion = this._conversion;
    if (!conversion) throw new Error('no HEIC conversion');
    this._converter ??= await conversion.heic();
    const jpeg = await this._converter.toJpeg(bytes, heicJpegQuality);
    const path = joinPath(conversion.folder, name);
    const writer = await conversion.files.createWriter(path);
    try {
      await writer.write(jpeg);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
    const files = conversion.files;
    return {
      name,
      size: jpeg.length,
      crc: Crc32.compute(jpeg, 0, jpeg.length, 0),
      async *read() {
        const file = await files.openFile(path);
        for (let at = 0; at < file.size; at += 1 << 20) yield await file.read(at, 1 << 20);
      },
    };
  }
}

/** The zone an entry was written in, as Day One records it. */
function zoneOf(entry: JsonMap): string | null {
  const zone = entry.timeZone;
  if (typeof zone === 'string' && zone !== '') return zone;
  // Older exports keep it in the location.
  const location = entry.location;
  if (isJsonMap(location) && isJsonMap(location.timeZone)) {
    const name = location.timeZone.identifier;
    if (typeof name === 'string' && name !== '') return name;
  }
  return null;
}

type LeftOutCounts = { -readonly [K in keyof ImportLeftOut]: number };

/**
 * Reads a Day One JSON export (a zip with the journal JSON, "photos/<md5>.<type>" and
 * "videos/<md5>.<type>") leniently: unknown fields are ignored, an entry without "uuid" or a readable
 * "creationDate" is skipped, a picture or video whose file is missing or damaged is left out, and audio
 * and PDF attachments (which an entry here cannot hold) are counted; `leftOut` says how many of each.
 * Dates are the wall-clock times of the zone the entry was written in. Ids are made from Day One's
 * "uuid", so importing the same export again updates the same entries instead of adding copies.
 */
export async function readDayOneExport(
  source: ReadableFile | ZipReader,
  conversion: DayOneConversion | null = null,
): Promise<{ plan: ImportPlan; leftOut: ImportLeftOut }> {
  const reader = source instanceof ZipReader ? source : await openZip(source, dayOneImportMessages);
  const found = await journals(reader);
  if (found.length === 0) throw new ImportRefusedError(dayOneImportMessages.foreign);
  const diaries: DiaryModel[] = [];
  const files = new DayOneMedia(reader, conversion);
  const categories: string[] = [];
  const leftOut: LeftOutCounts = { ...nothingLeftOut };
  for (const journal of found) {
    for (const entry of journal.entries as unknown[]) {
      if (!isJsonMap(entry) || typeof entry.uuid !== 'string' || entry.uuid === '') {
        leftOut.entriesWithoutUuid++;
        continue;
      }
      const created = typeof entry.creationDate === 'string' ? tryParseDateTime(entry.creationDate) : null;
      if (created === null) {
        leftOut.entriesWithoutDate++;
        continue;
      }
      const zone = zoneOf(entry);
      const modified = typeof entry.modifiedDate === 'string' ? tryParseDateTime(entry.modifiedDate) : null;
      const markdown = typeof entry.text === 'string' ? entry.text : '';
      const { title, content } = dayOneText(markdown);
      const attached: DiaryMedia[] = [];
      for (const item of attachmentsOf(entry, markdown)) {
        if (item.kind === 'audio' || item.kind === 'pdf') {
          leftOut[item.kind === 'audio' ? 'audios' : 'pdfs']++;
          continue;
        }
        const zipEntry = zipEntryOf(reader, item);
        if (!zipEntry) {
          logger.log(`Day One 导入缺少${item.kind === 'photo' ? '图片' : '视频'}: ${item.md5}.${item.type}`);
          leftOut[item.kind === 'photo' ? 'missingPictures' : 'missingVideos']++;
          continue;
        }
        const id = await nameBasedUuid(dayOneNamespace, `${item.kind}:${entry.uuid}:${item.identifier}`);
        const key = await files.take(zipEntry, id, item.kind, item.type);
        if (key === null) {
          leftOut.unreadableMedia++;
          continue;
        }
        attached.push(
          new DiaryMedia({ id, type: item.kind === 'photo' ? 'image' : 'video', localPath: key }),
        );
      }
      const tags = tagsOf(entry);
      for (const tag of tags) if (!categories.includes(tag)) categories.push(tag);
      const createdAt = wallClockIn(created, zone);
      diaries.push(
        new DiaryModel({
          id: await nameBasedUuid(dayOneNamespace, `entry:${entry.uuid}`),
          title,
          content,
          createdAt,
          // The same zone as the creation time, so an entry is never changed before it was written.
          updatedAt: modified ? wallClockIn(modified, zone) : createdAt,
          mood: 'peaceful',
          weather: weatherKey(entry),
          tags,
          media: attached,
          syncStatus: 0,
        }),
      );
    }
  }
  return { plan: { diaries, capsules: [], wishes: [], categories, media: files.incoming }, leftOut };
}

export async function importDayOneExport(
  file: ReadableFile,
  targets: ImportTargets,
  conversion: DayOneConversion | null = null,
): Promise<ImportSummary & { leftOut: ImportLeftOut }> {
  const { plan, leftOut } = await readDayOneExport(file, conversion);
  return { ...(await commitImport(plan, targets)), leftOut };
}
