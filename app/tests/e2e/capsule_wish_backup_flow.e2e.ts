/*
 * Runs one scenario with two phones on one account: a sealed capsule and a two-line wish made on
 * the first phone reach the second through the backup button, and later the opened capsule and one
 * ticked line follow the same way. The proof is read from the three capsule counters and from the
 * progress text on the wish card. Order matters: the first phone has to finish its backup before
 * the second starts one, since the second phone's own backup is what brings the changes down.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gone, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';
import {
  backpack,
  capsuleEditor,
  capsuleList,
  capsuleReader,
  wishList,
  wishSheets,
} from './backpack_pages.ts';
import { accountServiceEnv, backUpAndSeeDone, secondPhone, signIn } from './account_page.ts';

const sessions = sessionPerTest();
const dayMs = 86_400_000;

/**
 * Clicks the backpack tab itself, so it can be polled from wherever the page stands. The result is
 * ordered sealed, ready to open, opened, whichever read ends first; a counter without text gives
 * an empty string, which equals none of the expected digits.
 */
async function capsuleCounts(page: Page): Promise<string[]> {
  await backpack.tab(page).click();
  return Promise.all(
    ['封存中', '待开启', '已开启'].map(
      async (l) => (await backpack.capsuleCount(page, l).textContent()) ?? '',
    ),
  );
}

async function openWishes(page: Page): Promise<void> {
  await backpack.tab(page).click();
  await backpack.wishes(page).click();
  await visible(wishList.screen(page));
}

describe('capsules and wishes in the cloud backup', () => {
  it('a sealed capsule, its opening, a wish and a ticked line reach the other phone with the backup button', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    const start = new Date();
    // Installed before the first navigation, so the app starts on `start`, the same instant from
    // which the later jump of one day is computed.
    await a.clock.install({ time: start });
    await a.goto(session.appUrl);
    await signIn(a, 'letters', 'secret-1', true);

    await backpack.tab(a).click();
    await backpack.capsules(a).click();
    await capsuleList.writeFirst(a).click();
    await capsuleEditor.title(a).fill('给明天的信');
    await capsuleEditor.content(a).fill('明天见。');
    await capsuleEditor.seal(a).click();
    await gone(capsuleEditor.screen(a));
    await capsuleList.back(a).click();
    await openWishes(a);
    await wishList.add(a).click();
    await wishSheets.writeOwn(a).click();
    await visible(wishSheets.dialog(a));
    await wishSheets.dialogTitle(a).fill('去看海');
    // The line break makes two lines to tick, hence 0/2 on the card, and 1/2 after one tick.
    await wishSheets.dialogContent(a).fill('订票\n出发');
    await wishSheets.save(a).click();
    await gone(wishSheets.dialog(a));
    await wishList.back(a).click();
    await backUpAndSeeDone(a);

    const second = await secondPhone(session);
    const b = second.page;
    try {
      await signIn(b, 'letters');
      // Signing in backs up diaries only; the button brings capsules and wishes.
      expect(await capsuleCounts(b)).toEqual(['0', '0', '0']);
      await backUpAndSeeDone(b);
      await expect.poll(() => capsuleCounts(b)).toEqual(['1', '0', '0']);
      await openWishes(b);
      await visible(wishList.card(b, '去看海'));
      expect(await wishList.card(b, '去看海').textContent()).toContain('0/2');
      await wishList.back(b).click();

      // The next day the first phone opens the capsule and ticks a line.
      await a.clock.setSystemTime(new Date(start.getTime() + dayMs));
      await backpack.tab(a).click();
      await backpack.capsules(a).click();
      await capsuleList.card(a, '给明天的信').click();
      await visible(capsuleReader.screen(a));
      await capsuleReader.markRead(a).click();
      await gone(capsuleReader.screen(a));
      await capsuleList.back(a).click();
      await openWishes(a);
      await wishList.chip(wishList.card(a, '去看海'), '订票').click();
      await expect.poll(async () => wishList.card(a, '去看海').textContent()).toContain('1/2');
      await wishList.back(a).click();
      await backUpAndSeeDone(a);

      // The first phone's backup is complete here. The second phone then goes from 1, 0, 0 to 0,
      // 0, 1: the same capsule changes state and no second one appears.
      await backUpAndSeeDone(b);
      await expect.poll(() => capsuleCounts(b)).toEqual(['0', '0', '1']);
      await openWishes(b);
      await expect.poll(async () => wishList.card(b, '去看海').textContent()).toContain('1/2');
    } finally {
      await second.close();
    }
  });
});
