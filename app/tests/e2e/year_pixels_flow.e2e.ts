/*
 * End-to-end tests of the year grid: one coloured square per day, with paging, keyboard use, the
 * day view and the shared picture. The tests open their own session and go through openGrid, which
 * fixes the clock, stores the same set of entries, optionally picks a skin and navigates to the
 * grid. The expected counts, colours and names all follow from those entries and that fixed date,
 * so changing either means working the numbers out again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { detail, visible } from './diary_screens_page.ts';
import { diaryOf, seedDiaries } from './diary_seed.ts';
import { keepShot } from './export_page.ts';
import { sessionPerTest } from './harness.ts';
import { yearPixels } from './year_pixels_page.ts';

const sessions = sessionPerTest();

/** The app runs on 15 August 2026, 10:00 local time. */
const today = new Date(2026, 7, 15, 10);
/**
 * Months are 1-based here and shifted for Date: at(2, 14, 21) gives new Date(2026, 1, 14, 21), 14
 * February at 21:00 local time. Without an hour the entry falls at noon, well away from either day
 * boundary.
 */
const at = (m: number, d: number, h = 12, y = 2026): Date => new Date(y, m - 1, d, h);

/** Made anew for each session: a stored record belongs to the store that wrote it. */
const seeds = (): ReturnType<typeof diaryOf>[] => [
  diaryOf({ id: 'new-year', content: '新年第一天', createdAt: at(1, 1), mood: 'happy' }),
  diaryOf({ id: 'val-am', content: '早上有点难过', createdAt: at(2, 14, 9), mood: 'sad' }),
  diaryOf({
    id: 'val-pm',
    title: '晚上的惊喜',
    content: '晚上收到了花',
    createdAt: at(2, 14, 21),
    mood: 'ecstatic',
  }),
  diaryOf({ id: 'spring', content: '换季', createdAt: at(3, 8, 0), mood: 'gloomy' }),
  diaryOf({ id: 'may', content: '五月', createdAt: at(5, 20), mood: 'peaceful' }),
  diaryOf({ id: 'leap-free', content: '月底', createdAt: at(2, 28, 23), mood: 'happy' }),
  diaryOf({ id: 'today', content: '今天', createdAt: at(8, 15, 8), mood: 'happy' }),
  diaryOf({ id: 'last-year', content: '去年最后一天', createdAt: at(12, 31, 20, 2025), mood: 'sad' }),
];

