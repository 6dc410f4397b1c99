import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { localDateTime } from '../../models/date_time.ts';
import { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { FixedClock } from '../../platform/clock.ts';
import { nodeDocumentsDirectory } from '../../platform/documents/documents.node.ts';
import { nodeImageScaler } from '../../platform/image_scaler/image_scaler.node.ts';
import { nodePdfWriter } from './pdf/node_pdf_writer.ts';
import type { SharedFile } from '../../platform/share/index.ts';
import type { EmojiPainter } from '../../platform/emoji_painter/index.ts';
import type { FallbackFont, HttpGet } from './export_font.ts';
import type { ExportEnvironment } from './export_service.ts';

/** The TrueType font the service hands out, read from the package it comes from. */
export function serviceFont(): Uint8Array {
  const path = createRequire(import.meta.url).resolve(
    '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  );
  return new Uint8Array(readFileSync(path));
}

export const fontUrl = 'http://127.0.0.1:8787/fonts/NotoSansSC.ttf';

const fallbackFontIds = [
  '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf',
  '@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf',
];

/** The Korean and Japanese fonts the app ships, read from their packages. */
export function bundledFallbackFontBytes(): Uint8Array[] {
  return fallbackFontIds.map(
    (id) => new Uint8Array(readFileSync(createRequire(import.meta.url).resolve(id))),
  );
}

/** The further fonts the app ships, as the export loads them. */
export const bundledFallbackFonts: readonly FallbackFont[] = fallbackFontIds.map((id) => ({
  name: id.slice(id.lastIndexOf('/') + 1),
  load: () => Promise.resolve(new Uint8Array(readFileSync(createRequire(import.meta.url).resolve(id)))),
}));

/**
 * Node has no text engine with a colour emoji font: each emoji becomes an opaque orange square, which is
 * enough to see where the pictures go. The real painter runs in the browser's end-to-end tests.
 */
export const squareEmojiPainter: EmojiPainter = {
  paint: (_emoji, pixels) =>
    Promise.resolve({
      width: pixels,
      height: pixels,
      rgba: Uint8Array.from({ length: pixels * pixels * 4 }, (_, i) => [255, 140, 0, 255][i % 4] ?? 0),
    }),
};

/** A GET served from a table of addresses; anything else is a 404. Every requested address is kept. */
export class FakeHttp {
  readonly requested: string[] = [];
  readonly answers = new Map<string, Uint8Array | 'offline'>();

  readonly get: HttpGet = (url) => {
    this.requested.push(url);
    const answer = this.answers.get(url);
    if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve({
      status: answer ? 200 : 404,
      bytes: () => Promise.resolve(answer ?? new Uint8Array()),
    });
  };
}

/** A documents directory on a temporary folder, a share sheet that keeps what it was given. */
export class ExportBench {
  readonly shared: SharedFile[] = [];
  readonly http = new FakeHttp();
  readonly clock = new FixedClock(new Date(2024, 4, 15, 10, 30, 5));
  private constructor(readonly dir: string) {}

  static async create(): Promise<ExportBench> {
    return new ExportBench(await mkdtemp(join(tmpdir(), 'zelvan-export-')));
  }

  env(): ExportEnvironment {
    return {
      clock: this.clock,
      documents: nodeDocumentsDirectory(this.dir),
      share: {
        shareFile: (file) => {
          this.shared.push(file);
          return Promise.resolve();
        },
      },
      get: this.http.get,
      fontUrl,
      yieldToUi: () => new Promise((resolve) => setImmediate(resolve)),
      pdfWriter: () => Promise.resolve(nodePdfWriter),
      imageScaler: () => Promise.resolve(nodeImageScaler),
      fallbackFonts: bundledFallbackFonts,
      emojiPainter: () => Promise.resolve(squareEmojiPainter),
    };
  }

  async close(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}

let nextId = 1;

export function diary(
  fields: Partial<Omit<ConstructorParameters<typeof DiaryModel>[0], 'createdAt'>> & {
    at: [number, number, number, number?, number?];
  },
): DiaryModel {
  const [y, m, d, hh = 12, mm = 0] = fields.at;
  const createdAt = localDateTime(y, m, d, hh, mm);
  return new DiaryModel({
    id: fields.id ?? `diary-${nextId++}`,
    title: fields.title ?? '',
    content: fields.content ?? '内容',
    createdAt,
    updatedAt: createdAt,
    mood: fields.mood ?? 'happy',
    weather: fields.weather ?? 'sunny',
    tags: fields.tags ?? [],
    media: fields.media ?? [],
    isDeleted: fields.isDeleted ?? false,
  });
}

/** A solid-colour JPEG of the given size. */
export async function photo(width: number, height: number, color = '#7a9a72'): Promise<Uint8Array> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(bytes);
}

export function inMemoryPicture(bytes: Uint8Array, id = `media-${nextId++}`): DiaryMedia {
  return new DiaryMedia({ id, type: 'image', bytes });
}

/** What a PDF file holds, read from its object dictionaries (pages and embedded pictures are not compressed). */
export function pdfFacts(bytes: Uint8Array): { pages: number; images: { width: number; height: number }[] } {
  const text = Buffer.from(bytes).toString('latin1');
  const pages = (text.match(/\/Type \/Page\b/g) ?? []).length;
  const images = [...text.matchAll(/\/Subtype \/Image[\s\S]*?>>/g)].map((m) => ({
    width: Number(/\/Width (\d+)/.exec(m[0])?.[1] ?? 0),
    height: Number(/\/Height (\d+)/.exec(m[0])?.[1] ?? 0),
  }));
  return { pages, images };
}
