/*
 * Drives the diary app in a real browser through the screens for writing and reading one entry:
 * the editor, its dialogs and the detail screen. Each test opens its own session, waits for the
 * empty list, and enters the editor from there, so the entries it later finds are the ones it
 * wrote itself. Steps within a test build on each other: text typed early is what gets saved,
 * found in the timeline and opened again. Locators are lazy, so one constant serves several
 * openings of the same dialog.
 */
import { describe, expect, it } from 'vitest';
import { sessionPerTest } from './harness.ts';
import {
  solidPng,
  shotDir,
  main,
  editor,
  detail,
  alert,
  toast,
  visible,
  gone,
  pickPictures,
} from './diary_screens_page.ts';

const sessions = sessionPerTest();

describe('the editor’s limits, date, polishing and back key', () => {
  it('caps pictures at nine, dates an entry back, refuses polishing signed out, and asks on the back key', async () => {
    // Mode 2 gives the night skin, which the two screenshots of this test carry in their names.
    const session = await sessions.open({ preferences: { selected_theme_mode: 2 } });
    const { page } = session;
    await page.goto(session.appUrl);
    await visible(main.empty(page));
    await main.write(page).click();
    await visible(editor.screen(page));

    // Empty text is refused before the sign-in is looked at, so both messages can be had signed
    // out: the first with no text, the second once the field is filled.
    const polish = editor.screen(page).getByRole('button', { name: 'AI 优化' });
    await polish.click();
    await visible(toast(page, '先写一些内容，再来 AI 优化吧 ✍️'));
    // Only the text is filled in. The missing title matters again on the detail screen, and the
    // unsaved text is what makes the back key ask.
    await editor.content(page).fill('没有标题的一天');
    await polish.click();
    await visible(toast(page, '请先登录账户，再使用 AI 优化功能'));

    // The system back key asks as the arrow does; pressing it again answers like "取消".
    await page.goBack();
    await visible(alert(page));
    expect(await alert(page).textContent()).toContain('内容还没有保存，是否要保存再离开？');
    await page.goBack();
    await gone(alert(page));
    expect(await editor.screen(page).isVisible()).toBe(true);

    // The shade goes into both name and colour, so batches never share a file name. For many(5,
    // 160) the last picture is p160_4.png with colour [160, 80, 120]. The third component reaches
    // 0 at i = 10, so a batch of more than eleven would go out of range.
    const many = (n: number, shade: number) =>
      Array.from({ length: n }, (_, i) => ({
        name: `p${shade}_${i}.png`,
        mimeType: 'image/png',
        buffer: solidPng(32, 32, [shade, 20 * i, 200 - 20 * i]),
      }));
    // A file that is no picture stops the import with its error; the picture before it stays.
    await pickPictures(page, [
      ...many(1, 110),
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
    ]);
    await visible(toast(page, '选择图片失败: '));
    await expect.poll(() => editor.cells(page).count(), { timeout: 10_000 }).toBe(1);
    // Seven pictures, then five more of which only the first two fit; at nine the add tile is gone.
    await pickPictures(page, many(6, 60));
    await expect.poll(() => editor.cells(page).count(), { timeout: 10_000 }).toBe(7);
    await pickPictures(page, many(5, 160));
    await expect.poll(() => editor.cells(page).count(), { timeout: 10_000 }).toBe(9);
    await gone(editor.addPicture(page));

    // Date the entry back to the 15th of last month.
    const now = new Date();
    // In January the month index is -1, which Date turns into December of the year before. Day 15
    // exists in every month; keeping today's day could spill over, as 31 February becomes a day in
    // March.
    const target = new Date(now.getFullYear(), now.getMonth() - 1, 15);
    await editor
      .screen(page)
      .getByRole('button', { name: /^日期 / })
      .click();
    const picker = page.locator('ion-datetime');
    await visible(picker);
    await picker.locator('.calendar-next-prev ion-button').first().click();
    // The calendar scrolls to the month before; pick the day only once it has settled there.
    await expect
      .poll(() => picker.locator('.calendar-month-year').textContent())
      .toContain(`${target.getFullYear()}年${target.getMonth() + 1}月`);
    await page.waitForTimeout(300);
    // Month and year are part of the selector because day 15 alone could also match a neighbouring
    // month held in the calendar. The attributes count months from 1, getMonth() from 0.
    const day = picker.locator(
      `button.calendar-day[data-day="15"][data-month="${target.getMonth() + 1}"][data-year="${target.getFullYear()}"]`,
    );
    await visible(day);
    await day.click();
    await page.getByRole('button', { name: '确定' }).click();
    const targetTitle = `${target.getFullYear()}年${target.getMonth() + 1}月15日`;
    await visible(editor.screen(page).getByRole('button', { name: `日期 ${targetTitle}` }));
    await expect.poll(() => picker.isVisible()).toBe(false);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/editor_night.png` });

    await editor.save(page).click();
    await gone(editor.screen(page));
    await visible(main.timelineItems(page).first());
    await main.timelineItems(page).first().getByText('没有标题的一天').click();
    await visible(detail.screen(page));
    // An entry without a title gets the app's name in the bar, and no heading stands in for it in
    // the text.
    expect(await detail.screen(page).getByTestId('detail-bar-title').textContent()).toBe('Zelvan日记');
    expect(await detail.screen(page).locator('h1').count()).toBe(0);
    expect(await detail.screen(page).textContent()).toContain(
      `${target.getFullYear()}年 ${target.getMonth() + 1}月15日 · `,
    );
    await expect.poll(() => detail.pictures(page).count()).toBe(9);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/detail_night.png` });

    // Changing only the date of an existing entry closes on back without a question, and keeps the old date.
    await detail.edit(page).click();
    await visible(editor.screen(page));
    await editor
      .screen(page)
      .getByRole('button', { name: /^日期 / })
      .click();
    await visible(picker);
    await page.waitForTimeout(300);
    await picker
      .locator(
        `button.calendar-day[data-day="16"][data-month="${target.getMonth() + 1}"][data-year="${target.getFullYear()}"]`,
      )
      .click();
    await page.getByRole('button', { name: '确定' }).click();
    // Proves the new day reached the editor. Without this, the check for the 15th at the end would
    // also pass if the tap had missed.
    await visible(editor.screen(page).getByRole('button', { name: /^日期 .*16日$/ }));
    await editor.back(page).click();
    await gone(editor.screen(page));
    expect(await alert(page).count()).toBe(0);
    expect(await detail.screen(page).textContent()).toContain(`${target.getMonth() + 1}月15日`);
  });

  it('holds the back key while a save is on its way, so the entry is saved once', async () => {
    const session = await sessions.open();
    const { page } = session;
    await page.goto(session.appUrl);
    await visible(main.empty(page));
    await main.write(page).click();
    await visible(editor.screen(page));
    await editor.content(page).fill('只存一次');
    // The back key in the same moment as the save button: the save has not finished when back arrives.
    await page.evaluate(() => {
      document
        .querySelector<HTMLElement>('[data-testid="diary-edit-screen"] ion-button[aria-label="保存"]')
        ?.click();
      // Runs in the same script as the click. history.back() only queues the move, so the click's
      // handler has already started the save when it arrives; two separate Playwright calls could
      // let the save finish in between.
      history.back();
    });
    await gone(editor.screen(page));
    // Leaves time for a late question or a second save to show up before checking.
    await page.waitForTimeout(500);
    expect(await alert(page).count()).toBe(0);
    // After a reload the list is built from what was stored, so a duplicate entry would be counted
    // here.
    await page.reload();
    await visible(main.timelineItems(page).first());
    expect(await main.timelineItems(page).count()).toBe(1);
  });

  it('lets the text field grow with its text, also where the browser cannot size it by itself', async () => {
    const session = await sessions.open();
    const { page } = session;
    const field = editor.content(page);
    const fieldSize = () =>
      field.evaluate((el: HTMLTextAreaElement) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    // The unmodified browser must come first: an init script stays on the page for every later
    // load and cannot be taken back.
    for (const sizesItself of [true, false]) {
      if (!sizesItself) {
        // A browser without "field-sizing": the property is not applied and not reported as supported.
        await page.addInitScript(() => {
          const supports = CSS.supports.bind(CSS);
          // Looks only at the first argument, which covers both forms: supports('field-sizing',
          // 'content') and supports('(field-sizing: content)'). Other queries go to the saved
          // original.
          CSS.supports = (...args: [string, string?]) =>
            args[0].includes('field-sizing') ? false : supports(...(args as [string, string]));
          // An init script runs before the document is parsed, when there may be no head to append
          // to yet.
          document.addEventListener('DOMContentLoaded', () => {
            const style = document.createElement('style');
            style.textContent = '.z-edit-content { field-sizing: fixed !important; }';
            document.head.appendChild(style);
          });
        });
      }
      await page.goto(session.appUrl);
      await visible(main.empty(page));
      await main.write(page).click();
      await visible(editor.screen(page));
      const empty = await fieldSize();
      await field.fill(Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
      const full = await fieldSize();
      expect(full.client).toBeGreaterThan(empty.client * 2);
      // The text fits without scrolling inside the field; one pixel is allowed for rounding.
      expect(full.scroll).toBeLessThanOrEqual(full.client + 1);
      await field.fill('短');
      // The field must shrink too: a height that only ever grows would pass the checks above and
      // fail here.
      expect((await fieldSize()).client).toBe(empty.client);
    }
  });

  it('closes an open dialog or menu on the back key before the screen itself', async () => {
    const session = await sessions.open();
    const { page } = session;
    await page.goto(session.appUrl);
    await visible(main.empty(page));
    await main.write(page).click();
    await visible(editor.screen(page));
    const categoryField = page.getByLabel('分类名称');
    await editor.chip(page, '新增分类').click();
    await visible(categoryField);
    await categoryField.fill('灵感');
    // Back acts as a tap outside: the dialog goes, the editor stays, the typed name is kept.
    await page.goBack();
    await expect.poll(() => categoryField.isVisible()).toBe(false);
    expect(await editor.screen(page).isVisible()).toBe(true);
    expect(await alert(page).count()).toBe(0);
    await editor.chip(page, '新增分类').click();
    await visible(categoryField);
    expect(await categoryField.inputValue()).toBe('灵感');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => categoryField.isVisible()).toBe(false);

    const picker = page.locator('ion-datetime');
    await editor
      .screen(page)
      .getByRole('button', { name: /^日期 / })
      .click();
    await visible(picker);
    await page.goBack();
    await expect.poll(() => picker.isVisible()).toBe(false);
    expect(await editor.screen(page).isVisible()).toBe(true);

    // The menu belongs to the detail screen, so an entry has to be saved first to get there.
    await editor.content(page).fill('菜单也先关');
    await editor.save(page).click();
    await gone(editor.screen(page));
    await main.timelineItems(page).first().getByText('菜单也先关').click();
    await visible(detail.screen(page));
    await detail.more(page).click();
    await visible(page.getByRole('menu'));
    await page.goBack();
    await gone(page.getByRole('menu'));
    // Past the slide-out time of a screen: the detail screen is still the one shown.
    await page.waitForTimeout(500);
    expect(await detail.screen(page).count()).toBe(1);
    // With the menu gone, the same key now leaves the screen, so closing the menu used up exactly
    // one press.
    await page.goBack();
    await gone(detail.screen(page));
  });
});
