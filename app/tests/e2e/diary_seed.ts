import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DateTime } from '../../src/models/date_time.ts';
import { DiaryMedia } from '../../src/models/diary_media.ts';
import { DiaryModel } from '../../src/models/diary_model.ts';
import { nodeStoreDocuments } from '../../src/repositories/store_test_support.ts';
import { diariesBoxName, LocalDiaryRepository } from '../../src/repositories/local_diary_repository.ts';
import { Vorla } from '../../src/vorla/index.ts';

/** Where the web app keeps its documents in the origin-private file system. */
export const opfsDocuments = 'documents';
export const opfsMediaFolder = `${opfsDocuments}/zelvan_media`;

export interface SeedDiary {
  id: string;
  title?: string;
  content?: string;
  createdAt: Date;
  mood?: string;
  weather?: string;
  tags?: string[];
  media?: { id: string; type?: string; localPath: string | null }[];
}

export function diaryOf(seed: SeedDiary): DiaryModel {
  const at = DateTime.fromDate(seed.createdAt, false);
  return new DiaryModel({
    id: seed.id,
    title: seed.title ?? '',
    content: seed.content ?? '',
    createdAt: at,
    updatedAt: at,
    mood: seed.mood ?? 'peaceful',
    weather: seed.weather ?? 'sunny',
    tags: seed.tags ?? [],
    media: (seed.media ?? []).map(
      (m) => new DiaryMedia({ id: m.id, type: m.type ?? 'image', localPath: m.localPath }),
    ),
  });
}

/** The bytes of a diaries box file holding these entries, written by the store's Node file port. */
export async function diariesBoxBytes(diaries: readonly DiaryModel[]): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvan-seed-'));
  try {
    const vorla = new Vorla();
    const repository = new LocalDiaryRepository(vorla, nodeStoreDocuments(dir));
    await repository.init();
    for (const d of diaries) await repository.saveDiary(d);
    await vorla.close();
    return new Uint8Array(await readFile(path.join(dir, `${diariesBoxName}.vorla`)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Puts files into the app's private file system before the app runs: a page of the same origin that
 * does not start the app writes them with the OPFS API.
 */
export async function writeOpfsFiles(
  page: Page,
  appUrl: string,
  files: readonly { path: string; bytes: Uint8Array }[],
): Promise<void> {
  await page.goto(`${appUrl}/manifest.webmanifest`);
  for (const file of files) {
    await page.evaluate(
      async ({ filePath, base64 }) => {
        const parts = filePath.split('/');
        const name = parts.pop() ?? '';
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await writable.write(bytes);
        await writable.close();
      },
      { filePath: file.path, base64: Buffer.from(file.bytes).toString('base64') },
    );
  }
}

/** Large JPEG photos drawn in the page (a colour field with a label), written into the media folder. */
export async function writeDemoPhotos(
  page: Page,
  photos: readonly { path: string; width: number; height: number; hue: number }[],
): Promise<void> {
  await page.evaluate(async (list) => {
    for (const p of list) {
      const canvas = new OffscreenCanvas(p.width, p.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      const grad = g.createLinearGradient(0, 0, p.width, p.height);
      grad.addColorStop(0, `hsl(${p.hue} 55% 70%)`);
      grad.addColorStop(1, `hsl(${(p.hue + 60) % 360} 50% 45%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, p.width, p.height);
      g.fillStyle = 'rgba(255,255,255,0.85)';
      g.beginPath();
      g.arc(p.width * 0.7, p.height * 0.3, Math.min(p.width, p.height) * 0.12, 0, Math.PI * 2);
      g.fill();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const parts = p.path.split('/');
      const name = parts.pop() ?? '';
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(blob);
      await writable.close();
    }
  }, photos);
}

/** Seeds the diaries box (and optionally photos) of a fresh profile; the next page load opens the app on them. */
export async function seedDiaries(
  page: Page,
  appUrl: string,
  diaries: readonly DiaryModel[],
  photos: readonly { path: string; width: number; height: number; hue: number }[] = [],
): Promise<void> {
  const bytes = await diariesBoxBytes(diaries);
  await writeOpfsFiles(page, appUrl, [{ path: `${opfsDocuments}/${diariesBoxName}.vorla`, bytes }]);
  if (photos.length > 0) await writeDemoPhotos(page, photos);
}

const sampleTitles = [
  '晨跑',
  '读书笔记',
  '周末小记',
  '',
  '雨天',
  '加班夜',
  '和朋友吃火锅',
  '',
  '旅行第一天',
  '随想',
];
const sampleLines = [
  '今天早上六点就醒了，窗外的鸟叫声特别清脆。',
  '下午在咖啡馆读完了那本拖了很久的书，心里很满足。',
  '地铁上人很多，但是耳机里的歌让一切都变得温柔。',
  '晚饭做了番茄炒蛋，味道居然和妈妈做的一样。',
  '工作上遇到一个棘手的问题，想了很久终于有了思路。',
  '傍晚散步的时候看到了很美的晚霞，粉紫色的天空。',
  '给远方的朋友打了电话，聊了很久以前的事情。',
  '下雨了，泡了一杯热茶，听着雨声写下这些字。',
  '晚上和同事去唱了 KTV，嗓子都哑了。',
];
const sampleTags = ['日常', '生活', '旅行', '工作', '学习', '心情', '随笔'];
const moods = ['ecstatic', 'happy', 'peaceful', 'gloomy', 'sad'];
const weathers = ['sunny', 'cloudy', 'rainy', 'snowy', 'windy'];

/**
 * `count` entries like a long-kept diary: one to three a day going back from `newest`, titles and text of
 * varying length, categories, and pictures on about a third of them (from `photoPaths`, when given).
 */
export function realisticDiaries(
  count: number,
  newest: Date,
  photoPaths: readonly string[] = [],
): DiaryModel[] {
  const list: DiaryModel[] = [];
  let at = newest.getTime();
  for (let i = 0; i < count; i++) {
    at -= (5 + ((i * 7919) % 31)) * 3_600_000;
    const lines = 1 + (i % 5);
    const content = Array.from({ length: lines }, (_, k) => sampleLines[(i + k) % sampleLines.length]).join(
      '\n',
    );
    const tagCount = i % 3;
    const pictureCount = photoPaths.length > 0 && i % 3 === 0 ? 1 + (i % 4) : 0;
    list.push(
      diaryOf({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        title: sampleTitles[i % sampleTitles.length] ?? '',
        content,
        createdAt: new Date(at),
        mood: moods[i % moods.length] ?? 'peaceful',
        weather: weathers[(i >> 1) % weathers.length] ?? 'sunny',
        tags: Array.from(
          { length: tagCount },
          (_, k) => sampleTags[(i + k * 3) % sampleTags.length] ?? '日常',
        ),
        media: Array.from({ length: pictureCount }, (_, k) => ({
          id: `10000000-0000-4000-8000-${String(i * 10 + k).padStart(12, '0')}`,
          localPath: photoPaths[(i + k) % photoPaths.length] ?? null,
        })),
      }),
    );
  }
  return list;
}