/** The square's fill as the page paints it. */
function fill(page: Page, name: string): Promise<string> {
  // The computed style comes back in rgb() form however the style sheet writes the colour, so the
  // tests compare against rgb strings. The name must match in full, including the "· 2 篇" part on
  // a day with two entries.
  return yearPixels
    .day(page, name)
    .locator('.z-pixel-square')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

async function openGrid(page: Page, appUrl: string, skin?: number): Promise<void> {
  // Set before the app loads, since the current year, the last square and the disabled next button
  // depend on the date. Only the date is frozen; timers keep running, so waits and animations
  // still finish.
  await page.clock.setFixedTime(today);
  await seedDiaries(page, appUrl, seeds());
  // Compared with undefined so that a skin of 0 would be stored too. localStorage belongs to an
  // origin, so this needs the page seedDiaries leaves open to be on the app's origin, and it must
  // come before the goto that loads the app with the choice.
  if (skin !== undefined)
    await page.evaluate(
      (v) => localStorage.setItem('zelvan.selected_theme_mode', JSON.stringify({ t: 'i', v })),
      skin,
    );
  await page.goto(appUrl);
  await yearPixels.open(page);
  await visible(yearPixels.screen(page));
}

describe('the year in pixels', () => {
  it('paints a year of entries by mood, pages years, and opens a tapped day', async () => {
    const { page, appUrl } = await sessions.open();
    await openGrid(page, appUrl);
    expect(await yearPixels.title(page).innerText()).toBe('2026年');
    // Seven of the eight entries fall in 2026, but the two of 14 February share a day, which
    // leaves 6. The entry of 31 December 2025 does not count.
    expect(await yearPixels.summary(page).innerText()).toBe('这一年记录了 6 天');
    // A day with two entries takes the later one's mood; its name says how many there are.
    expect(await fill(page, '2月14日 狂喜 · 2 篇')).toBe('rgb(241, 168, 10)');
    // Written at 00:00 local time, so a shift to an earlier time zone would move it to 7 March.
    expect(await fill(page, '3月8日 阴郁')).toBe('rgb(156, 39, 176)');
    expect(await fill(page, '8月15日 开心')).toBe('rgb(76, 175, 80)');
    expect(await yearPixels.day(page, '8月14日 未记录').count()).toBe(1);
    // No 29 February in 2026, nothing for days to come.
    expect(await yearPixels.dayAt(page, 2, 29).count()).toBe(0);
    expect(await yearPixels.dayAt(page, 8, 16).count()).toBe(0);
    // 1 January to 15 August: 31 + 28 + 31 + 30 + 31 + 30 + 31 + 15 = 227.
    expect(await yearPixels.screen(page).locator('.z-pixel').count()).toBe(227);
    const legend = await yearPixels.screen(page).getByRole('list', { name: '图例' }).innerText();
    // The legend counts days, not entries: 1 + 3 + 1 + 1 + 0 gives the 6 of the summary. 难过 stays
    // at 0 because the sad morning of 14 February gives way to that evening's entry.
    expect(legend.replace(/\n/g, ' ')).toBe('狂喜 1 天 开心 3 天 平静 1 天 阴郁 1 天 难过 0 天 未记录');
    keepShot('year_pixels_green.png', await page.screenshot({ fullPage: true }));
    await yearPixels.screen(page).getByRole('list', { name: '图例' }).scrollIntoViewIfNeeded();
    keepShot('year_pixels_green_legend.png', await page.screenshot());

    expect(await yearPixels.next(page).getAttribute('aria-disabled')).toBe('true');
    await yearPixels.previous(page).click();
    await expect.poll(() => yearPixels.title(page).innerText()).toBe('2025年');
    expect(await fill(page, '12月31日 难过')).toBe('rgb(233, 30, 99)');
    // A past year is shown whole, and 2025 is no leap year.
    expect(await yearPixels.screen(page).locator('.z-pixel').count()).toBe(365);
    await yearPixels.next(page).click();
    await expect.poll(() => yearPixels.title(page).innerText()).toBe('2026年');

    // The keyboard: today is the grid's one tab stop; the arrows move by day and by month.
    const todaySquare = yearPixels.day(page, '8月15日 开心');
    expect(await todaySquare.getAttribute('tabindex')).toBe('0');
    await todaySquare.focus();
    await page.keyboard.press('ArrowUp');
    // Enter goes to whichever square has the focus, so wait until the focus has reached 14 August
    // before pressing it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('8月14日 未记录');
    await page.keyboard.press('Enter');
    await visible(yearPixels.dayScreen(page));
    expect(await yearPixels.dayScreen(page).innerText()).toContain('这一天还没有留下任何手账贴纸 🍃');
    await yearPixels.dayScreen(page).getByRole('button', { name: '返回' }).click();
    await visible(yearPixels.screen(page));

    // A tap lists the day's entries, newest first, as the calendar does; a card opens the entry.
    await yearPixels.day(page, '2月14日 狂喜 · 2 篇').click();
    await visible(yearPixels.dayScreen(page));
    expect(await yearPixels.dayScreen(page).getByRole('heading', { level: 1 }).innerText()).toBe(
      '2026年2月14日',
    );
    const cards = yearPixels.dayScreen(page).getByTestId('diary-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.first().innerText()).toContain('晚上的惊喜');
    await cards.first().click();
    await visible(detail.screen(page));
    expect(await detail.content(page).innerText()).toContain('晚上收到了花');
  });

  it('reads in the night skin and shares the year as a picture 1125 pixels wide', async () => {
    const { page, appUrl } = await sessions.open();
    await openGrid(page, appUrl, 2);
    const emptyBorder = await yearPixels
      .day(page, '8月14日 未记录')
      .locator('.z-pixel-square')
      .evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(emptyBorder).toMatch(/^rgba?\(/);
    expect(await fill(page, '5月20日 平静')).toBe('rgb(33, 150, 243)');
    keepShot('year_pixels_night.png', await page.screenshot({ fullPage: true }));

    // Start listening before the click and await afterwards; a download that began before the
    // listener existed would be missed.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await yearPixels.share(page).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('year_pixels_2026.png');
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const png = Buffer.concat(chunks);
    keepShot('year_pixels_share_night.png', png);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width]).toEqual(['png', 1125]);
    // The picture is drawn in the night skin: its corner is the dark page background.
    const { data } = await sharp(png)
      .extract({ left: 5, top: (meta.height ?? 10) - 6, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw pixel holds one byte per channel, 0 to 255; the mean of the first three is its
    // brightness, and an alpha byte would be ignored.
    expect(((data[0] ?? 0) + (data[1] ?? 0) + (data[2] ?? 0)) / 3).toBeLessThan(40);
    // count() does not retry, so the helper elements must be gone by the time the file has been
    // read.
    expect(await page.locator('.z-share-offscreen, .z-share-progress').count()).toBe(0);
  });

  it('lays the year out as weeks by weekday on a wide screen', async () => {
    const { page, appUrl } = await sessions.open({ width: 1024, height: 900 });
    await openGrid(page, appUrl);
    const grids = yearPixels.screen(page).getByRole('grid');
    expect(await grids.evaluateAll((gs) => gs.map((g) => g.getAttribute('aria-label')))).toEqual([
      '2026年上半年',
      '2026年下半年',
    ]);
    expect(await grids.first().getByRole('rowheader').allInnerTexts()).toEqual([
      '日',
      '一',
      '二',
      '三',
      '四',
      '五',
      '六',
    ]);
    // Every square stays a target of at least 24 by 24 pixels.
    const box = await yearPixels.day(page, '2月14日 狂喜 · 2 篇').boundingBox();
    // An element that is not visible has no box; the undefined width then fails the check.
    expect(box?.width).toBeGreaterThanOrEqual(24);
    expect(box?.height).toBeGreaterThanOrEqual(24);
    keepShot('year_pixels_wide.png', await page.screenshot({ fullPage: true }));
  });

  it('keeps every square a 24-pixel target on a 360-wide phone', async () => {
    const { page, appUrl } = await sessions.open({ width: 360, height: 780 });
    await openGrid(page, appUrl);
    const boxes = await yearPixels
      .screen(page)
      .locator('.z-pixel')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // Checked before the minimum: Math.min of an empty list is Infinity, which would pass the next
    // line with no squares at all.
    expect(boxes).toHaveLength(227);
    expect(Math.min(...boxes)).toBeGreaterThanOrEqual(24);
  });
});
