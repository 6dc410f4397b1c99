/*
 * Carries a full set of records and media from one profile to another through a backup file and
 * proves that nothing is lost or duplicated. The source profile is seeded and backed up, with its
 * progress observed on the way; a second session imports the file. Both sides are then read from
 * their stored files and compared as JSON and as bytes. Importing the same file again must report
 * zero changes and leave the target's files identical.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { localDateTime } from '../../src/models/date_time.ts';
import { TimeCapsule } from '../../src/models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../../src/models/wish_item.ts';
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
import { DiaryMedia } from '../../src/models/diary_media.ts';

const sessions = sessionPerTest();

const picturePath = (name: string): string => `${opfsMediaFolder}/${name}`;

/** Two entries with pictures, a deleted one, a sealed and an opened capsule, and two wishes. */
function sourceRecords(): Parameters<typeof seedRecords>[2] {
  // Built anew on each call, so the test can replace `diaries` on the result. The deleted entry is
  // there to be left out: it must not reach the target profile.
  return {
    diaries: [
      diaryOf({
        id: '11111111-1111-4111-8111-111111111111',
        title: '海边',
        content: '浪很大，风也很大。',
        createdAt: new Date(2026, 5, 1, 9, 30),
        mood: 'happy',
        weather: 'windy',
        tags: ['旅行', '美食'],
        media: [
          { id: 'p1', localPath: picturePath('p1.png') },
          { id: 'p2', localPath: picturePath('p2.png') },
        ],
      }),
      diaryOf({
        id: '22222222-2222-4222-8222-222222222222',
        title: '',
        content: '只有一张图的一天',
        createdAt: new Date(2026, 6, 2, 21, 5),
        media: [{ id: 'p3', localPath: picturePath('p3.png') }],
      }),
      diaryOf({
        id: '33333333-3333-4333-8333-333333333333',
        content: '',
        createdAt: new Date(2026, 1, 1),
      }).copyWith({
        isDeleted: true,
      }),
    ],
    capsules: [
      new TimeCapsule({
        id: '44444444-4444-4444-8444-444444444444',
        title: '给明年的我',
        content: '要记得今天的勇气。',
        lockedUntil: localDateTime(2030, 3, 7),
        mood: 'peaceful',
        media: [new DiaryMedia({ id: 'c1', type: 'image', localPath: picturePath('c1.png') })],
        createdAt: localDateTime(2026, 1, 2, 3, 4, 5),
        updatedAt: localDateTime(2026, 1, 2, 3, 4, 5),
      }),
      new TimeCapsule({
        id: '55555555-5555-4555-8555-555555555555',
        title: '已经打开的胶囊',
        content: '你好，过去的我。',
        lockedUntil: localDateTime(2025, 1, 1),
        isOpened: true,
        openedAt: localDateTime(2025, 1, 1, 8, 0, 0, 123),
        mood: 'happy',
        createdAt: localDateTime(2024, 1, 1),
        updatedAt: localDateTime(2024, 1, 1),
      }),
    ],
    wishes: [
      new WishItem({
        id: '66666666-6666-4666-8666-666666666666',
        title: '去看极光',
        items: [
          new WishSubItem({ id: 'i1', content: '攒钱', isCompleted: true }),
          new WishSubItem({ id: 'i2', content: '请假' }),
        ],
        sortOrder: 3,
        createdAt: localDateTime(2026, 2, 1),
        updatedAt: localDateTime(2026, 2, 3),
      }),
      new WishItem({
        id: '77777777-7777-4777-8777-777777777777',
        title: '学游泳',
        items: [],
        createdAt: localDateTime(2026, 4, 1),
        updatedAt: localDateTime(2026, 4, 1),
      }),
    ],
  };
}

/**
 * The paths must match the `localPath` values in the records above. c1.png holds at most the first
 * 100 bytes of a picture, which is enough here because media are compared as bytes.
 */
const media = [
  { path: picturePath('p1.png'), bytes: pictures[0]!.buffer },
  { path: picturePath('p2.png'), bytes: pictures[1]!.buffer },
  { path: picturePath('p3.png'), bytes: pictures[2]!.buffer },
  { path: picturePath('c1.png'), bytes: pictures[0]!.buffer.subarray(0, 100) },
];

/**
 * Compares plain JSON values, so a mismatch is reported by field and does not depend on class
 * instances.
 */
const jsonOf = (list: readonly { toJson(): unknown }[]): unknown[] => list.map((r) => r.toJson());

