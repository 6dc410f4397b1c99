/*
 * Three browsers share one account and change the same capsule in ways that conflict: one opens
 * it, one deletes it, one holds a renamed copy with a later edit time. Backups run in a set order,
 * and at the end all three must show a single opened capsule under the new name. The third browser
 * is built here with its capsule already stored, while the other two get theirs by seeding and by
 * backup. Each change is made before that phone has fetched the others' changes, which is what
 * makes them collide.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/models/date_time.ts';
import { TimeCapsule } from '../../src/models/time_capsule_model.ts';
import { alert, gone, visible } from './diary_screens_page.ts';
import { chromiumArgs, chromiumPath, sessionPerTest, writePreferences, type AppSession } from './harness.ts';
import { backpack, capsuleList, capsuleReader, swipeLeft } from './backpack_pages.ts';
import { accountServiceEnv, backUpAndSeeDone, secondPhone, signIn } from './account_page.ts';
import { capsuleOf, seedCapsules } from './capsule_seed.ts';

const sessions = sessionPerTest();
const dayMs = 86_400_000;

/** Another phone whose capsules box already holds `capsules` (written there by an older session). */
async function phoneWithCapsules(
  session: AppSession,
  capsules: TimeCapsule[],
): Promise<{ page: Page; close: () => Promise<void> }> {
  // A new profile folder gives this browser a storage of its own, shared with neither of the other
  // phones.
  const profile = await mkdtemp(path.join(tmpdir(), 'zelvan-e2e-third-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  // A persistent context usually starts with a page already open, which is used before a new one
  // is made.
  const page = context.pages()[0] ?? (await context.newPage());
  // Listing the ids as notified keeps the startup reminder from covering the screen. Preferences
  // and capsules are both written before the final goto, so the app starts with them in place.
  await writePreferences(page, session.appUrl, {
    privacy_consented: true,
    capsule_notified_ids: capsules.map((c) => c.id),
  });
  await seedCapsules(page, session.appUrl, capsules);
  await page.goto(session.appUrl);
  return {
    page,
    close: async () => {
      // A failure to close is swallowed so that the profile folder is removed all the same.
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The capsule card's counts: sealed, ready to open, opened. */
async function capsuleCounts(page: Page): Promise<string[]> {
  // Taps the tab at every call, polls included, so callers must have left the list screen first.
  await backpack.tab(page).click();
  return Promise.all(
    ['封存中', '待开启', '已开启'].map(
      async (l) => (await backpack.capsuleCount(page, l).textContent()) ?? '',
    ),
  );
}

/**
 * Leaves the list open; the callers go back before they start a backup.
 */
async function openCapsuleList(page: Page): Promise<void> {
  await backpack.tab(page).click();
  await backpack.capsules(page).click();
  await visible(capsuleList.screen(page));
}

describe('a capsule opening on three phones', () => {
  it('survives a deletion of a sealed copy on the second phone and a later edit on the third', async () => {
    // The reminder of a due letter has been shown on these phones before.
    const session = await sessions.open({
      serviceEnv: accountServiceEnv,
      preferences: { capsule_notified_ids: ['c-letter'] },
    });
    const a = session.page;
    // A date one day in the past makes the letter due from the start, hence the counts 0, 1, 0 on
    // the second phone.
    const letter = capsuleOf('c-letter', new Date(Date.now() - dayMs), '写给自己的信');
    await seedCapsules(a, session.appUrl, [letter]);
    await a.goto(session.appUrl);
    await signIn(a, 'three-phones', 'secret-1', true);
    await backUpAndSeeDone(a);

    const second = await secondPhone(session);
    const b = second.page;
    // The third phone holds a copy edited later by an older session, not yet backed up.
    const later = DateTime.fromDate(new Date(Date.now() + 60_000), false);
    // The same id makes this a copy of the letter and not a second capsule. No opening is passed
    // on, so this copy is still unopened.
    const edited = new TimeCapsule({
      id: letter.id,
      title: '改过名字的信',
      content: letter.content,
      lockedUntil: letter.lockedUntil,
      mood: letter.mood,
      createdAt: letter.createdAt,
      updatedAt: later,
    });
    const third = await phoneWithCapsules(session, [edited]);
    const c = third.page;
    try {
      await signIn(b, 'three-phones');
      await backUpAndSeeDone(b);
      await expect.poll(() => capsuleCounts(b)).toEqual(['0', '1', '0']);

      // The first phone opens the letter; the second, not knowing, deletes its sealed copy.
      await openCapsuleList(a);
      await capsuleList.card(a, '写给自己的信').click();
      await visible(capsuleReader.screen(a));
      await capsuleReader.markRead(a).click();
      await gone(capsuleReader.screen(a));
      await capsuleList.back(a).click();
      await backUpAndSeeDone(a);
      // The second phone must not back up before this point, or it would fetch the opening and no
      // longer delete an unopened copy.
      await openCapsuleList(b);
      await swipeLeft(b, capsuleList.card(b, '写给自己的信'));
      await visible(alert(b));
      await alert(b).getByRole('button', { name: '删除' }).click();
      await gone(capsuleList.card(b, '写给自己的信'));
      await capsuleList.back(b).click();
      await backUpAndSeeDone(b);

      // The third phone's later edit brings the letter back: opened, as it was.
      await signIn(c, 'three-phones');
      await backUpAndSeeDone(c);
      // The third phone has sent its copy by now, so the others can fetch it in turn. Each must
      // end with 0, 0, 1: the name comes from the third phone, the opening from the first, and the
      // deletion has given way.
      for (const phone of [c, a, b]) {
        await backUpAndSeeDone(phone);
        await expect.poll(() => capsuleCounts(phone)).toEqual(['0', '0', '1']);
        await openCapsuleList(phone);
        await visible(capsuleList.card(phone, '改过名字的信'));
        await capsuleList.back(phone).click();
      }
    } finally {
      // Runs after a failed check too, so no browser or profile folder is left behind.
      await third.close();
      await second.close();
    }
  });
});
