/*
 * Two browser pages signed in to one account play out a race: an entry is edited while a backup is
 * still fetching a newer copy of it. The first page writes the entry and then a second version
 * with a picture. The second page starts a backup whose picture request is held open by a route
 * handler, edits the entry, and only then lets the request go on. Two promises resolved by hand
 * fix this order, so the outcome does not hang on timing.
 */
import { describe, expect, it } from 'vitest';
import { detail, editor, pickPictures, pictures, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';
import {
  accountServiceEnv,
  backUp,
  backUpAndSeeDone,
  editOpenEntry,
  openEntry,
  secondPhone,
  settings,
  signIn,
  timelineTexts,
  writeEntry,
} from './account_page.ts';

const sessions = sessionPerTest();

describe('an edit saved while a backup runs', () => {
  it('survives a slow picture download of a newer copy from the other phone and goes out next', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await signIn(a, 'edit-race', 'secret-1', true);
    await writeEntry(a, '第一版的日记');
    await backUpAndSeeDone(a);

    const second = await secondPhone(session);
    const b = second.page;
    try {
      await signIn(b, 'edit-race');
      await expect.poll(() => timelineTexts(b)).toEqual([expect.stringContaining('第一版的日记')]);

      // The first phone writes a newer copy with a picture and backs it up.
      await openEntry(a, '第一版的日记');
      await detail.edit(a).click();
      await visible(editor.screen(a));
      await editor.content(a).fill('第一台手机的新版本');
      await pickPictures(a, pictures.slice(0, 1));
      await expect.poll(() => editor.cells(a).count()).toBe(1);
      await editor.save(a).click();
      await expect.poll(() => editor.screen(a).count()).toBe(0);
      await detail.screen(a).getByRole('button', { name: '返回' }).click();
      await backUpAndSeeDone(a);

      // The second phone's backup downloads that picture slowly; meanwhile it edits the same entry.
      let downloadStarted: () => void = () => undefined;
      // Settled from inside the route handler, so awaiting it proves that the picture request is
      // under way before the edit begins.
      const started = new Promise<void>((resolve) => (downloadStarted = resolve));
      let finishDownload: () => void = () => undefined;
      const edited = new Promise<void>((resolve) => (finishDownload = resolve));
      await b.route('**/media/zelvan.cos.local/**', async (route) => {
        // A promise settles only once, so further picture requests repeat this call without
        // effect, and after the edit they pass straight on.
        downloadStarted();
        await edited;
        await route.continue();
      });
      await settings.tab(b).click();
      await settings.backup(b).click();
      await started;
      await openEntry(b, '第一版的日记');
      await editOpenEntry(b, '第二台手机在备份时改的');
      finishDownload();
      // The backup can end only after the held request has gone through, hence the longer limit of
      // 30 seconds.
      await expect
        .poll(() => settings.title(b).textContent(), { timeout: 30_000 })
        .toBe('Zelvan云备份已连接');
      await b.unroute('**/media/zelvan.cos.local/**');
      // The whole list is compared, so a lost edit fails here and so does a second entry left
      // beside the edited one.
      expect(await timelineTexts(b)).toEqual([expect.stringContaining('第二台手机在备份时改的')]);

      // Reopened from its box, the edit is still there, and the next backups carry it to the first phone.
      await b.reload();
      await expect.poll(() => timelineTexts(b)).toEqual([expect.stringContaining('第二台手机在备份时改的')]);
      // The second phone goes first, so that its edit can already be uploaded when the first phone
      // asks for changes.
      await backUp(b);
      await backUp(a);
      await expect.poll(() => timelineTexts(a)).toEqual([expect.stringContaining('第二台手机在备份时改的')]);
    } finally {
      await second.close();
    }
  });
});
