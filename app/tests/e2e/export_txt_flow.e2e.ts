/*
 * Exports the diary as text through the export sheet and checks the downloaded file, the message
 * for an empty range and the download used when sharing is refused. Dates are counted back from
 * the day the run starts, and the three seeded entries are spaced so that one picked range holds
 * exactly one of them and another holds none. Each test seeds its own session before opening the
 * app, and starts waiting for a download before the tap that causes it.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { toast, visible } from './diary_screens_page.ts';
import { diaryOf, seedDiaries } from './diary_seed.ts';
import { exportSheet, hidden, rangePicker } from './export_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

const today = new Date();
/**
 * Counts calendar days in local time, and the Date constructor carries over month and year
 * borders: on 2 March, `daysAgo(3)` is 27 February, or 28 February in a leap year. A negative
 * count gives a future day, so `daysAgo(-1)` is tomorrow.
 */
const daysAgo = (n: number, hour = 12) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - n, hour);
const monthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;

/**
 * The entries lie 0, 3 and 40 days back. The range from 4 to 2 days ago therefore holds only the
 * middle one, and the range from 20 to 19 days ago holds none.
 */
const entries = () => [
  diaryOf({
    id: '00000000-0000-4000-8000-0000000000a1',
    title: '今天',
    content: '今天的事。',
    createdAt: daysAgo(0, 9),
  }),
  diaryOf({
    id: '00000000-0000-4000-8000-0000000000a2',
    title: '三天前',
    content: '三天前的事。',
    createdAt: daysAgo(3, 23),
    tags: ['生活'],
  }),
  diaryOf({
    id: '00000000-0000-4000-8000-0000000000a3',
    title: '很久以前',
    content: '四十天前。',
    createdAt: daysAgo(40),
  }),
];

describe('exporting the diary as text', () => {
  it('exports a picked range, and says so when a range holds no entry', async () => {
    const session = await sessions.open();
    const { page } = session;
    await seedDiaries(page, session.appUrl, entries());
    await page.goto(session.appUrl);
    await visible(page.getByTestId('timeline-item').first());

    await exportSheet.open(page);
    await exportSheet.choice(page, 'TXT').click();
    // The PDF-only rows go away for TXT.
    expect(await exportSheet.row(page, '分页').count()).toBe(0);
    expect(await exportSheet.row(page, '包含图片').count()).toBe(0);
    await exportSheet.choice(page, '自定义').click();
    expect(await exportSheet.rangeLine(page).textContent()).toBe('选择日期范围');

    // The picker opens on the last 30 days; two taps pick a new range.
    await exportSheet.rangeLine(page).click();
    await visible(rangePicker.heading(page));
    expect(await rangePicker.heading(page).textContent()).toBe(
      `${monthDay(daysAgo(30))} – ${monthDay(daysAgo(0))}`,
    );
    await rangePicker.day(page, daysAgo(4)).click();
    await rangePicker.day(page, daysAgo(2)).click();
    // Tomorrow cannot be picked, so a range ends today at the latest.
    expect(await rangePicker.day(page, daysAgo(-1)).isDisabled()).toBe(true);
    await rangePicker.confirm(page).click();
    await hidden(rangePicker.heading(page));
    const md = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;
    expect(await exportSheet.rangeLine(page).textContent()).toBe(`${md(daysAgo(4))}  ~ ${md(daysAgo(2))}`);

    const download = page.waitForEvent('download');
    await exportSheet.start(page).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^zelvan_txt_\d{8}_\d{6}\.txt$/);
    const saved = path.join(await mkdtemp(path.join(tmpdir(), 'zelvan-txt-')), 'export.txt');
    await file.saveAs(saved);
    const text = await readFile(saved, 'utf8');
    expect(text).toContain('三天前\n');
    // Pins the layout after the text: a blank line, the tags, a blank line, a rule of 40 dashes
    // and another blank line.
    expect(text).toContain('\n三天前的事。\n\n#生活\n\n' + '─'.repeat(40) + '\n\n');
    expect(text).not.toContain('今天的事');
    expect(text).not.toContain('四十天前');
    await hidden(exportSheet.start(page));

    // A range without entries: the sheet closes and the opening screen says why.
    await exportSheet.open(page);
    // The choices are made again after reopening. The picker also starts from the last 30 days
    // again, not from the range picked before, as the check on the focusable day shows.
    await exportSheet.choice(page, 'TXT').click();
    await exportSheet.choice(page, '自定义').click();
    await exportSheet.rangeLine(page).click();
    await visible(rangePicker.heading(page));
    // By keyboard, as in the calendar: the range's start is the one day in the tab order, the arrows
    // move by days and weeks, Enter and Space pick.
    const tabbable = rangePicker.root(page).locator('.z-range-day[tabindex="0"]');
    expect(await tabbable.count()).toBe(1);
    expect(await tabbable.getAttribute('aria-label')).toBe(
      await rangePicker.day(page, daysAgo(30)).getAttribute('aria-label'),
    );
    await tabbable.focus();
    // From 30 days ago, down moves a week to 23 and three steps right reach 20, where Enter sets
    // the start. One more step right reaches 19, where Space sets the end.
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter', 'ArrowRight', ' '])
      await page.keyboard.press(key);
    expect(await rangePicker.heading(page).textContent()).toBe(
      `${monthDay(daysAgo(20))} – ${monthDay(daysAgo(19))}`,
    );
    await rangePicker.confirm(page).click();
    await exportSheet.start(page).click();
    await visible(toast(page, '导出失败: 没有符合条件的日记可导出'));
    await hidden(exportSheet.start(page));
  });

  it('downloads the file when the browser refuses its share sheet so long after the tap', async () => {
    const session = await sessions.open();
    const { page } = session;
    // Init scripts run before the page's own scripts on each load, so this is registered before
    // the app is opened. `canShare` answers yes so that the app tries to share, and `share` then
    // rejects as a browser does once the tap no longer counts as a user gesture.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        value: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
        configurable: true,
      });
    });
    await seedDiaries(page, session.appUrl, entries());
    await page.goto(session.appUrl);
    await visible(page.getByTestId('timeline-item').first());
    await exportSheet.open(page);
    await exportSheet.choice(page, 'TXT').click();
    const download = page.waitForEvent('download');
    await exportSheet.start(page).click();
    expect((await download).suggestedFilename()).toMatch(/^zelvan_txt_\d{8}_\d{6}\.txt$/);
    await hidden(exportSheet.start(page));
    // Falling back to the download is silent: the refused share must not show up as a failed
    // export.
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});
