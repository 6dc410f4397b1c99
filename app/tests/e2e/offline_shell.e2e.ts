import { expect, it } from 'vitest';
import { sessionPerTest, waitForOfflineShell } from './harness.ts';

const sessions = sessionPerTest();

it('opens offline after the first visit, in the stored skin', async () => {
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
  await context.setOffline(false);
});
