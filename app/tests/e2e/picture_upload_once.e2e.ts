/*
 * Counts the uploads stored on the service to show that editing an entry's text does not send its
 * pictures again. Two phones share one account: the first writes and backs up, the second signs
 * in, edits and backs up, and the first then edits once more. The count has to stay at three after
 * each round.
 */
import { describe, expect, it } from 'vitest';
import { pictures } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';
import {
  accountServiceEnv,
  backUpAndSeeDone,
  cachedMediaFiles,
  editOpenEntry,
  openEntry,
  secondPhone,
  signIn,
  storedUploads,
  timelineTexts,
  writeEntry,
} from './account_page.ts';

const sessions = sessionPerTest();

describe('pictures in edited entries', () => {
  it('are uploaded once, however often their entries are edited on either phone', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await signIn(a, 'one-upload', 'secret-1', true);
    await writeEntry(a, '海边的一天', pictures.slice(0, 2));
    await writeEntry(a, '山里的早晨', pictures.slice(2, 3));
    await backUpAndSeeDone(a);
    // Two pictures in the first entry and one in the second make three, the number that the later
    // checks hold on to.
    expect(await storedUploads(session.server)).toHaveLength(3);

    await openEntry(a, '海边的一天');
    await editOpenEntry(a, '海边的一天，后来下雨了');
    await backUpAndSeeDone(a);
    expect(await storedUploads(session.server)).toHaveLength(3);

    const second = await secondPhone(session);
    const b = second.page;
    try {
      await signIn(b, 'one-upload');
      // The second phone must hold the three pictures before it edits their entries.
      await expect.poll(async () => (await cachedMediaFiles(b)).length).toBe(3);
      await openEntry(b, '山里的早晨');
      await editOpenEntry(b, '山里的早晨，雾散了');
      await openEntry(b, '海边的一天');
      await editOpenEntry(b, '海边的一天，后来放晴了');
      await backUpAndSeeDone(b);
      expect(await storedUploads(session.server)).toHaveLength(3);

      // This run brings the second phone's edits to the first, which the last check relies on.
      await backUpAndSeeDone(a);
      await openEntry(a, '山里的早晨');
      await editOpenEntry(a, '山里的早晨，雾又来了');
      await backUpAndSeeDone(a);
      expect(await storedUploads(session.server)).toHaveLength(3);
      expect((await timelineTexts(a)).join('|')).toContain('海边的一天，后来放晴了');
    } finally {
      await second.close();
    }
  });
});
