import { describe, expect, it } from 'vitest';
import { sessionPerTest } from './harness.ts';
import {
  accountServiceEnv,
  backUpAndSeeDone,
  secondPhone,
  settings,
  signIn,
  timelineTexts,
  writeEntry,
} from './account_page.ts';
import { visible } from './diary_screens_page.ts';

const sessions = sessionPerTest();

describe("a new phone's first backups", () => {
  it('lose nothing when their answers are lost: the phone asks from cursor 0 until it has applied one', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await signIn(a, 'first-session', 'secret-1', true);
    await writeEntry(a, '登录前写下的第一篇');
    await writeEntry(a, '登录前写下的第二篇');
    await backUpAndSeeDone(a);

    const second = await secondPhone(session);
    const b = second.page;
    try {
      const cursors: unknown[] = [];
      let lost = 0;
      // The service takes each request; the first two answers never arrive.
      await b.route('**/api/sync.php', async (route) => {
        const body = route.request().postData();
        cursors.push(body === null ? null : (JSON.parse(body) as Record<string, unknown>)['cursor']);
        if (lost >= 2) return route.continue();
        lost++;
        await route.fetch();
        await route.abort('connectionreset');
      });
      // Signing in runs the first backup (its answer is lost), the button the second.
      await signIn(b, 'first-session');
      await settings.backup(b).click();
      await visible(b.locator('ion-toast').filter({ hasText: /^备份同步中断: / }));
      await expect.poll(() => b.locator('ion-toast').count()).toBe(0);
      expect(await timelineTexts(b)).toEqual([]);

      await backUpAndSeeDone(b);
      expect((await timelineTexts(b)).sort()).toEqual([
        expect.stringContaining('登录前写下的第一篇'),
        expect.stringContaining('登录前写下的第二篇'),
      ]);
      expect(cursors).toEqual(['0', '0', '0']);
      // Applied at last: the next backup goes on from the answer's cursor and brings nothing twice.
      await backUpAndSeeDone(b);
      expect(cursors[3]).toMatch(/^[1-9]\d*$/);
      expect(await timelineTexts(b)).toHaveLength(2);
    } finally {
      await second.close();
    }
  });
});
