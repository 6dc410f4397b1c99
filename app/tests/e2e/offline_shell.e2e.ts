import { afterEach, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness.ts';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

it('opens offline after the first visit, in the stored skin', async () => {
  session = await openApp({ preferences: { selected_theme_mode: 2 } });
  const { page, context } = session;
  await page.goto(session.appUrl);
  await expect.poll(() => page.getByTestId('main-screen').isVisible()).toBe(true);
  // Wait until the worker controls the page, so the shell is in its cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });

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
