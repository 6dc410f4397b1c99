import { expect, it } from 'vitest';
import { appearancePage } from './appearance_page.ts';
import { sessionPerTest, waitForOfflineShell } from './harness.ts';

const sessions = sessionPerTest();

it('opens offline after the first visit, in the stored skin, with every tab and the skin dialog', async () => {
  const session = await sessions.open({ preferences: { selected_theme_mode: 2 } });
  const { page, context } = session;
  await page.goto(session.appUrl);
  await expect.poll(() => page.getByTestId('main-screen').isVisible()).toBe(true);
  // Wait until the worker controls the page, so the shell is in its cache.
  await waitForOfflineShell(page);

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.getByTestId('main-screen').isVisible()).toBe(true);
  expect(await page.getByText('🌿 Zelvan日记').isVisible()).toBe(true);
  const background = await page.evaluate(
    () => getComputedStyle(document.querySelector('.z-frame') as Element).backgroundColor,
  );
  expect(background).toBe('rgb(22, 26, 24)');
  // The other tabs and the appearance dialogs load on first use: offline their code comes from the cache.
  for (const [tab, body] of [
    ['台历', 'calendar-view'],
    ['书包', 'backpack-tab'],
    ['设定', 'settings-tab'],
  ] as const) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await expect.poll(() => page.getByTestId(body).isVisible()).toBe(true);
  }
  await appearancePage.openCalendarTab(page);
  const skins = await appearancePage.openSkinDialog(page);
  expect(await skins.getByText('清新Zelvan').isVisible()).toBe(true);
  await context.setOffline(false);
});
