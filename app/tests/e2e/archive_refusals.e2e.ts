/*
 * Checks that an import which cannot be accepted is refused with its own message and leaves the
 * device as it was. One entry with a picture is seeded, a real backup of it is taken, and bad
 * files are derived from that backup or built from scratch. After each attempt the stored files
 * and the box dumps are compared with a snapshot taken beforehand.
 */
import { readFile } from 'node:fs/promises';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { expect, it } from 'vitest';
import {
  archiveDialog,
  decodeBoxes,
  importFile,
  readOpfsTree,
  seedRecords,
  settings,
} from './archive_page.ts';
import { diaryOf, opfsMediaFolder } from './diary_seed.ts';
import { pictures, shotDir } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

const mine = () =>
  diaryOf({
    id: '99999999-9999-4999-8999-999999999999',
    title: '我的日记',
    content: '本机原有的内容',
    createdAt: new Date(2026, 3, 4, 5, 6),
    media: [{ id: 'mine', localPath: `${opfsMediaFolder}/mine.png` }],
  });

it('a truncated archive, a zip of something else and a record of the wrong type are refused and change nothing', async () => {
  const session = await sessions.open();
  const { page } = session;
  await seedRecords(page, session.appUrl, { diaries: [mine()] }, [
    { path: `${opfsMediaFolder}/mine.png`, bytes: pictures[0]!.buffer },
  ]);
  await page.goto(session.appUrl);
  await expect.poll(() => page.getByTestId('timeline-item').count()).toBe(1);

  // A good archive of this very device, to damage in three ways.
  await settings.open(page);
  const download = page.waitForEvent('download');
  await settings.backupEntry(page).click();
  const good = unzipSync(new Uint8Array(await readFile(await (await download).path())));
  await expect.poll(() => archiveDialog.step(page)).toBe('backedUp');
  await archiveDialog.close(page).click();
  const goodBytes = zipSync(good);
  const document = JSON.parse(new TextDecoder().decode(good['zelvan_archive.json'])) as {
    diaries: Record<string, unknown>[];
  };
  // A plain string where a list belongs: the document is still valid JSON in a valid zip, so the
  // refusal has to come from checking the record itself.
  document.diaries[0]!.tags = '旅行';
  const wrongType = zipSync({ ...good, 'zelvan_archive.json': strToU8(JSON.stringify(document)) });

  // Taken after the backup is done and its dialog closed, so a later difference can be put down to
  // an import.
  const before = await readOpfsTree(page);
  const dumpsBefore = (await decodeBoxes(before)).dumps;
  const cases: [string, Uint8Array, string][] = [
    [
      'cut.zelvan',
      goodBytes.subarray(0, Math.floor(goodBytes.length / 2)),
      '文件已损坏或不完整，未导入任何内容',
    ],
    ['photos.zip', zipSync({ 'a.jpg': pictures[1]!.buffer, 'notes.txt': strToU8('hi') }), '无法识别这个文件'],
    [
      'wrong.zelvan',
      wrongType,
      '备份文件中的记录有误（第 1 条日记的 "tags" 必须是文本列表），未导入任何内容',
    ],
  ];
  for (const [name, bytes, message] of cases) {
    expect(await importFile(page, { name, bytes })).toBe('failed');
    expect(await archiveDialog.error(page).innerText()).toContain(message);
    if (name === 'wrong.zelvan') await page.screenshot({ path: `${shotDir}/archive-import-refused.png` });
    await archiveDialog.close(page).click();
    // The dialog must be gone before the next case, or `importFile` could read this case's
    // "failed" as the new outcome.
    await expect.poll(() => archiveDialog.root(page).count()).toBe(0);
    const after = await readOpfsTree(page);
    expect(after, name).toEqual(before);
    expect((await decodeBoxes(after)).dumps, name).toEqual(dumpsBefore);
  }
});
