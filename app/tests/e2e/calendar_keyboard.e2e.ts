/*
 * Checks the calendar tab through the keyboard, the geometry of its header and a cover that fails
 * to load. The first test follows the focus from cell to cell and compares it with the day list,
 * since focus and selection are separate: arrows move the one, Enter changes the other. The other
 * two measure the drawn page, its boxes and computed colours. Dates are counted from the real
 * today, so month borders may fall anywhere between them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { diaryOf, seedDiaries } from './diary_seed.ts';
import { appearancePage } from './appearance_page.ts';

const sessions = sessionPerTest();

/**
 * Must give the same local-day text as the cells' data-day attribute, zeros included, as both the
 * selectors and the focus checks compare against it.
 */
function iso(d: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
/**
 * Day numbers below 1 or past the month's end roll over into the next month or the one before, so
 * callers need not care about borders.
 */
function daysFrom(base: Date, offset: number, hour = 9): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, hour);
}
const calendar = (page: Page) => page.getByTestId('calendar-view');
/**
 * When the focus is not on a day cell this gives the tag name, such as "BUTTON", so a failed
 * comparison tells where the focus went.
 */
const focusedDay = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-day') ?? document.activeElement?.tagName);
const dayList = (page: Page) => page.getByTestId('calendar-day-list');
const monthTitle = (d: Date): string => `${d.getFullYear()}年${d.getMonth() + 1}月`;

