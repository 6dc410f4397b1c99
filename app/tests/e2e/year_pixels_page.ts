import type { Page } from 'playwright-core';
import { backpack } from './backpack_pages.ts';

// Page objects of the year grid and the day it opens.
export const yearPixels = {
  screen: (p: Page) => p.getByTestId('year-pixels-screen'),
  /** The statistics screen's button, reached from the backpack's thermometer card. */
  async open(p: Page): Promise<void> {
    await backpack.tab(p).click();
    await backpack.thermometer(p).click();
    await p.getByTestId('mood-stats-page').getByRole('button', { name: '一年像素' }).click();
  },
  title: (p: Page) => p.getByTestId('pixels-year-title'),
  summary: (p: Page) => p.getByTestId('pixels-summary'),
  previous: (p: Page) => yearPixels.screen(p).getByRole('button', { name: '上一年' }),
  next: (p: Page) => yearPixels.screen(p).getByRole('button', { name: '下一年' }),
  share: (p: Page) => yearPixels.screen(p).getByRole('button', { name: '分享为图片' }),
  /** A day's square, by its accessible name ("2月14日 狂喜 · 2 篇"). */
  day: (p: Page, name: string) => yearPixels.screen(p).getByRole('button', { name, exact: true }),
  /** Every square of a month and day, whatever its mood. */
  dayAt: (p: Page, month: number, day: number) =>
    yearPixels.screen(p).locator(`[data-day$="-${month}-${day}"]`),
  dayScreen: (p: Page) => p.getByTestId('year-pixels-day-screen'),
};
