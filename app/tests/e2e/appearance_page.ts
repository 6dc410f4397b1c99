import type { Locator, Page } from 'playwright-core';

/** The skin button of the calendar tab, and the appearance entries of the settings tab. */
export const appearancePage = {
  calendarTab: (page: Page): Locator => page.locator('.z-tab').nth(1),
  async openCalendarTab(page: Page): Promise<void> {
    await page.getByRole('tab', { name: '台历' }).click();
  },
  async openSkinDialog(page: Page): Promise<Locator> {
    await page.locator('.z-tab[data-visible=true]').getByRole('button', { name: '切换皮肤' }).click();
    const dialog = page.getByTestId('skin-dialog');
    await dialog.getByRole('heading', { name: '切换皮肤' }).waitFor();
    return dialog;
  },
  /** An entry of the settings tab: "切换字体" or "分类管理". */
  async openFromSettings(page: Page, label: string): Promise<void> {
    await page.getByRole('tab', { name: '设定' }).click();
    await page.getByTestId('settings-tab').getByRole('button', { name: label }).click();
  },
  /** A `--z-*` variable of the skin as the root element holds it now. */
  skinVariable(page: Page, name: string): Promise<string> {
    return page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
  },
};
