import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { sendToBackgroundAndBack, sessionPerTest } from './harness.ts';
import { diaryOf, seedDiaries } from './diary_seed.ts';
import { shotDir } from './diary_screens_page.ts';

const sessions = sessionPerTest();

const mainScreen = (page: Page) => page.getByTestId('main-screen');
const lockPage = (page: Page) => page.getByTestId('lock-page');

async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

describe('start-up and app lock', () => {
  it('opens straight onto the main screen when the lock is off', async () => {
    const session = await sessions.open();
    const { page } = session;
    await page.goto(session.server.url);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('🌿 Zelvan日记').isVisible()).toBe(true);
    for (const label of ['日记', '台历', '书包', '设定']) {
      expect(await page.getByRole('tab', { name: label, exact: true }).isVisible()).toBe(true);
    }
    expect(await page.getByRole('button', { name: '写日记' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The page behind the floating bar is blurred, in the built style sheet as this browser reads it.
    const blur = await page.locator('.z-bottom-bar').evaluate((e) => getComputedStyle(e).backdropFilter);
    expect(blur).toBe('blur(16px) saturate(1.2)');

    // Back from the background with the lock off: the same main screen, on the tab it was on.
    await page.getByRole('tab', { name: '书包', exact: true }).click();
    await sendToBackgroundAndBack(page);
    expect(await mainScreen(page).getAttribute('data-tab')).toBe('2');
  });

  it('a store that cannot be opened says so in Chinese with a way to try again; the detail is logged', async () => {
    const session = await sessions.open();
    const { page } = session;
    // Where the diary's box file belongs stands a folder: opening it fails as a damaged disk would.
    await page.goto(`${session.appUrl}/manifest.webmanifest`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      await docs.getDirectoryHandle('zelvan_diaries_box.vorla', { create: true });
    });
    await page.goto(session.appUrl);
    const failed = page.getByTestId('startup-error-page');
    await expect.poll(() => failed.isVisible()).toBe(true);
    const text = (await failed.getByRole('alert').textContent()) ?? '';
    expect(text).toBe('🌿Zelvan日记 无法启动：本地数据读写失败，请重新打开应用后再试重新加载');
    expect(session.logs.some((l) => /^Zelvan日记 无法启动：[A-Za-z]+Error/.test(l))).toBe(true);
    expect(await mainScreen(page).count()).toBe(0);
    expect(await failed.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    await mkdir(shotDir, { recursive: true });
    await page.screenshot({ path: path.join(shotDir, 'startup-error.png') });
  });

  it('asks for the identity check when the lock is on, and opens on success', async () => {
    const session = await sessions.open({ useLocalhost: true, preferences: { app_lock_enabled: true } });
    const { page } = session;
    const { cdp, id } = await addPlatformAuthenticator(page);
    await page.goto(session.appUrl);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);

    // Leaving for the background locks; the return shows the lock page behind the prompt, and a
    // failed check keeps it there.
    await page.getByRole('tab', { name: '台历', exact: true }).click();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await sendToBackgroundAndBack(page);
    await expect.poll(() => lockPage(page).getAttribute('data-state')).toBe('locked');
    expect(await page.getByText('需要验证身份').isVisible()).toBe(true);
    expect(await mainScreen(page).count()).toBe(0);

    // The next return with a verified user opens a fresh main screen on its first tab.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await sendToBackgroundAndBack(page);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);
    expect(await mainScreen(page).getAttribute('data-tab')).toBe('0');
  });

  it('keeps the lock page on a cold start whose check fails', async () => {
    const session = await sessions.open({ useLocalhost: true, preferences: { app_lock_enabled: true } });
    const { page } = session;
    const { cdp, id } = await addPlatformAuthenticator(page);
    await page.goto(session.appUrl);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);

    await page.reload();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await page.reload();
    await expect.poll(() => lockPage(page).getAttribute('data-state')).toBe('locked');
    expect(await mainScreen(page).count()).toBe(0);
  });

  it('shows the 28 × 28 progress ring, not the lock page, behind the prompt of a cold start', async () => {
    const session = await sessions.open({ useLocalhost: true, preferences: { app_lock_enabled: true } });
    const { page } = session;
    const { cdp, id } = await addPlatformAuthenticator(page);
    await page.goto(session.appUrl);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);

    // A prompt nobody answers: the ring stays.
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled: false });
    await page.reload();
    await expect.poll(() => lockPage(page).getAttribute('data-state')).toBe('checking');
    await page.waitForTimeout(500);
    expect(await lockPage(page).getAttribute('data-state')).toBe('checking');
    const ring = await page.getByRole('progressbar').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const circle = el.querySelector('circle') as Element;
      return {
        width: r.width,
        height: r.height,
        stroke: getComputedStyle(circle).strokeWidth,
        colour: getComputedStyle(circle).stroke,
      };
    });
    expect(ring).toEqual({ width: 28, height: 28, stroke: '2.5px', colour: 'rgb(85, 116, 80)' });
    expect(await page.getByText('需要验证身份').count()).toBe(0);
  });

  it('opens the app when the browser has no platform authenticator', async () => {
    const session = await sessions.open({ useLocalhost: true, preferences: { app_lock_enabled: true } });
    const { page } = session;
    await page.goto(session.appUrl);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);
  });
});

