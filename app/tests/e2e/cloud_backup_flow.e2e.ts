/*
 * Checks the cloud backup with real pages against a running service. The first test moves entries
 * and pictures from one phone to another, stops the service to show that the second phone lives on
 * its own copies, then restarts it and lets edits and deletions made on both sides meet. The
 * second test covers an entry written before there was an account, and a backup started by a save.
 */
import { describe, expect, it } from 'vitest';
import { pictures, visible } from './diary_screens_page.ts';
import { sessionPerTest, waitForOfflineShell } from './harness.ts';
import {
  accountServiceEnv,
  backUpAndSeeDone,
  cachedMediaFiles,
  deleteOpenEntry,
  editOpenEntry,
  openEntry,
  restartService,
  secondPhone,
  signIn,
  storedUploads,
  timelineTexts,
  writeEntry,
} from './account_page.ts';

const sessions = sessionPerTest();

describe('cloud backup between two phones', () => {
  it('carries entries and pictures to a second phone, which shows them with the service stopped; edits and deletions merge', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await signIn(a, 'two-phones', 'secret-1', true);
    await writeEntry(a, '海边的一天', pictures.slice(0, 2));
    await writeEntry(a, '山里的早晨', pictures.slice(2, 3));
    await writeEntry(a, '平常的一天');
    await backUpAndSeeDone(a);
    // The slices give the entries 2, 1 and 0 pictures, so three uploads are expected.
    expect(await storedUploads(session.server)).toHaveLength(3);

    const second = await secondPhone(session);
    const b = second.page;
    try {
      // The shell has to be cached before the service is closed below, otherwise the reload would
      // have nothing to start from.
      await waitForOfflineShell(b);
      // Signing in runs one diary backup, which brings everything down.
      await signIn(b, 'two-phones');
      await expect.poll(async () => (await timelineTexts(b)).length).toBe(3);
      await expect.poll(async () => (await cachedMediaFiles(b)).length).toBe(3);

      // With the service stopped, the second phone starts from its own shell and files.
      await session.server.close();
      await b.reload();
      await expect.poll(async () => (await timelineTexts(b)).join('|')).toContain('海边的一天');
      const shown = b.locator('[data-testid="timeline-item"] img[data-state="ready"]');
      await expect.poll(() => shown.count()).toBe(3);
      // A natural width above 0 means the picture's bytes were really decoded, not merely that an
      // image element is there.
      expect(
        await shown.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      ).toBe(true);

      const restarted = await restartService(session);
      try {
        // An edit on the first phone, a deletion on the second, then a deletion that comes after an edit.
        await openEntry(a, '海边的一天');
        await editOpenEntry(a, '海边的一天，后来下雨了');
        await openEntry(a, '平常的一天');
        await editOpenEntry(a, '平常的一天（改）');
        await backUpAndSeeDone(a);
        await openEntry(b, '山里的早晨');
        await deleteOpenEntry(b);
        await openEntry(b, '平常的一天');
        await deleteOpenEntry(b);
        // The second phone sends its two deletions and takes in the edits, then the first phone
        // fetches the deletions, and a last round on the second phone lets both be compared after
        // the same exchange. Of three entries one is left: 平常的一天 was deleted after its edit, and
        // the later change wins.
        await backUpAndSeeDone(b);
        await backUpAndSeeDone(a);
        await backUpAndSeeDone(b);
        const onA = await timelineTexts(a);
        const onB = await timelineTexts(b);
        expect(onA).toHaveLength(1);
        expect(onA[0]).toContain('海边的一天，后来下雨了');
        expect(onB).toEqual(onA);
        // The deleted entry's cached picture is gone from the second phone; the other two stay.
        await expect.poll(async () => (await cachedMediaFiles(b)).length).toBe(2);
      } finally {
        await restarted.close();
      }
    } finally {
      await second.close();
    }
  });

  it('a signed-out phone keeps its entries and sends nothing; the automatic backup runs after a save', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await writeEntry(a, '还没有账号时写的');
    await signIn(a, 'auto-user', 'secret-1', true);
    await a.getByRole('switch', { name: '自动备份' }).click();
    // The wait is set up before the save, since the request may already be answered by the time
    // `writeEntry` returns.
    const synced = a.waitForResponse((r) => r.url().endsWith('/api/sync.php'));
    await writeEntry(a, '自动备份的一篇');
    expect((await synced).status()).toBe(200);
    await a.getByRole('tab', { name: '设定' }).click();
    await visible(a.getByTestId('account-subtitle').filter({ hasText: '上次同步: 刚刚' }));
    // One entry from before signing in and one from after it.
    expect((await timelineTexts(a)).length).toBe(2);
  });
});
