/*
 * Checks how an import that stopped part-way is settled when the app starts again. Each test
 * leaves a staging folder behind, either by hanging a real import or by writing the journal files
 * directly, then calls resolveUnfinishedImport and looks at the records, pictures and folders that
 * remain. The first two tests reopen the store in between, so the new repositories work from what
 * reached the disk. The tests share one fixed clock and one workspace, and each takes its own
 * device from it.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import { capsule, diary, mediaFile, testWorkspace, wish, type TestDevice } from './archive_test_support.ts';
import {
  commitImport,
  importJournalName,
  importStagingFolderName,
  type ImportPlan,
} from './import_commit.ts';
import type { ImportTargets } from './import_targets.ts';
import { resolveUnfinishedImport, writeRecordsJournal } from './import_journal.ts';
import { importRecordsJournalName } from './import_staging.ts';

const clock = new FixedClock(new Date('2026-12-20T09:30:00Z'));
const workspace = testWorkspace(clock);
const t = (day: number): ReturnType<typeof localDateTime> => localDateTime(2026, 5, day, 8, 0);

/** The same documents directory opened again by a new store, as after the app was closed and started. */
async function restart(device: TestDevice): Promise<ImportTargets & { diaries: LocalDiaryRepository }> {
  await device.store.vorla.close();
  const vorla = device.store.reopen();
  const diaries = new LocalDiaryRepository(vorla, device.store.documents, clock);
  await diaries.init();
  const capsules = new LocalCapsuleRepository(vorla, clock);
  await capsules.init();
  const wishes = new LocalWishRepository(vorla, clock);
  await wishes.init();
  // Only the three repositories are new. Categories, documents and file streams are still the
  // first device's, which is why a test can look at device.categories after a restart.
  return { ...device.targets, diaries, capsules, wishes };
}

/**
 * Ids run from d0 to d(count - 1), all dated 2 May, so they are newer than local entries saved
 * with t(1). The media map is empty: this plan has records to write but no pictures to install.
 */
function plan(count: number): ImportPlan {
  return {
    diaries: Array.from({ length: count }, (_, i) => diary(`d${i}`, t(2), { content: `导入的第 ${i} 篇` })),
    capsules: [capsule('c1')],
    wishes: [wish('w1', t(2))],
    categories: ['导入的分类'],
    media: new Map(),
  };
}

/** The app stops (the page is closed) while the diary box takes its `stopAt`-th record. */
function stoppingAt(device: TestDevice, stopAt: number): ImportTargets {
  // The wrapper inherits everything from the real repository and replaces saveDiary on itself
  // alone, so device.diaries can still be read and written directly.
  const diaries = Object.create(device.diaries) as LocalDiaryRepository;
  let saved = 0;
  // With stopAt 44, calls 1 to 43 reach the real box and call 44 returns a promise that never
  // settles, so whoever awaits it hangs there without an error and no undo is set off.
  diaries.saveDiary = (record) =>
    ++saved >= stopAt ? new Promise<void>(() => undefined) : device.diaries.saveDiary(record);
  return { ...device.targets, diaries };
}

