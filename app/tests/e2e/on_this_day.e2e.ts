/*
 * Seeds a diary with entries around 20 December and opens the app with its clock fixed, to test
 * the card that recalls entries from the same date in earlier years. openOn does the shared set-up
 * in a strict order: preferences, clock, seeded entries, then the page load that reads them. The
 * first test follows the card to its screen, on to an entry and back, and then switches the card
 * off in the settings. The table test covers the two cases in which no card may appear.
 */
import { mkdir } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settings } from './archive_page.ts';
import { diaryOf, opfsMediaFolder, seedDiaries } from './diary_seed.ts';
import { shotDir } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

const card = (page: Page) => page.getByTestId('on-this-day-card');
const screen = (page: Page) => page.getByTestId('on-this-day-screen');

/**
 * The same path is used by the seeded entry's media and by the picture passed to seedDiaries, so
 * the entry and its file stay matched.
 */
const photo = { path: `${opfsMediaFolder}/sea.jpg`, width: 1600, height: 1200, hue: 190 };

/**
 * Months count from 0, so 11 is December. Seen from 20 December 2026, the 2025 and 2023 entries
 * match. The one of 19 December misses by a day, and the one of 2026 belongs to the current year.
 */
const diaries = () => [
  diaryOf({
    id: 'one-year-ago',
    title: '去年今天的海',
    content: '第一次看见这么蓝的海。',
    createdAt: new Date(2025, 11, 20, 16, 30),
    mood: 'ecstatic',
    tags: ['旅行'],
    media: [{ id: 'sea', localPath: photo.path }],
  }),
  diaryOf({
    id: 'three-years-ago',
    title: '',
    content: '搬进了新家，一切都是新的。',
    createdAt: new Date(2023, 11, 20, 9, 0),
    mood: 'happy',
  }),
  diaryOf({
    id: 'yesterday-last-year',
    title: '不是今天',
    content: '前一天',
    createdAt: new Date(2025, 11, 19, 22),
  }),
  diaryOf({ id: 'this-year', title: '今年今天', content: '今天', createdAt: new Date(2026, 11, 20, 8) }),
];

async function openOn(day: Date, options: { switchedOff?: boolean } = {}): Promise<Page> {
  const session = await sessions.open(
    options.switchedOff ? { preferences: { on_this_day_enabled: false } } : {},
  );
  // The clock has to be fixed before the app loads, because the app works out "today" from it.
  // Timers keep running, so polling and animations still work.
  await session.page.clock.setFixedTime(day);
  await seedDiaries(session.page, session.appUrl, diaries(), [photo]);
  await session.page.goto(session.appUrl);
  await expect.poll(() => session.page.getByTestId('timeline-item').count()).toBeGreaterThan(0);
  return session.page;
}

it('"那年今日" shows the entries of one and three years ago, grouped by year, newest year first', async () => {
  await mkdir(shotDir, { recursive: true });
  const page = await openOn(new Date(2026, 11, 20, 10, 0));
  // Two of the four seeded entries count, and just one of those two has a picture.
  await expect.poll(() => card(page).getAttribute('aria-label')).toBe('那年今日 · 2 篇');
  await expect.poll(() => card(page).locator('img').count()).toBe(1);
  await page.screenshot({ path: `${shotDir}/on-this-day-card.png` });

  await card(page).click();
  await expect.poll(() => screen(page).isVisible()).toBe(true);
  const years = screen(page).locator('section');
  await expect
    .poll(() => years.evaluateAll((s) => s.map((e) => e.getAttribute('aria-label'))))
    .toEqual(['2025 年', '2023 年']);
  expect(await years.nth(0).innerText()).toContain('去年今天的海');
  expect(await years.nth(1).innerText()).toContain('搬进了新家');
  expect(await screen(page).innerText()).not.toContain('不是今天');
  await page.screenshot({ path: `${shotDir}/on-this-day-screen.png` });

  // An entry opens its detail; back returns to the screen.
  await years.nth(0).getByText('去年今天的海').click();
  await expect.poll(() => page.getByTestId('diary-detail-screen').isVisible()).toBe(true);
  // The first back leaves the entry, the second leaves the on-this-day screen.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => screen(page).count()).toBe(0);

  // The setting hides it.
  await settings.open(page);
  await settings.onThisDaySwitch(page).click();
  await page.getByRole('tab', { name: '日记' }).click();
  await expect.poll(() => card(page).count()).toBe(0);
});

// No seeded entry falls on 21 December. The second row uses the matching day, so there only the
// preference can keep the card away.
it.each([
  ['on another day', new Date(2026, 11, 21, 10, 0), false],
  ['when switched off', new Date(2026, 11, 20, 10, 0), true],
])('no card %s', async (_, day, switchedOff) => {
  const page = await openOn(day, { switchedOff });
  await expect.poll(() => page.getByTestId('timeline-item').count()).toBeGreaterThan(0);
  expect(await card(page).count()).toBe(0);
});
