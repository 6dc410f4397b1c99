/*
 * Moves records and archives between Node and the browser's private file system, and drives the
 * backup and import dialogs. Seeding writes records through the app's repositories into box files
 * in a temporary folder, then copies those files into the page; reading goes the other way, from a
 * base64 tree of the page's files back to records and dumps. Both directions share one helper that
 * opens the three repositories on a folder. The backup and import helpers leave their dialog open
 * at its outcome, so the caller inspects it and closes it before going on.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { DiaryModel } from '../../src/models/diary_model.ts';
import type { TimeCapsule } from '../../src/models/time_capsule_model.ts';
import type { WishItem } from '../../src/models/wish_item.ts';
import { nodeStoreDocuments } from '../../src/repositories/store_test_support.ts';
import { capsulesBoxName, LocalCapsuleRepository } from '../../src/repositories/local_capsule_repository.ts';
import { diariesBoxName, LocalDiaryRepository } from '../../src/repositories/local_diary_repository.ts';
import { LocalWishRepository, wishesBoxName } from '../../src/repositories/local_wish_repository.ts';
import { runBoxTool } from '../../src/vorla/tool/box_tool.ts';
import { Vorla } from '../../src/vorla/index.ts';
import { opfsDocuments, writeOpfsFiles } from './diary_seed.ts';

/** Every file under a folder of the app's private file system, as base64 (lock files left out). */
export async function readOpfsTree(page: Page, root = opfsDocuments): Promise<Record<string, string>> {
  // The callback runs inside the browser and cannot see this module's variables, which is why the
  // root path is passed as an argument.
  return page.evaluate(async (rootPath) => {
    const out: Record<string, string> = {};
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of rootPath.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch {
      // A profile whose folder cannot be reached, for example because it was never created, gives
      // an empty tree instead of an error.
      return out;
    }
    // Keys are paths relative to the root, built up through `prefix`: a file p1.png in the folder
    // zelvan_media gets the key "zelvan_media/p1.png".
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (!name.endsWith('.lock')) {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = '';
          // Spreading a large file into one call could exceed the engine's argument limit, so it
          // goes in slices of 0x8000 (32,768) bytes. A file of 500,000 bytes takes 16 slices, the
          // last one shorter because `subarray` stops at the end. Each byte becomes one character
          // up to 255, the range `btoa` accepts.
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          out[prefix + name] = btoa(text);
        }
      }
    };
    await walk(dir, '');
    return out;
  }, root);
}

/** What a device holds, read from its box files with the app's own repositories in Node. */
export interface DeviceRecords {
  diaries: DiaryModel[];
  capsules: TimeCapsule[];
  wishes: WishItem[];
  /** The box tool's dump of each box file. */
  dumps: Record<string, string>;
}

/** The three repositories on box files in `dir`, opened in start-up order. */
async function openRepositories(dir: string): Promise<{
  /**
   * Handed back so the caller can close the store once it has finished with the repositories.
   */
  vorla: Vorla;
  diaries: LocalDiaryRepository;
  capsules: LocalCapsuleRepository;
  wishes: LocalWishRepository;
}> {
  const vorla = new Vorla();
  // The folder is given to the diary repository alone; the other two receive just the shared
  // store. Its `init` therefore has to finish before theirs begin.
  const diaries = new LocalDiaryRepository(vorla, nodeStoreDocuments(dir));
  await diaries.init();
  const capsules = new LocalCapsuleRepository(vorla);
  await capsules.init();
  const wishes = new LocalWishRepository(vorla);
  await wishes.init();
  return { vorla, diaries, capsules, wishes };
}

/**
 * Turns a tree from `readOpfsTree` into records by rebuilding the three box files in a temporary
 * folder. The tree must be rooted at the documents folder, since the boxes are looked up by bare
 * file name.
 */
export async function decodeBoxes(tree: Record<string, string>): Promise<DeviceRecords> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvan-e2e-boxes-'));
  try {
    const dumps: Record<string, string> = {};
    for (const box of [diariesBoxName, capsulesBoxName, wishesBoxName]) {
      const file = path.join(dir, `${box}.vorla`);
      await writeFile(file, Buffer.from(tree[`${box}.vorla`] ?? '', 'base64'));
      const lines: string[] = [];
      // The dumps are taken before the repositories open the same files, so they describe the
      // bytes as the page stored them.
      await runBoxTool(['dump', file], (l) => lines.push(l));
      dumps[box] = lines.join('\n');
    }
    const { vorla, diaries, capsules, wishes } = await openRepositories(dir);
    const records = {
      diaries: await diaries.getRawAllDiaries(),
      capsules: await capsules.getAll(),
      wishes: await wishes.getAll(),
      dumps,
    };
    await vorla.close();
    return records;
  } finally {
    // Runs whether decoding succeeded or threw, so a failing test leaves no temporary folder
    // behind.
    await rm(dir, { recursive: true, force: true });
  }
}

