import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shotDir, visible } from './diary_screens_page.ts';

/** Not shown (a closed sheet may keep its element). */
export async function hidden(l: Locator): Promise<void> {
  await expect.poll(() => l.isVisible(), { timeout: 10_000 }).toBe(false);
}

/** The export sheet, opened the way the settings tab's "导出日记" entry opens it. */
export const exportSheet = {
  root: (p: Page) => p.locator('ion-modal.z-export-sheet'),
  choice: (p: Page, name: string) => exportSheet.root(p).getByRole('button', { name, exact: true }),
  row: (p: Page, label: string) => exportSheet.root(p).getByRole('group', { name: label }),
  pictures: (p: Page) => exportSheet.root(p).getByRole('switch', { name: '包含图片' }),
  rangeLine: (p: Page) => exportSheet.root(p).locator('.z-export-range'),
  start: (p: Page) => exportSheet.root(p).locator('.z-export-start'),
  progress: (p: Page) => exportSheet.root(p).getByRole('status'),
  async open(p: Page): Promise<void> {
    await p.getByRole('tab', { name: '设定' }).click();
    await p.getByTestId('settings-tab').getByRole('button', { name: '导出日记' }).click();
    await visible(exportSheet.start(p));
  },
};

export const rangePicker = {
  root: (p: Page) => p.locator('ion-modal.z-range-picker'),
  heading: (p: Page) => p.getByTestId('range-heading'),
  day: (p: Page, d: Date) =>
    rangePicker.root(p).getByRole('button', {
      name: `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`,
      exact: true,
    }),
  confirm: (p: Page) => rangePicker.root(p).getByRole('button', { name: '确定' }),
};

/** pdftotext's text of the whole file, or of one page, in reading order. */
export function pdfText(file: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', ['-enc', 'UTF-8', ...range, file, '-'], { encoding: 'utf8' });
}

export function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
}

/** Width and height of each picture embedded in the file (one drawn several times counts once). */
export function pdfImages(file: string): { width: number; height: number }[] {
  const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2);
  const seen = new Set<string>();
  return list
    .map((line) => line.trim().split(/\s+/))
    .filter((cols) => cols.length > 10 && cols[2] === 'image')
    .filter((cols) => {
      const object = cols[10] ?? '';
      if (seen.has(object)) return false;
      seen.add(object);
      return true;
    })
    .map((cols) => ({ width: Number(cols[3]), height: Number(cols[4]) }));
}

/** Renders the pages as PNGs into the screenshot folder, to be looked at. */
export function renderPages(file: string, prefix: string): void {
  mkdirSync(shotDir, { recursive: true });
  execFileSync('pdftoppm', ['-r', '50', '-png', file, path.join(shotDir, prefix)]);
}

export function keepShot(name: string, bytes: Uint8Array): void {
  mkdirSync(shotDir, { recursive: true });
  writeFileSync(path.join(shotDir, name), bytes);
}
