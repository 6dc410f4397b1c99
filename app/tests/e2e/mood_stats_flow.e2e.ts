/*
 * Checks the mood statistics reached through the backpack tab, first with no entries and then
 * across several months. Entries are seeded relative to today's date, so the expected titles are
 * computed while the figures stay fixed. The second test pages back past the oldest entry and
 * forward again, comparing each month's figures with the seeded texts, moods and tags.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { diaryOf, seedDiaries } from './diary_seed.ts';
import { backpack } from './backpack_pages.ts';

const sessions = sessionPerTest();

/**
 * Months count from 0 in a Date and are not padded here, so January 2026 becomes 2026年1月.
 */
const monthTitle = (d: Date): string => `${d.getFullYear()}年${d.getMonth() + 1}月`;
/**
 * Date carries a negative month into the year before: from January 2026, two back is month -2,
 * that is November 2025. Day 1 exists in every month, so the result cannot spill into the next
 * one.
 */
const monthsBack = (n: number): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - n, 1);
};
/** The thermometer card of the backpack leads to the statistics. */
async function openStats(page: Page): Promise<void> {
  await backpack.tab(page).click();
  await backpack.thermometer(page).click();
}
const title = (page: Page) => page.getByTestId('stats-month-title');
const figures = (page: Page) => page.getByTestId('stats-figures').innerText();

describe('mood statistics', () => {
  it('shows only the empty state without any entry', async () => {
    const { page, appUrl } = await sessions.open();
    await page.goto(appUrl);
    await openStats(page);
    const empty = page.getByTestId('stats-empty');
    await empty.waitFor();
    expect(await empty.innerText()).toBe('🍃\n开始写日记，这里将展示你的写作统计');
    expect(await page.getByTestId('mood-stats').count()).toBe(0);
  });

  it('pages back without limit and stops at the current month', async () => {
    const { page, appUrl } = await sessions.open();
    const now = new Date();
    const twoBack = monthsBack(2);
    const at = (base: Date, day: number): Date => new Date(base.getFullYear(), base.getMonth(), day, 12);
    // The current month gets one entry of two characters. Two months back gets three on
    // consecutive days with 3 + 2 + 1 = 6 characters, the spaces around 一二三 not counting, and the
    // month between stays empty.
    await seedDiaries(page, appUrl, [
      diaryOf({
        id: 'now',
        content: '今天',
        createdAt: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 5),
        mood: 'happy',
        tags: ['美食'],
      }),
      diaryOf({ id: 'b3', content: '  一二三  ', createdAt: at(twoBack, 3), mood: 'happy', tags: ['旅行'] }),
      diaryOf({ id: 'b2', content: '四五', createdAt: at(twoBack, 2), mood: 'happy' }),
      diaryOf({ id: 'b1', content: '六', createdAt: at(twoBack, 1), mood: 'sad' }),
    ]);
    await page.goto(appUrl);
    await openStats(page);
    await title(page).waitFor();
    expect(await title(page).innerText()).toBe(monthTitle(now));
    expect(await figures(page)).toBe('1 篇\n2 字\n连写 1 天');
    const next = page.getByRole('button', { name: '下个月' });
    // Playwright treats aria-disabled as not enabled and would hold back an ordinary click, hence
    // the forced ones at the current month.
    expect(await next.getAttribute('aria-disabled')).toBe('true');
    // Drawn faint and marked disabled, it still takes the tap and does nothing.
    await next.click({ force: true });
    expect(await title(page).innerText()).toBe(monthTitle(now));

    const previous = page.getByRole('button', { name: '上个月' });
    await previous.click();
    // The second step passes through the empty month, which must not stop the paging.
    await previous.click();
    await expect.poll(() => title(page).innerText()).toBe(monthTitle(twoBack));
    // The streak counts from the newest entry over every month.
    expect(await figures(page)).toBe('3 篇\n6 字\n连写 1 天');
    expect(await page.getByTestId('stats-top-mood').innerText()).toContain('本月高频心情: 开心');
    expect(await page.getByTestId('mood-legend').innerText()).toContain('开心\n2 次');
    // Ring labels: 2 of 3 and 1 of 3.
    await expect
      .poll(() => page.locator('text.z-ring-label').allTextContents())
      .toEqual(expect.arrayContaining(['67%', '33%']));
    // This tag is on an entry of the shown month, while 美食 belongs to the current one.
    expect(await page.getByTestId('tag-stats').innerText()).toContain('旅行');
    expect(await next.getAttribute('aria-disabled')).toBe('false');

    // Before the first entry: empty cards, no category card.
    await previous.click();
    await expect.poll(() => title(page).innerText()).toBe(monthTitle(monthsBack(3)));
    // The streak stays at 1 even in an empty month, since today's entry has no neighbour the day
    // before. The three consecutive days further back do not raise it.
    expect(await figures(page)).toBe('0 篇\n0 字\n连写 1 天');
    expect(await page.getByTestId('stats-top-mood').count()).toBe(0);
    expect(await page.getByTestId('tag-stats').count()).toBe(0);
    // Three steps undo the three taken back and land on the current month, where the extra forced
    // click must change nothing.
    for (let i = 0; i < 3; i++) await next.click();
    expect(await title(page).innerText()).toBe(monthTitle(now));
    await next.click({ force: true });
    expect(await title(page).innerText()).toBe(monthTitle(now));
  });
});