/** Box files holding these records, written by the store's Node file port, put into a fresh profile. */
export async function seedRecords(
  page: Page,
  appUrl: string,
  records: {
    diaries?: readonly DiaryModel[];
    capsules?: readonly TimeCapsule[];
    wishes?: readonly WishItem[];
  },
  media: readonly { path: string; bytes: Uint8Array }[] = [],
): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvan-e2e-seed-'));
  try {
    const { vorla, diaries, capsules, wishes } = await openRepositories(dir);
    for (const d of records.diaries ?? []) await diaries.saveDiary(d);
    for (const c of records.capsules ?? []) await capsules.save(c);
    for (const w of records.wishes ?? []) await wishes.save(w);
    // The store is closed before its files are read back, so the copies are not taken from files
    // still in use.
    await vorla.close();
    // All three files are read even when a kind has no records, and `readFile` rejects on a
    // missing one, so this relies on each box having its file by now.
    const files = await Promise.all(
      [diariesBoxName, capsulesBoxName, wishesBoxName].map(async (box) => ({
        path: `${opfsDocuments}/${box}.vorla`,
        bytes: new Uint8Array(await readFile(path.join(dir, `${box}.vorla`))),
      })),
    );
    // Box files get the documents folder as prefix above, but media paths are passed on as given
    // and must already be complete.
    await writeOpfsFiles(page, appUrl, [...files, ...media]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Page objects: each answers locators of one part of the flow.
export const settings = {
  // The entry may be a tab or a button; `first` keeps the click unambiguous if both match. Waiting
  // for `data-tab` to reach "3" means callers can use the settings at once.
  async open(page: Page): Promise<void> {
    await page
      .getByRole('tab', { name: '设定' })
      .or(page.getByRole('button', { name: '设定' }))
      .first()
      .click();
    await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-tab')).toBe('3');
  },
  backupEntry: (page: Page) => page.getByRole('button', { name: /备份到文件/ }),
  importEntry: (page: Page) => page.getByRole('button', { name: /从文件导入/ }),
  onThisDaySwitch: (page: Page) => page.getByRole('switch', { name: '那年今日' }),
};

export const archiveDialog = {
  root: (page: Page) => page.getByTestId('archive-dialog'),
  // A single reading of the current step, so callers poll it until the outcome they expect
  // appears.
  step: (page: Page) => page.getByTestId('archive-dialog').getAttribute('data-step'),
  summary: (page: Page) => page.getByTestId('import-summary'),
  error: (page: Page) => page.getByTestId('archive-dialog').getByRole('alert'),
  close: (page: Page) => page.getByTestId('archive-dialog').getByRole('button', { name: /完成|知道了/ }),
};

/** Runs "备份到文件" and answers the downloaded archive's bytes. */
export async function backupToFile(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await settings.open(page);
  // The listener is set up before the click; registered afterwards, it could miss a download that
  // starts quickly.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await settings.backupEntry(page).click();
  const file = await download;
  const saved = await file.path();
  await expect.poll(() => archiveDialog.step(page), { timeout: 15_000 }).toBe('backedUp');
  return { name: file.suggestedFilename(), bytes: await readFile(saved) };
}

/** Runs "从文件导入" with this file and waits for the dialog's outcome. */
export async function importFile(
  page: Page,
  file: { name: string; bytes: Buffer | Uint8Array },
): Promise<'imported' | 'failed'> {
  await settings.open(page);
  // As with the download, waiting for the chooser must begin before the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await settings.importEntry(page).click();
  await (
    await chooser
  ).setFiles({ name: file.name, mimeType: 'application/zip', buffer: Buffer.from(file.bytes) });
  await expect.poll(() => archiveDialog.step(page), { timeout: 20_000 }).toMatch(/^(imported|failed)$/);
  // The cast holds because the poll above has just matched one of these two words exactly.
  return (await archiveDialog.step(page)) as 'imported' | 'failed';
}
