/*
 * Seeds four entries on three days counted back from the real today and walks through the calendar
 * tab with them: marks on the cells, the list under the grid, a day that cannot be chosen, and a
 * drag to another page. As the test runs on any date, the days may fall in two months, and the
 * steps branch on that. The day chosen last, three days ago, stays the selection that the later
 * checks rely on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { diaryOf, opfsMediaFolder, seedDiaries } from './diary_seed.ts';
import { appearancePage } from './appearance_page.ts';

const sessions = sessionPerTest();

/**
 * Uses the local date parts, because toISOString would give the UTC day, which can be the day
 * before or after. 7 March 2026 becomes "2026-03-07".
 */
function iso(d: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
/**
 * The Date constructor carries a day number outside the month into its neighbour: offset -2 from 1
 * March 2026 asks for day -1 of March and gives 27 February.
 */
function dayAt(base: Date, offsetDays: number, hour: number): Date {
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offsetDays);
  d.setHours(hour);
  return d;
}
const cell = (page: Page, day: Date) =>
  appearancePage.calendarTab(page).locator(`.z-cal-cell[data-day="${iso(day)}"]`);
const dayList = (page: Page) => page.getByTestId('calendar-day-list');
/**
 * Returns the full text of each card, not the title alone, so callers match with stringContaining.
 */
const cardTitles = (page: Page) =>
  dayList(page)
    .getByTestId('diary-card')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/**
 * One object supplies both the stored picture and the localPath of the entry, which keeps the two
 * paths equal.
 */
const photo = { path: `${opfsMediaFolder}/cover.jpg`, width: 1600, height: 1200, hue: 200 };

describe('calendar', () => {
  it('marks days with covers and moods, lists a chosen day, and refuses tomorrow', async () => {
    const { page, appUrl } = await sessions.open();
    const today = new Date();
    const twoDaysAgo = dayAt(today, -2, 10);
    const threeDaysAgo = dayAt(today, -3, 10);
    // Hour 0 puts today's entry at midnight, so it is not in the future at whatever time the test
    // runs.
    await seedDiaries(
      page,
      appUrl,
      [
        diaryOf({ id: 'today', title: '今天的事', createdAt: dayAt(today, 0, 0), mood: 'happy' }),
        // Two days ago: the newer entry has the picture, the older one gives the (hidden) mood.
        diaryOf({
          id: 'newer',
          title: '傍晚散步',
          createdAt: dayAt(today, -2, 19),
          mood: 'ecstatic',
          media: [{ id: 'p1', localPath: photo.path }],
        }),
        diaryOf({ id: 'older', title: '早起读书', createdAt: twoDaysAgo, mood: 'sad' }),
        diaryOf({ id: 'plain', title: '雨天', createdAt: threeDaysAgo, mood: 'gloomy' }),
      ],
      [photo],
    );
    await page.goto(appUrl);
    await appearancePage.openCalendarTab(page);
    const calendar = page.getByTestId('calendar-view');
    await calendar.waitFor();
    expect(await page.getByTestId('calendar-title').innerText()).toBe(
      `${today.getFullYear()}年${today.getMonth() + 1}月`,
    );
    expect(await calendar.locator('.z-cal-weekdays').innerText()).toBe(
      '周日\n周一\n周二\n周三\n周四\n周五\n周六',
    );
    // Today is selected and its entries listed from the start.
    await expect.poll(() => cardTitles(page)).toEqual([expect.stringContaining('今天的事')]);

    // The days before today may lie in the month before: page back to them first.
    if (threeDaysAgo.getMonth() !== today.getMonth()) {
      // On 2 March 2026, for example, three days ago is 27 February, which the March page need not
      // show.
      await calendar.getByRole('button', { name: '上一页' }).click();
    }
    await expect.poll(() => cell(page, threeDaysAgo).getAttribute('data-mood')).toBe('gloomy');
    expect(await cell(page, threeDaysAgo).locator('.z-cal-mood svg').count()).toBe(1);
    // The page shown is now that of three days ago. On 3 March 2026 that is February while two
    // days ago is 1 March, so the cover checks are skipped then.
    if (twoDaysAgo.getMonth() === threeDaysAgo.getMonth()) {
      // The cover hides the mood; it is the picture, decoded small.
      const cover = cell(page, twoDaysAgo).locator('img.z-cal-cover-image');
      // The stored picture is 1600 pixels wide, so a natural width of 100 means a reduced one was
      // loaded. It is polled because the picture arrives after the cell.
      await expect.poll(() => cover.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(100);
      expect(await cell(page, twoDaysAgo).locator('.z-cal-mood').count()).toBe(0);
      await cell(page, twoDaysAgo).click();
      await expect
        .poll(() => cardTitles(page))
        .toEqual([expect.stringContaining('傍晚散步'), expect.stringContaining('早起读书')]);
      expect(await cell(page, twoDaysAgo).getAttribute('data-kind')).toBe('selected');
    }
    await cell(page, threeDaysAgo).click();
    await expect.poll(() => cardTitles(page)).toEqual([expect.stringContaining('雨天')]);

    // Two weeks from the focused week always hold tomorrow, as a day that cannot be chosen.
    if (threeDaysAgo.getMonth() !== today.getMonth()) {
      await calendar.getByRole('button', { name: '下一页' }).click();
    }
    await calendar.getByTestId('calendar-format').click();
    expect(await calendar.getByTestId('calendar-format').innerText()).toBe('2 weeks');
    const tomorrow = dayAt(today, 1, 0);
    // The chosen day and tomorrow are four days apart, so two weeks that begin with the chosen
    // day's week reach tomorrow. The page is turned only when the weeks drawn do not.
    if ((await cell(page, tomorrow).count()) === 0)
      await calendar.getByRole('button', { name: '下一页' }).click();
    expect(await cell(page, tomorrow).getAttribute('data-kind')).toBe('future');
    // A faint day reads as disabled to assistive tech; a finger taps it all the same.
    await cell(page, tomorrow).click({ force: true });
    // Nothing should change, so there is no condition to poll for; the pause gives a wrong
    // selection time to show.
    await page.waitForTimeout(200);
    expect(await cardTitles(page)).toEqual([expect.stringContaining('雨天')]);
    // The list writes its day in the toDateString form, such as "Wed Mar 04 2026", unlike the
    // cells with their "2026-03-04".
    expect(await dayList(page).getAttribute('data-day')).toBe(threeDaysAgo.toDateString());

    // Swiping to the next page and back keeps the selection.
    const box = await calendar.locator('.z-cal-grid').boundingBox();
    if (!box) throw new Error('no grid');
    const title = await page.getByTestId('calendar-title').innerText();
    // Two clicks lead from two weeks through one week to the month format, so the drag below turns
    // a page of that format.
    await calendar.getByTestId('calendar-format').click();
    expect(await calendar.getByTestId('calendar-format').innerText()).toBe('Week');
    await calendar.getByTestId('calendar-format').click();
    await page.mouse.move(box.x + box.width - 20, box.y + 60);
    await page.mouse.down();
    // Five steps give the grid positions in between, as a real drag does, instead of a single
    // jump.
    await page.mouse.move(box.x + 20, box.y + 60, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('calendar-title').innerText()).not.toBe(title);
    expect(await dayList(page).getAttribute('data-day')).toBe(threeDaysAgo.toDateString());
  });
});