it('backs everything up to a file, imports it whole in a fresh profile, and a second import changes nothing', async () => {
  await mkdir(shotDir, { recursive: true });
  // This stored category is what the import summary later counts as its one new category; the tags
  // on the entries do not add to that number.
  const source = await sessions.open({ preferences: { zelvan_categories_list: ['美食'] } });
  // Many large pictures as well, so the progress stays on screen long enough to be seen.
  const bulk = Array.from({ length: 24 }, (_, i) => ({
    path: picturePath(`bulk-${i}.bin`),
    bytes: new Uint8Array(randomBytes(500_000)),
  }));
  const records = sourceRecords();
  // A fourth entry owns the bulk files. Of the four, one is deleted, which leaves the three that
  // the import reports as new.
  records.diaries = [
    ...(records.diaries ?? []),
    diaryOf({
      id: '88888888-8888-4888-8888-888888888888',
      content: '很多图片',
      createdAt: new Date(2025, 0, 1),
      media: bulk.map((b, i) => ({ id: `bulk-${i}`, type: 'video', localPath: b.path })),
    }),
  ];
  await seedRecords(source.page, source.appUrl, records, [...media, ...bulk]);
  await source.page.goto(source.appUrl);
  await settings.open(source.page);
  await expect.poll(() => settings.backupEntry(source.page).isVisible()).toBe(true);
  await source.page.screenshot({ path: `${shotDir}/archive-settings-entries.png` });

  // Awaited further down, not here, so the progress can be watched and photographed while the
  // backup is still running.
  const download = source.page.waitForEvent('download', { timeout: 60_000 });
  await settings.backupEntry(source.page).click();
  // Looked at on every frame, so a fast backup cannot slip past between two looks.
  await source.page.waitForFunction(
    () =>
      /正在写入 \d+ \/ 29 个文件/.test(
        document.querySelector('[data-testid="archive-progress"]')?.textContent ?? '',
      ),
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  await source.page.screenshot({ path: `${shotDir}/archive-progress.png` });
  const file = await download;
  const archive = { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
  await expect.poll(() => archiveDialog.step(source.page), { timeout: 30_000 }).toBe('backedUp');
  expect(archive.name).toMatch(/^zelvan_backup_\d{8}_\d{6}\.zelvan$/);
  await source.page.screenshot({ path: `${shotDir}/archive-backed-up.png` });
  const sourceTree = await readOpfsTree(source.page);
  const from = await decodeBoxes(sourceTree);

  const target = await sessions.open();
  await target.page.goto(target.appUrl);
  expect(await importFile(target.page, archive)).toBe('imported');
  // The counts follow from the seed: 2 ordinary entries plus the bulk one, 2 capsules, 2 wishes
  // and 1 category.
  await expect
    .poll(() => archiveDialog.summary(target.page).innerText())
    .toBe(
      '日记：新增 3 篇，更新 0 篇\n时光胶囊：新增 2 个，更新 0 个\n心愿：新增 2 个，更新 0 个\n新分类：1 个',
    );
  await target.page.screenshot({ path: `${shotDir}/archive-import-summary.png` });
  await archiveDialog.close(target.page).click();

  const targetTree = await readOpfsTree(target.page);
  const to = await decodeBoxes(targetTree);
  // Field by field in the records' JSON forms; the web app keeps the same documents folder everywhere.
  expect(jsonOf(to.diaries)).toEqual(jsonOf(from.diaries.filter((d) => !d.isDeleted)));
  expect(jsonOf(to.capsules)).toEqual(jsonOf(from.capsules));
  // Imported wishes are expected with `syncStatus` 0 whatever the source held; the other fields
  // must match as they are.
  expect(jsonOf(to.wishes)).toEqual(jsonOf(from.wishes).map((w) => ({ ...(w as object), syncStatus: 0 })));
  // Every picture byte for byte.
  const mediaFiles = Object.keys(sourceTree).filter((k) => k.startsWith('zelvan_media/'));
  // 4 + 24 = 28. Without this check, an empty list would let the loop below pass without comparing
  // a single file.
  expect(mediaFiles).toHaveLength(28);
  for (const name of mediaFiles) expect(targetTree[name], name).toBe(sourceTree[name]);
  expect(await target.page.evaluate(() => localStorage.getItem('zelvan.zelvan_categories_list'))).toContain(
    '美食',
  );

  // The list shows them.
  await target.page.getByRole('tab', { name: '日记' }).click();
  await expect
    .poll(() => target.page.getByTestId('timeline-item').filter({ hasText: '海边' }).count())
    .toBe(1);

  expect(await importFile(target.page, archive)).toBe('imported');
  // With nothing new, the category line is missing from the summary altogether rather than shown
  // as zero.
  await expect
    .poll(() => archiveDialog.summary(target.page).innerText())
    .toBe('日记：新增 0 篇，更新 0 篇\n时光胶囊：新增 0 个，更新 0 个\n心愿：新增 0 个，更新 0 个');
  await archiveDialog.close(target.page).click();
  // The box files are part of this tree, so the second import must leave their bytes unchanged,
  // not merely hold equal records.
  expect(await readOpfsTree(target.page)).toEqual(targetTree);
});
