/*
 * Walks through the wish lists as a user would, from the backpack card to the list, its dialogs
 * and its search. The first test is one continuous story: ticks, counts and wishes left by one
 * step are what the next one starts from, so its steps cannot be reordered. The second looks at
 * the template picker alone, at both of its heights. State is read back from the rendered page,
 * with polling where the screen may lag behind a tap.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { gone, shotDir, toast, visible } from './diary_screens_page.ts';
import { backpack, swipeToDeleteCancellingFirst, wishList, wishSheets } from './backpack_pages.ts';

const sessions = sessionPerTest();
/**
 * The order matters: the template's text must equal these lines joined, and the expected ticks are
 * slices of this list.
 */
const cities = ['北京', '上海', '成都', '重庆', '西安', '杭州', '昆明', '拉萨'];

/**
 * Gives the texts of the pressed chips in page order. It reads once without waiting, so callers
 * poll it after a tap.
 */
async function ticked(card: Locator): Promise<string[]> {
  return card.locator('.z-wish-chip[aria-pressed="true"]').allTextContents();
}

async function wishSummary(page: Page): Promise<string> {
  return (await backpack.wishes(page).locator('.z-backpack-card-body').textContent()) ?? '';
}

/**
 * Needs the wish list on screen and leaves the filled dialog open and unsaved, so a test can
 * inspect it first.
 */
async function fromTemplate(page: Page, title: string): Promise<void> {
  await wishList.add(page).click();
  await wishSheets.fromTemplate(page).click();
  await wishSheets.template(page, title).click();
  await visible(wishSheets.dialog(page));
}