describe('skins and layout', () => {
  const background = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.querySelector('.z-frame') as Element).backgroundColor);
  const themeColor = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

  it('starts in the stored skin and repaints everything at once on a change', async () => {
    const session = await sessions.open({ preferences: { selected_theme_mode: 1 } });
    const { page } = session;
    await page.goto(session.server.url);
    await expect.poll(() => background(page)).toBe('rgb(252, 247, 242)');

    await page.getByRole('button', { name: '切换皮肤' }).first().click();
    await page.getByRole('button', { name: /深墨夜鸮/ }).click();
    await expect.poll(() => background(page)).toBe('rgb(22, 26, 24)');
    expect(await themeColor(page)).toBe('#161a18');
    // The open dialog repaints too and shows the new choice.
    expect(await page.getByRole('button', { name: /深墨夜鸮/ }).getAttribute('aria-pressed')).toBe('true');
    const dialogText = await page.evaluate(
      () => getComputedStyle(document.querySelector('.z-dialog-title') as Element).color,
    );
    expect(dialogText).toBe('rgb(226, 231, 226)');
    await page.getByRole('button', { name: '确定' }).click();

    await page.reload();
    await expect.poll(() => background(page)).toBe('rgb(22, 26, 24)');
  });

  it('builds the skin colours on a first start and takes them as kept on the next, without their code', async () => {
    const session = await sessions.open({ preferences: { selected_theme_mode: 2 } });
    const { page } = session;
    // The scripts fetched by the time the main screen is first in the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __scriptsAtMain?: string[] };
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[data-testid=main-screen]')) return;
        watch.disconnect();
        w.__scriptsAtMain = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.js'));
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    const scriptsAtMain = async (): Promise<string[]> => {
      await mainScreen(page).waitFor();
      return page.evaluate(() => (window as unknown as { __scriptsAtMain: string[] }).__scriptsAtMain);
    };
    const builder = /\/theme_css-[\w-]+\.js$/;
    await page.goto(session.server.url);
    expect((await scriptsAtMain()).some((n) => builder.test(n))).toBe(true);
    await expect.poll(() => background(page)).toBe('rgb(22, 26, 24)');
    const firstStyle = await page.evaluate(() => document.documentElement.getAttribute('style'));

    await page.reload();
    const later = await scriptsAtMain();
    expect(later.some((n) => /\/index-[\w-]+\.js$/.test(n))).toBe(true);
    expect(later.some((n) => builder.test(n))).toBe(false);
    expect(await background(page)).toBe('rgb(22, 26, 24)');
    expect(await page.evaluate(() => document.documentElement.getAttribute('style'))).toBe(firstStyle);
  });

  it.each([
    { width: 801, framed: true },
    { width: 800, framed: false },
  ])('at a width of $width the page is centred: $framed', async ({ width, framed }) => {
    const session = await sessions.open({ width, height: 700 });
    const { page } = session;
    await page.goto(session.server.url);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);
    const box = await page.evaluate(() => {
      const el = document.querySelector('.z-frame') as HTMLElement;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        left: r.left,
        width: r.width,
        border: style.borderLeftWidth,
        colours: [style.borderLeftColor, style.borderRightColor],
      };
    });
    if (framed) {
      expect(box.width).toBe(800);
      expect(box.border).toBe('1px');
      expect(box.colours).toEqual(['rgba(158, 158, 158, 0.1)', 'rgba(158, 158, 158, 0.1)']);
      expect(box.left).toBeGreaterThan(0);
    } else {
      expect({ left: box.left, width: box.width, border: box.border }).toEqual({
        left: 0,
        width: 800,
        border: '0px',
      });
    }
  });

  // The diary and calendar titles are bold in every skin; "书包" and "设定" follow the skin's title style,
  // which is bold for the preset skins and the platform's for the custom one.
  it.each([
    { skin: 'zelvanGreen', mode: 0, weights: ['700', '700', '700', '700'] },
    { skin: 'custom', mode: 4, weights: ['700', '700', '500', '500'] },
  ])('app bar titles in $skin', async ({ mode, weights }) => {
    const session = await sessions.open({ preferences: { selected_theme_mode: mode } });
    const { page } = session;
    await page.goto(session.server.url);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);
    const titles = await page
      .locator('.z-appbar-title')
      .evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).fontWeight]));
    expect(titles).toEqual(
      ['🌿 Zelvan日记', '日历视图', '书包', '设定'].map((title, i) => [title, weights[i]]),
    );
  });

  it('never leaves the main screen on back, and keeps the search open', async () => {
    const session = await sessions.open();
    const { page } = session;
    await page.goto(session.server.url);
    await expect.poll(() => mainScreen(page).isVisible()).toBe(true);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.getByPlaceholder('搜索随笔、标签...').isVisible()).toBe(true);
    await page.goBack();
    await page.goBack();
    expect(page.url()).toBe(`${session.server.url}/`);
    expect(await mainScreen(page).isVisible()).toBe(true);
    expect(await page.getByPlaceholder('搜索随笔、标签...').isVisible()).toBe(true);

    // Back over the skin dialog closes the dialog, and only that.
    await page.getByRole('button', { name: '切换皮肤' }).first().click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await mainScreen(page).isVisible()).toBe(true);
    expect(await page.getByPlaceholder('搜索随笔、标签...').isVisible()).toBe(true);
  });

  it('takes Escape as back: the top dialog, menu or pushed screen closes, one at a time', async () => {
    const session = await sessions.open();
    const { page } = session;
    const diary = diaryOf({ id: 'esc-1', title: '键盘', content: '用键盘返回。', createdAt: new Date() });
    await seedDiaries(page, session.appUrl, [diary]);
    await page.goto(session.appUrl);
    const item = page.getByTestId('timeline-item');
    await expect.poll(() => item.isVisible()).toBe(true);

    await item.getByText('用键盘返回。').click();
    const detail = page.getByTestId('diary-detail-screen');
    await expect.poll(() => detail.isVisible()).toBe(true);
    await detail.getByRole('button', { name: '更多' }).click();
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await detail.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => detail.count()).toBe(0);

    await page.getByRole('button', { name: '写日记' }).click();
    const editor = page.getByTestId('diary-edit-screen');
    await expect.poll(() => editor.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => editor.count()).toBe(0);

    await page.getByRole('button', { name: '切换皮肤' }).first().click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Escape on the main screen itself changes nothing.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await mainScreen(page).isVisible()).toBe(true);
    expect(await item.isVisible()).toBe(true);
  });
});
