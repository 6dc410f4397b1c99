/*
 * Gives the end-to-end tests their shared vocabulary: locators grouped by screen, polling waits,
 * gestures and generated pictures. The locators are functions of the page and are resolved anew on
 * each use, so they stay valid across reloads and re-renders. Tests pair an action with visible or
 * gone to wait for its outcome before the next step.
 */
import { crc32, deflateSync } from 'node:zlib';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** A small solid-colour PNG, so each picked picture is a real, decodable image. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    // The length field counts the data alone, while the checksum covers type and data; the 8 extra
    // bytes hold those two fields. The 13-byte header thus becomes a chunk of 25 bytes.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, here 0 for none, so a 64-pixel row is 1 + 64 * 3 =
  // 193 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const pictures = [
  { name: 'sea.png', mimeType: 'image/png', buffer: solidPng(64, 48, [40, 120, 200]) },
  { name: 'sand.png', mimeType: 'image/png', buffer: solidPng(48, 64, [220, 190, 120]) },
  { name: 'sunset.png', mimeType: 'image/png', buffer: solidPng(80, 80, [230, 90, 60]) },
];

export const shotDir = process.env.ZELVAN_SHOTS ?? '/tmp/zshots';

// Small page objects: each answers locators of one screen.
export const main = {
  screen: (p: Page) => p.getByTestId('main-screen'),
  empty: (p: Page) => p.getByTestId('diary-empty'),
  write: (p: Page) => p.getByRole('button', { name: '写日记' }),
  timelineItems: (p: Page) => p.getByTestId('timeline-item'),
  cards: (p: Page) => p.getByTestId('diary-card'),
};
export const editor = {
  screen: (p: Page) => p.getByTestId('diary-edit-screen'),
  back: (p: Page) => editor.screen(p).getByRole('button', { name: '返回' }),
  save: (p: Page) => editor.screen(p).getByRole('button', { name: '保存' }),
  title: (p: Page) => editor.screen(p).getByLabel('标题'),
  content: (p: Page) => editor.screen(p).getByLabel('正文'),
  count: (p: Page) => editor.screen(p).getByTestId('word-count'),
  cells: (p: Page) => editor.screen(p).getByTestId('media-cell'),
  addPicture: (p: Page) => editor.screen(p).getByRole('button', { name: '添加图片' }),
  chip: (p: Page, name: string) => editor.screen(p).getByRole('button', { name, exact: true }),
  radio: (p: Page, name: string) => editor.screen(p).getByRole('radio', { name }),
};
export const detail = {
  screen: (p: Page) => p.getByTestId('diary-detail-screen'),
  edit: (p: Page) => detail.screen(p).getByRole('button', { name: '编辑' }),
  more: (p: Page) => detail.screen(p).getByRole('button', { name: '更多' }),
  content: (p: Page) => detail.screen(p).getByTestId('detail-content'),
  pictures: (p: Page) => detail.screen(p).getByRole('button', { name: '查看图片' }),
};
export const preview = {
  screen: (p: Page) => p.getByTestId('media-preview-screen'),
  title: (p: Page) => p.getByTestId('preview-title'),
  body: (p: Page) => p.getByTestId('preview-body'),
};
export const alert = (p: Page) => p.locator('ion-alert');
export const toast = (p: Page, text: string) => p.locator('ion-toast').filter({ hasText: text });

/**
 * isVisible answers at once without waiting, hence the poll. The locator must match a single
 * element, so callers narrow a list with first().
 */
export async function visible(l: Locator): Promise<void> {
  await expect.poll(() => l.isVisible(), { timeout: 10_000 }).toBe(true);
}
/**
 * Counts elements in the DOM, so one that is merely hidden does not pass as gone.
 */
export async function gone(l: Locator): Promise<void> {
  await expect.poll(() => l.count(), { timeout: 10_000 }).toBe(0);
}

export async function pickPictures(p: Page, files: typeof pictures): Promise<void> {
  // Listening starts before the click, or the event could fire unheard.
  const chooser = p.waitForEvent('filechooser');
  await editor.addPicture(p).click();
  await (await chooser).setFiles(files);
}

/** Drags on the preview body with the mouse (pointer events), straight down by `dy`. */
export async function dragDown(p: Page, dy: number): Promise<void> {
  const box = await preview.body(p).boundingBox();
  if (!box) throw new Error('no preview body');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (let i = 1; i <= 10; i++) await p.mouse.move(x, y + (dy * i) / 10);
  await p.mouse.up();
}

/**
 * Months count from 0, and nothing is padded: March reads 3月, not 03月. The day is the local one of
 * the test process.
 */
export function todayTitle(): string {
  const d = new Date();
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}
