import { strToU8, zipSync } from 'fflate';
import { expect, it } from 'vitest';
import { archiveDialog, decodeBoxes, importFile, readOpfsTree } from './archive_page.ts';
import { pictures } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();
const dayMs = 86_400_000;

/** A small Day One JSON export: three entries, one with two photos and a heading, one with tags. */
function dayOneExport(): Uint8Array {
  const iso = (daysAgo: number): string => new Date(Date.now() - daysAgo * dayMs).toISOString();
  const journal = {
    metadata: { version: '1.0' },
    entries: [
      {
        uuid: 'D1E2F3A4B5C6D7E8F9A0B1C2D3E4F5A6',
        creationDate: iso(3),
        modifiedDate: iso(3),
        text: '# 爬山\n\n山顶的风很凉。\n\n![](dayone-moment://PIC-1)\n![](dayone-moment://PIC-2)',
        photos: [
          { identifier: 'PIC-1', md5: '0a1b2c', type: 'png', orderInEntry: 0 },
          { identifier: 'PIC-2', md5: '3d4e5f', type: 'png', orderInEntry: 1 },
        ],
        starred: false,
        creationDevice: 'iPhone',
      },
      {
        uuid: 'A0A0A0A0B1B1B1B1C2C2C2C2D3D3D3D3',
        creationDate: iso(5),
        text: '读完了一本书',
        tags: ['读书', '日常'],
      },
      { uuid: 'F0F0F0F0E1E1E1E1D2D2D2D2C3C3C3C3', creationDate: iso(7), text: '普通的一天' },
    ],
  };
  return zipSync({
    'Journal.json': strToU8(JSON.stringify(journal)),
    'photos/0a1b2c.png': pictures[0]!.buffer,
    'photos/3d4e5f.png': pictures[1]!.buffer,
  });
}

it('a Day One export becomes entries with their title, pictures and categories; a second import changes nothing', async () => {
  const session = await sessions.open();
  const { page } = session;
  await page.goto(session.appUrl);
  const exported = { name: 'Day One Export.zip', bytes: dayOneExport() };
  expect(await importFile(page, exported)).toBe('imported');
  await expect
    .poll(() => archiveDialog.summary(page).innerText())
    .toBe(
      '日记：新增 3 篇，更新 0 篇\n时光胶囊：新增 0 个，更新 0 个\n心愿：新增 0 个，更新 0 个\n新分类：1 个',
    );
  await archiveDialog.close(page).click();

  const tree = await readOpfsTree(page);
  const { diaries } = await decodeBoxes(tree);
  const byContent = new Map(diaries.map((d) => [d.content, d]));
  const hike = byContent.get('山顶的风很凉。');
  expect([hike?.title, hike?.media.length, hike?.syncStatus]).toEqual(['爬山', 2, 0]);
  for (const [i, m] of (hike?.media ?? []).entries()) {
    const name = m.localPath?.replace(/^documents\//, '') ?? '';
    expect(Buffer.from(tree[name] ?? '', 'base64')).toEqual(pictures[i]!.buffer);
  }
  expect(byContent.get('读完了一本书')?.tags).toEqual(['读书', '日常']);
  expect(byContent.get('普通的一天')?.title).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('zelvan.zelvan_categories_list'))).toContain('读书');

  await page.getByRole('tab', { name: '日记' }).click();
  const item = page.getByTestId('timeline-item').filter({ hasText: '爬山' });
  await expect.poll(() => item.count()).toBe(1);
  await expect.poll(() => item.locator('img').count()).toBe(2);

  expect(await importFile(page, exported)).toBe('imported');
  await expect
    .poll(() => archiveDialog.summary(page).innerText())
    .toBe('日记：新增 0 篇，更新 0 篇\n时光胶囊：新增 0 个，更新 0 个\n心愿：新增 0 个，更新 0 个');
  await archiveDialog.close(page).click();
  expect(await readOpfsTree(page)).toEqual(tree);
});