describe('calendar by keyboard', () => {
  it('reaches one day cell with Tab, walks by day and week with the arrows, turns the page, and chooses with Enter', async () => {
    const { page, appUrl } = await sessions.open();
    const today = new Date();
    const weekAgo = daysFrom(today, -7);
    await seedDiaries(page, appUrl, [
      diaryOf({ id: 'today', title: '今天', createdAt: daysFrom(today, 0, 0) }),
      diaryOf({ id: 'week', title: '上周今日', createdAt: weekAgo, mood: 'sad' }),
    ]);
    await page.goto(appUrl);
    await appearancePage.openCalendarTab(page);
    await calendar(page).waitFor();

    // From the format button, Tab lands on the one tabbable cell: the selected day, today.
    await calendar(page).getByTestId('calendar-format').focus();
    await page.keyboard.press('Tab');
    expect(await focusedDay(page)).toBe(iso(today));
    expect(await calendar(page).locator('.z-cal-cell[tabindex="0"]').count()).toBe(1);

    // Up a week: the page turns with it when last week lies in the month before.
    await page.keyboard.press('ArrowUp');
    // The focus must follow the turn of the page: on 3 March 2026 one press leads to 24 February,
    // a cell that has to be drawn before it can take the focus.
    expect(await focusedDay(page)).toBe(iso(weekAgo));
    expect(await page.getByTestId('calendar-title').innerText()).toBe(monthTitle(weekAgo));
    await page.keyboard.press('Enter');
    await expect
      .poll(() => dayList(page).getByTestId('diary-card').allInnerTexts())
      .toEqual([expect.stringContaining('上周今日')]);
    expect(
      await calendar(page)
        .locator(`.z-cal-cell[data-day="${iso(weekAgo)}"]`)
        .getAttribute('data-kind'),
    ).toBe('selected');

    // Left and right move a day; Space on a day after today chooses nothing.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedDay(page)).toBe(iso(daysFrom(weekAgo, -1)));
    // The focus stands eight days before today, so nine steps reach tomorrow: -8 + 9 = 1. This
    // also shows that a day which cannot be chosen can still be focused.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
    const tomorrow = daysFrom(today, 1);
    expect(await focusedDay(page)).toBe(iso(tomorrow));
    // The title follows the focus forwards too: on 31 March it must read April here.
    expect(await page.getByTestId('calendar-title').innerText()).toBe(monthTitle(tomorrow));
    await page.keyboard.press(' ');
    await page.waitForTimeout(200);
    // The walk passed over today, which has an entry of its own. That the list still shows last
    // week's proves that moving the focus chooses nothing either.
    expect(await dayList(page).getByTestId('diary-card').allInnerTexts()).toEqual([
      expect.stringContaining('上周今日'),
    ]);

    // Tab leaves the grid: the cells hold one stop in the tab order, not one per day.
    await page.keyboard.press('Tab');
    // closest gives null when the focused element lies outside the grid. With no focused element
    // at all the result would be undefined, and the check would fail.
    expect(await page.evaluate(() => document.activeElement?.closest('.z-cal-grid') === null)).toBe(true);
  });

  it('keeps its header in place for every format, with targets of at least 44 × 44', async () => {
    const { page, appUrl } = await sessions.open();
    await page.goto(appUrl);
    await appearancePage.openCalendarTab(page);
    const view = calendar(page);
    await view.waitFor();
    // Gives x, width and height for each header part, in the order previous, title, next, format.
    // Rounding keeps fractions of a pixel from counting as a move.
    const boxes = async (): Promise<number[][]> =>
      Promise.all(
        [
          view.getByRole('button', { name: '上一页' }),
          view.getByTestId('calendar-title'),
          view.getByRole('button', { name: '下一页' }),
          view.getByTestId('calendar-format'),
        ].map(async (l) => {
          const b = await l.boundingBox();
          if (!b) throw new Error('not drawn');
          return [Math.round(b.x), Math.round(b.width), Math.round(b.height)];
        }),
      );
    const first = await boxes();
    for (const label of ['2 weeks', 'Week', 'Month']) {
      await view.getByTestId('calendar-format').click();
      expect(await view.getByTestId('calendar-format').innerText()).toBe(label);
      // The label changes length, from "2 weeks" to "Week" for example, and must not push or
      // resize its neighbours.
      expect(await boxes()).toEqual(first);
    }
    // The title, at index 1, is left out: only the two page buttons and the format button must
    // reach 44 pixels each way. The skipped first number is x.
    for (const [, width, height] of [first[0]!, first[2]!, first[3]!]) {
      expect(width).toBeGreaterThanOrEqual(44);
      expect(height).toBeGreaterThanOrEqual(44);
    }
  });

  it('leaves the circle of a remote cover that cannot be loaded empty, with its number readable', async () => {
    const { page, appUrl } = await sessions.open();
    const today = new Date();
    // No picture file is stored here, and localPath is a web address under the app's own origin,
    // so the cover has to be fetched and can fail.
    await seedDiaries(page, appUrl, [
      diaryOf({
        id: 'remote',
        title: '远方',
        createdAt: daysFrom(today, 0, 0),
        media: [{ id: 'm1', localPath: `${appUrl}/media/missing/nowhere.jpg` }],
      }),
    ]);
    await page.goto(appUrl);
    await appearancePage.openCalendarTab(page);
    const cell = calendar(page).locator(`.z-cal-cell[data-day="${iso(today)}"]`);
    // Waiting for this mark first ensures that the entry has reached the cell; otherwise the
    // missing picture below would prove nothing.
    await expect.poll(() => cell.getAttribute('data-cover')).toBe('yes');
    // A load that fails leaves nothing to poll for, so the test waits long enough for a picture or
    // its backing to turn up.
    await page.waitForTimeout(1500);
    // No picture, and no darkened disc in its place.
    expect(await cell.locator('.z-cal-cover').count()).toBe(0);
    const colours = await cell.evaluate((e) => {
      const mark = e.querySelector('.z-cal-mark');
      const number = e.querySelector('.z-cal-number');
      return [
        mark ? getComputedStyle(mark).backgroundColor : '',
        number ? getComputedStyle(number).color : '',
      ];
    });
    // This is how the browser reports a fully transparent background. With no picture behind it,
    // the number must not take on white.
    expect(colours[0]).toBe('rgba(0, 0, 0, 0)');
    expect(colours[1]).not.toBe('rgb(255, 255, 255)');
  });
});
