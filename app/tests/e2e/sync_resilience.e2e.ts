/*
 * Disturbs backups through Playwright's request routing and then checks that the service and both
 * phones end up with the right entries and pictures. The first test drops the answers of the sync
 * endpoint on one phone and then on the other, and lets a normal backup follow. The second slows
 * uploads down so that two backups overlap. In both, the number of stored uploads shows whether a
 * picture was sent twice.
 */
import { describe, expect, it } from 'vitest';
import { pictures, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';
import {
  accountServiceEnv,
  backUpAndSeeDone,
  cachedMediaFiles,
  secondPhone,
  settings,
  signIn,
  storedUploads,
  timelineTexts,
  writeEntry,
} from './account_page.ts';

const sessions = sessionPerTest();

describe('backups that go wrong half-way', () => {
  it('answers lost in transit lose nothing at the next run, and pictures are not uploaded again', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await signIn(a, 'lost-answers', 'secret-1', true);
    const second = await secondPhone(session);
    const b = second.page;
    try {
      await signIn(b, 'lost-answers');
      // The service takes each request and its answer never arrives, as when it dies before replying.
      const loseAnswers = async (page: typeof a): Promise<void> => {
        await page.route('**/api/sync.php', async (route) => {
          // The request is really carried out on the service before the abort, so the two sides
          // now disagree about what was saved. Aborting alone would just test an unreachable
          // service.
          await route.fetch();
          await route.abort('connectionreset');
        });
      };
      await loseAnswers(a);
      await writeEntry(a, '答复丢了的一篇', pictures.slice(0, 2));
      await settings.tab(a).click();
      await settings.backup(a).click();
      await visible(a.locator('ion-toast').filter({ hasText: /^备份同步中断: / }));
      await a.unroute('**/api/sync.php');
      await backUpAndSeeDone(a);
      // The entry has two pictures, and the repeated backup must not add to them.
      expect(await storedUploads(session.server)).toHaveLength(2);

      await loseAnswers(b);
      for (let i = 0; i < 2; i++) {
        await settings.tab(b).click();
        await settings.backup(b).click();
        await visible(b.locator('ion-toast').filter({ hasText: /^备份同步中断: / }));
        // The old toast must be gone before the next round, or that round's check could pass on
        // it.
        await expect.poll(() => b.locator('ion-toast').count()).toBe(0);
      }
      await b.unroute('**/api/sync.php');
      await backUpAndSeeDone(b);
      // Exactly one entry: the repeated runs must neither lose it nor add a copy.
      expect(await timelineTexts(b)).toEqual([expect.stringContaining('答复丢了的一篇')]);
      await expect.poll(async () => (await cachedMediaFiles(b)).length).toBe(2);
    } finally {
      await second.close();
    }
  });

  it('the backup button and the automatic backup at once upload each picture once and end equal', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await signIn(a, 'overlap', 'secret-1', true);
    await settings.autoBackup(a).click();
    // Slow uploads, so the automatic run is still uploading when the button is tapped.
    await a.route('**/api/upload.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await writeEntry(a, '两次备份同时开始', pictures);
    await settings.tab(a).click();
    await settings.backup(a).click();
    await expect.poll(() => settings.title(a).textContent(), { timeout: 30_000 }).toBe('Zelvan云备份已连接');
    await expect.poll(async () => (await storedUploads(session.server)).length, { timeout: 20_000 }).toBe(3);
    // The count may reach 3 while the other run still has uploads waiting. This pause is longer
    // than the 700 ms delay, so a duplicate would have time to arrive before the count is taken
    // again.
    await a.waitForTimeout(1500);
    expect(await storedUploads(session.server)).toHaveLength(3);

    const second = await secondPhone(session);
    try {
      await signIn(second.page, 'overlap');
      await expect.poll(async () => (await timelineTexts(second.page)).length).toBe(1);
      expect(await timelineTexts(second.page)).toEqual(await timelineTexts(a));
      await expect.poll(async () => (await cachedMediaFiles(second.page)).length).toBe(3);
    } finally {
      await second.close();
    }
  });
});
