import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FixedClock } from '../../src/platform/clock.ts';
import { nodeFileStreams } from '../../src/platform/file_streams/file_streams.node.ts';
import { writeZelvanArchive } from '../../src/services/archive/zelvan_archive_writer.ts';
import { decodeBoxes, importFile, readOpfsTree, seedRecords } from './archive_page.ts';
import { diaryOf, opfsDocuments } from './diary_seed.ts';
import { shotDir } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();
const count = 120;

/** A backup file of 120 entries with long texts, written by the app's own archive writer. */
async function archiveOf120(): Promise<{ name: string; bytes: Buffer }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvan-e2e-archive-'));
  try {
    const files = nodeFileStreams(dir);
    const file = path.join(dir, 'many.zelvan');
    const writer = await files.createWriter(file);
    await writeZelvanArchive({
      records: {
        diaries: Array.from({ length: count }, (_, i) =>
          diaryOf({
            id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
            title: `导入 ${i}`,
            content: `第 ${i} 篇。` + '长长的一天，'.repeat(4000),
            createdAt: new Date(2025, 0, 1 + i, 9, 0),
          }),
        ),
        capsules: [],
        wishes: [],
        customCategories: [],
      },
      files,
      writer,
      clock: new FixedClock(new Date(2026, 0, 1)),
    });
    await writer.close();
    return { name: 'many.zelvan', bytes: await readFile(file) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Leaves the page shortly after the import's records journal is written, that is while the records are
 * being written: as when the user closes the tab in the middle of an import.
 */
function leaveWhenRecordsAreWritten(page: Page): Promise<void> {
  return page.evaluate(async (documents) => {
    const journalThere = async (): Promise<boolean> => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of [documents, 'zelvan_import_staging']) dir = await dir.getDirectoryHandle(part);
        // Written through a swap file: it has bytes once it is whole, and the records come next.
        return (await (await dir.getFileHandle('records.json')).getFile()).size > 0;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 5000 && !(await journalThere()); i++) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => setTimeout(r, 40));
    location.href = 'about:blank';
  }, opfsDocuments);
}

it('an import cut off by leaving the page is finished at the next start, which says so once', async () => {
  const archive = await archiveOf120();
  const session = await sessions.open();
  const { page, appUrl } = session;
  await seedRecords(page, appUrl, {
    diaries: [diaryOf({ id: 'mine', content: '本机原有的日记', createdAt: new Date(2026, 0, 5) })],
  });
  await page.goto(appUrl);
  // Both end with the page: the import never reports its outcome.
  const leaving = leaveWhenRecordsAreWritten(page).catch(() => undefined);
  void importFile(page, archive).catch(() => undefined);
  await leaving;
  await page.waitForURL('about:blank');

  // Cut off in the middle: some of the entries are in the box, not all of them.
  const cut = await decodeBoxes(await readOpfsTree(page));
  expect(cut.diaries.length).toBeLessThan(count + 1);

  console.log(`cut off after ${cut.diaries.length - 1} of ${count} entries`);
  await page.goto(appUrl);
  const notice = page.locator('ion-alert.z-startup-announcement').filter({ hasText: '导入已完成' });
  await expect.poll(() => notice.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await notice.innerText()).toContain(`上次的导入在写入时被中断，现已补全：共导入 ${count} 篇日记。`);
  await page.screenshot({ path: `${shotDir}/import-finished-notice.png` });
  await notice.getByRole('button', { name: '我知道了' }).click();

  const done = await decodeBoxes(await readOpfsTree(page));
  expect(done.diaries).toHaveLength(count + 1);
  expect(done.diaries.filter((d) => d.id !== 'mine').every((d) => d.syncStatus === 0)).toBe(true);
  expect(Object.keys(await readOpfsTree(page)).some((f) => f.startsWith('zelvan_import_staging/'))).toBe(
    false,
  );

  // Said once: a later start has nothing to tell.
  await page.reload();
  await page.waitForTimeout(1500);
  expect(await page.locator('ion-alert').count()).toBe(0);
});
