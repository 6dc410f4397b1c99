import { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { toLocal, tryParseDateTime } from '../../models/date_time.ts';
import { isJsonMap, type JsonMap } from './json_map.ts';
import type { ReadableFile } from '../../platform/file_streams/index.ts';
import { logger } from '../../platform/logger.ts';
import {
  commitImport,
  ImportRefusedError,
  type ImportPlan,
  type ImportSummary,
  type ImportTargets,
  type IncomingMedia,
} from './import_commit.ts';
import { entryChunks, entryText, openZip } from './zelvan_archive_import.ts';
import type { ZipReader } from './zip_reader.ts';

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
  const lines = markdown.replace(/\r\n?/g, '\n').replace(momentPicture, '').split('\n');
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

interface DayOnePhoto {
  readonly identifier: string;
  readonly md5: string;
  readonly type: string;
  readonly order: number;
}

function photosOf(entry: JsonMap, text: string): DayOnePhoto[] {
  const list = Array.isArray(entry.photos) ? entry.photos : [];
  const photos = list.flatMap((p, index): DayOnePhoto[] => {
    if (!isJsonMap(p) || typeof p.identifier !== 'string' || typeof p.md5 !== 'string') return [];
    const type = typeof p.type === 'string' && /^[a-z0-9]{1,8}$/i.test(p.type) ? p.type : 'jpeg';
    const order = typeof p.orderInEntry === 'number' ? p.orderInEntry : index;
    return [{ identifier: p.identifier, md5: p.md5, type, order }];
  });
  // The order the text shows them in, then the ones the text does not show, in their own order.
  const shown = [...text.matchAll(momentIdentifier)].map((m) => m[1] ?? '');
  const rank = (p: DayOnePhoto): number => {
    const at = shown.indexOf(p.identifier);
    return at >= 0 ? at : shown.length + p.order;
  };
  return photos.sort((a, b) => rank(a) - rank(b));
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

/**
 * Reads a Day One JSON export (a zip with the journal JSON and "photos/<md5>.<type>") leniently: unknown
 * fields are ignored, an entry without "uuid" or a readable "creationDate" is skipped, a picture whose file
 * is missing is left out. Ids are made from Day One's "uuid", so importing the same export again updates
 * the same entries instead of adding copies.
 */
export async function readDayOneExport(file: ReadableFile): Promise<{ plan: ImportPlan; skipped: number }> {
  const reader = await openZip(file, dayOneImportMessages);
  const found = await journals(reader);
  if (found.length === 0) throw new ImportRefusedError(dayOneImportMessages.foreign);
  const diaries: DiaryModel[] = [];
  const media = new Map<string, IncomingMedia>();
  const categories: string[] = [];
  let skipped = 0;
  for (const journal of found) {
    for (const entry of journal.entries as unknown[]) {
      const created =
        isJsonMap(entry) && typeof entry.creationDate === 'string'
          ? tryParseDateTime(entry.creationDate)
          : null;
      if (!isJsonMap(entry) || typeof entry.uuid !== 'string' || entry.uuid === '' || created === null) {
        skipped++;
        continue;
      }
      const modified = typeof entry.modifiedDate === 'string' ? tryParseDateTime(entry.modifiedDate) : null;
      const markdown = typeof entry.text === 'string' ? entry.text : '';
      const { title, content } = dayOneText(markdown);
      const attached: DiaryMedia[] = [];
      for (const photo of photosOf(entry, markdown)) {
        const zipEntry = reader.entries.get(`photos/${photo.md5}.${photo.type}`);
        if (!zipEntry) {
          logger.log(`Day One 导入缺少图片: photos/${photo.md5}.${photo.type}`);
          continue;
        }
        const id = await nameBasedUuid(dayOneNamespace, `photo:${entry.uuid}:${photo.identifier}`);
        const key = `dayone:${zipEntry.name}`;
        media.set(key, {
          name: `${id}.${photo.type}`,
          size: zipEntry.size,
          crc: zipEntry.crc,
          read: () => entryChunks(reader, zipEntry, dayOneImportMessages.damaged),
        });
        attached.push(new DiaryMedia({ id, type: 'image', localPath: key }));
      }
      const tags = tagsOf(entry);
      for (const tag of tags) if (!categories.includes(tag)) categories.push(tag);
      diaries.push(
        new DiaryModel({
          id: await nameBasedUuid(dayOneNamespace, `entry:${entry.uuid}`),
          title,
          content,
          createdAt: toLocal(created),
          updatedAt: toLocal(modified ?? created),
          mood: 'peaceful',
          weather: weatherKey(entry),
          tags,
          media: attached,
          syncStatus: 0,
        }),
      );
    }
  }
  return { plan: { diaries, capsules: [], wishes: [], categories, media }, skipped };
}

export async function importDayOneExport(file: ReadableFile, targets: ImportTargets): Promise<ImportSummary> {
  const { plan } = await readDayOneExport(file);
  return commitImport(plan, targets);
}