describe('wish lists', () => {
  it('a wish from the "城市打卡" template: ticks, completion, an edit that moves the tick, deletion', async () => {
    const session = await sessions.open();
    const { page } = session;
    await page.goto(session.appUrl);
    await backpack.tab(page).click();
    await visible(backpack.wishes(page));
    expect(await wishSummary(page)).toBe('还没有心愿，点进来新建吧');
    await backpack.wishes(page).click();
    await visible(wishList.screen(page));
    expect(await wishList.screen(page).textContent()).toContain('还没有心愿，点右下角新建吧');

    await fromTemplate(page, '城市打卡');
    await page.screenshot({ path: `${shotDir}/wish_dialog_green.png` });
    expect(await wishSheets.dialog(page).textContent()).toContain('新增心愿');
    expect(await wishSheets.dialogTitle(page).inputValue()).toBe('城市打卡');
    expect(await wishSheets.dialogContent(page).inputValue()).toBe(cities.join('\n'));
    await wishSheets.save(page).click();
    await gone(wishSheets.dialog(page));

    const card = wishList.card(page, '城市打卡');
    await visible(card);
    expect(await card.textContent()).toContain('0/8');
    expect(await wishList.chip(card, '北京').count()).toBe(1);

    // Ticking: each tap says what it did; the last open line makes the wish completed.
    await wishList.chip(card, '北京').click();
    await visible(toast(page, '「北京」已完成 ✓'));
    await expect.poll(() => ticked(card)).toEqual(['北京']);
    await wishList.chip(card, '北京').click();
    await visible(toast(page, '「北京」已取消'));
    await expect.poll(() => ticked(card)).toEqual([]);
    for (const city of cities) {
      await wishList.chip(card, city).click();
      // Waiting for each tick before the next tap keeps the taps from overlapping, and the count
      // below is then read with all eight in place.
      await expect.poll(async () => (await ticked(card)).includes(city)).toBe(true);
    }
    expect(await card.textContent()).toContain('8/8');
    // With 8/8 the only wish leaves the open tab, which then shows the same text as an empty list.
    await wishList.tab(page, '待完成').click();
    await visible(wishList.screen(page).getByText('还没有心愿，点右下角新建吧'));
    await wishList.tab(page, '已完成').click();
    await visible(card);

    // Untick the first line, then insert a new first line: ticks follow positions, not texts.
    await wishList.tab(page, '全部').click();
    await wishList.chip(card, '北京').click();
    await expect.poll(() => ticked(card)).toEqual(cities.slice(1));
    await card.getByRole('button', { name: '编辑心愿' }).click();
    await visible(wishSheets.dialog(page));
    expect(await wishSheets.dialog(page).textContent()).toContain('编辑心愿');
    await wishSheets.dialogContent(page).fill(['广州', ...cities].join('\n'));
    await wishSheets.save(page).click();
    await gone(wishSheets.dialog(page));
    // 广州 took 北京's place (open), 北京 took 上海's (ticked); 拉萨 is a new open line.
    await expect.poll(() => ticked(card)).toEqual(['北京', ...cities.slice(1, 7)]);
    // The seven ticks stay on the second to eighth lines, while the total grows from eight lines
    // to nine.
    expect(await card.textContent()).toContain('7/9');

    // A second wish written by hand; the search finds it by one of its lines.
    await wishList.add(page).click();
    await wishSheets.writeOwn(page).click();
    await visible(wishSheets.dialog(page));
    await wishSheets.dialogTitle(page).fill('周末');
    // The blank middle line does not count, so these three lines become two items and the card
    // shows 0/2.
    await wishSheets.dialogContent(page).fill('爬山\n\n  看展  ');
    await wishSheets.save(page).click();
    await gone(wishSheets.dialog(page));
    const weekend = wishList.card(page, '周末');
    await visible(weekend);
    expect(await weekend.textContent()).toContain('0/2');
    await wishList.search(page).click();
    await wishList.searchField(page).fill(' 看展 ');
    await expect.poll(() => wishList.cards(page).count()).toBe(1);
    // The tabs are hidden while searching and the list returns to both wishes once the search is
    // closed.
    expect(await wishList.screen(page).getByRole('tab').count()).toBe(0);
    await wishList.closeSearch(page).click();
    await expect.poll(() => wishList.cards(page).count()).toBe(2);
    await page.screenshot({ path: `${shotDir}/wish_list_green.png` });

    await wishList.back(page).click();
    // The backpack counts whole wishes, not lines: one stands at 7/9 and the other at 0/2, so none
    // of the two is completed.
    await expect.poll(() => wishSummary(page)).toBe('已完成 0/2');
    await backpack.wishes(page).click();

    // Deleting: "取消" keeps the wish, "删除" takes it away.
    await swipeToDeleteCancellingFirst(page, weekend, '确定要删除「周末」吗？');

    // Completing the remaining wish shows in the backpack, and everything is still there after a reload.
    for (const city of ['广州', '拉萨']) await wishList.chip(card, city).click();
    await expect.poll(() => card.textContent()).toContain('9/9');
    await page.reload();
    await backpack.tab(page).click();
    // The deleted wish no longer counts, so the one completed wish makes 1/1.
    await expect.poll(() => wishSummary(page)).toBe('已完成 1/1');
  });

  it('the template picker lists the nine templates in their five groups and is pulled up to 85 %', async () => {
    const session = await sessions.open();
    const { page } = session;
    await page.goto(session.appUrl);
    await backpack.tab(page).click();
    await backpack.wishes(page).click();
    await wishList.add(page).click();
    await wishSheets.fromTemplate(page).click();
    // Ionic keeps overlays that are not presented in the page with this class, so the filter picks
    // the sheet that is showing.
    const sheet = page.locator('ion-modal.z-wish-template-sheet:not(.overlay-hidden)');
    await visible(sheet.getByText('选择模板'));
    expect(await sheet.locator('section h3').allTextContents()).toEqual([
      '🎬 影视动漫',
      '📚 学习成长',
      '🌍 旅行探索',
      '🎯 生活目标',
      '🏃 运动健康',
    ]);
    expect(await sheet.locator('.z-wish-template-title').allTextContents()).toHaveLength(9);
    expect(await wishSheets.template(page, '经典电影片单').textContent()).toContain('8 项');
    // Lets the opening animation finish, since the position below is measured once without
    // polling.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shotDir}/wish_templates_green.png` });
    const top = async (): Promise<number> => (await sheet.locator('.modal-wrapper').boundingBox())?.y ?? 0;
    // The sheet first covers 60 % of the height of 844, so its top stands at 337.6, compared as
    // 338.
    expect(Math.round(await top())).toBe(Math.round(844 * 0.4));
    // At each stop the list scrolls inside the sheet until its last template stands on the screen.
    const lastShows = async (): Promise<boolean> => {
      const list = sheet.locator('.z-wish-template-list');
      await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
      await page.waitForTimeout(100);
      const last = await sheet.locator('.z-wish-template').last().boundingBox();
      // A missing box counts as not shown. Otherwise the template's bottom edge must lie within
      // the 844 pixels, so a list running on below the screen fails here.
      return last !== null && last.y + last.height <= 844;
    };
    expect(await lastShows()).toBe(true);
    // The breakpoint is set on the element instead of dragging the sheet. At 0.85 the top moves to
    // 15 % of 844, 126.6, compared as 127; polling waits out the movement.
    await sheet.evaluate((m: HTMLIonModalElement) => m.setCurrentBreakpoint(0.85));
    await expect.poll(async () => Math.round(await top())).toBe(Math.round(844 * 0.15));
    expect(await lastShows()).toBe(true);
    // Dismissing the picker opens no dialog.
    await sheet.evaluate((m: HTMLIonModalElement) => m.dismiss());
    await gone(sheet);
    expect(await wishSheets.dialog(page).count()).toBe(0);
  });
});