/**
 * Polls at most 500 times with 10 ms pauses, about five seconds. Running out of tries raises no
 * error, so the expectations after the call have to notice it.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

test('an import stopped while its records are written is finished at the next start, and says so', async () => {
  const device = await workspace.device();
  await device.diaries.saveDiary(diary('d5', t(1), { content: '本机的旧版本' }));
  await device.diaries.saveDiary(diary('mine', t(1)));
  // Awaiting this would hang the test, because the 44th save never settles.
  void commitImport(plan(120), stoppingAt(device, 44));
  // Saved in plan order, the 43 records are d0 to d42. The local d5 is among those ids, so
  // together with "mine" the box holds 44 entries.
  await until(async () => (await device.diaries.getRawAllDiaries()).length >= 44);
  expect((await device.diaries.getRawAllDiaries()).length).toBeLessThan(122);

  const targets = await restart(device);
  // The counts are those of the whole journal, not of what this start still had to write: 120
  // diaries, although some were in place before the stop.
  expect(await resolveUnfinishedImport(targets)).toEqual({
    outcome: 'finished',
    diaries: 120,
    capsules: 1,
    wishes: 1,
  });
  const diaries = await targets.diaries.getRawAllDiaries();
  // 120 imported ids plus "mine"; d5 existed on both sides and counts once.
  expect(diaries).toHaveLength(121);
  expect(diaries.find((d) => d.id === 'd5')?.content).toBe('导入的第 5 篇');
  expect(diaries.every((d) => d.id === 'mine' || d.syncStatus === 0)).toBe(true);
  expect((await targets.capsules.getAll()).map((c) => c.id)).toEqual(['c1']);
  expect((await targets.wishes.getAll()).map((w) => w.id)).toEqual(['w1']);
  expect(device.categories.allCategories).toContain('导入的分类');
  expect(await readdir(device.store.dir)).not.toContain(importStagingFolderName);
  // Told once: the next start finds nothing left to do.
  expect(await resolveUnfinishedImport(targets)).toBeNull();
});

test('an import stopped before its records is undone at the next start: its pictures go, and it says so', async () => {
  const device = await workspace.device();
  // Only "kept" is named by a diary; "stray" lies in the media folder with no record referring to
  // it.
  const kept = await mediaFile(device, 'kept');
  const stray = await mediaFile(device, 'stray');
  await device.diaries.saveDiary(diary('a', t(1), { media: [kept] }));
  // What a stop right after the pictures moved in leaves: the media journal, staged copies, no records.
  const staging = join(device.store.dir, importStagingFolderName);
  await mkdir(staging, { recursive: true });
  await writeFile(join(staging, '0'), 'staged');
  // The journal lists both pictures, so being listed is not enough for removal: "kept" survives
  // because diary "a" refers to it.
  await writeFile(join(staging, importJournalName), JSON.stringify([kept.localPath, stray.localPath]));
  const targets = await restart(device);
  expect(await resolveUnfinishedImport(targets)).toEqual({ outcome: 'undone' });
  expect(await readdir(device.mediaFolder)).toEqual(['kept.jpg']);
  expect(await readdir(device.store.dir)).not.toContain(importStagingFolderName);
  expect((await targets.diaries.getRawAllDiaries()).map((d) => d.id)).toEqual(['a']);
});

test('a records journal cut short counts as never written; a whole one never undoes a later edit', async () => {
  const device = await workspace.device();
  const staging = join(device.store.dir, importStagingFolderName);
  await mkdir(staging, { recursive: true });
  await writeFile(
    join(staging, importRecordsJournalName),
    '{"format":"zelvan-import-journal","version":1,"dia',
  );
  // The cut-short text fails to parse, so it is treated like a missing records journal and the
  // undo branch runs. There is no media journal either, so no picture is looked at.
  expect(await resolveUnfinishedImport(device.targets)).toEqual({ outcome: 'undone' });
  expect(await device.diaries.getRawAllDiaries()).toEqual([]);

  // A journal left behind after its import was finished, and the entry edited since.
  const imported = diary('x', t(2), { content: '导入的' });
  await writeRecordsJournal(device.targets.files, staging, {
    diaries: [imported, diary('y', t(2))],
    capsules: [],
    wishes: [],
    categories: [],
  });
  // The local "x" is dated 3 May and the journal's 2 May, so finishing skips it; "y" has no local
  // copy and is written.
  await device.diaries.saveDiary(diary('x', t(3), { content: '后来改过的' }));
  expect(await resolveUnfinishedImport(device.targets)).toMatchObject({ outcome: 'finished', diaries: 2 });
  const byId = new Map((await device.diaries.getRawAllDiaries()).map((d) => [d.id, d.content]));
  expect(byId).toEqual(
    new Map([
      ['x', '后来改过的'],
      ['y', '内容 y'],
    ]),
  );
});
