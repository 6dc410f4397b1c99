import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  chromiumArgs,
  chromiumPath,
  startService,
  writePreferences,
  type AppSession,
  type RunningService,
} from './harness.ts';
import type { pictures } from './diary_screens_page.ts';
import { alert, detail, editor, main, pickPictures, toast, visible } from './diary_screens_page.ts';

/** The service settings of these flows: a fixed captcha answer, and room for many sign-ins. */
export const accountServiceEnv = { ZELVAN_TEST_CAPTCHA: 'AbCd', ZELVAN_LOGIN_RATE_LIMIT: '1000' };

export const settings = {
  tab: (p: Page) => p.getByRole('tab', { name: '设定' }),
  screen: (p: Page) => p.getByTestId('settings-tab'),
  title: (p: Page) => p.getByTestId('account-title'),
  subtitle: (p: Page) => p.getByTestId('account-subtitle'),
  openAccount: (p: Page) => p.getByRole('button', { name: '开启云端账户 🌱' }),
  backup: (p: Page) => p.getByRole('button', { name: '一  键  备  份  同  步' }),
  autoBackup: (p: Page) => p.getByRole('switch', { name: '自动备份' }),
  menu: (p: Page) => p.getByRole('button', { name: '账户菜单' }),
  menuItem: (p: Page, name: string) => p.getByRole('menuitem', { name }),
};

export const auth = {
  screen: (p: Page) => p.getByTestId('auth-screen'),
  username: (p: Page) => p.getByPlaceholder('用户名 (最少 4 位)'),
  password: (p: Page) => p.getByPlaceholder('请输入密码 (最少 6 位)'),
  captcha: (p: Page) => p.getByPlaceholder('请输入右侧验证码'),
  consent: (p: Page) => auth.screen(p).getByRole('checkbox'),
  submit: (p: Page, name: '登 录' | '注 册') => auth.screen(p).getByRole('button', { name, exact: true }),
  switchMode: (p: Page) => auth.screen(p).getByRole('button', { name: /没有账号|已有账号/ }),
};

/** A message bar with exactly this text (or containing it). */
export const message = (p: Page, text: string): Locator => toast(p, text);

async function fillCredentials(p: Page, username: string, password: string): Promise<void> {
  await auth.username(p).fill(username);
  await auth.password(p).fill(password);
  await auth.captcha(p).fill('AbCd');
}

/** Opens the sign-in screen from the settings tab. */
export async function openSignIn(p: Page): Promise<void> {
  await settings.tab(p).click();
  await settings.openAccount(p).click();
  await visible(auth.screen(p));
}

/** Signs in from the settings tab, creating the account first when asked. */
export async function signIn(
  p: Page,
  username: string,
  password = 'secret-1',
  register = false,
): Promise<void> {
  await openSignIn(p);
  await auth.consent(p).click();
  if (register) {
    await auth.switchMode(p).click();
    await fillCredentials(p, username, password);
    await auth.submit(p, '注 册').click();
    await visible(message(p, '注册成功！快来登录吧 ✨'));
  }
  await fillCredentials(p, username, password);
  await auth.submit(p, '登 录').click();
  await visible(message(p, `欢迎回来，${username} ✨`));
  await expect.poll(() => auth.screen(p).count()).toBe(0);
  await expect.poll(() => settings.title(p).textContent()).toBe('Zelvan云备份已连接');
}

/** Writes one entry through the editor, with pictures when given. */
export async function writeEntry(
  p: Page,
  content: string,
  withPictures: typeof pictures = [],
): Promise<void> {
  await p.getByRole('tab', { name: '日记' }).click();
  await main.write(p).click();
  await visible(editor.screen(p));
  await editor.content(p).fill(content);
  if (withPictures.length > 0) {
    await pickPictures(p, withPictures);
    await expect.poll(() => editor.cells(p).count()).toBe(withPictures.length);
  }
  await editor.save(p).click();
  await expect.poll(() => editor.screen(p).count()).toBe(0);
}

/** The manual backup; waits until the card shows the finished backup. */
export async function backUp(p: Page): Promise<void> {
  await settings.tab(p).click();
  await settings.backup(p).click();
  await expect.poll(() => settings.title(p).textContent(), { timeout: 30_000 }).toBe('Zelvan云备份已连接');
}

export async function backUpAndSeeDone(p: Page): Promise<void> {
  await backUp(p);
  await expect.poll(() => settings.subtitle(p).textContent()).toContain('上次同步: 刚刚');
}

/** The entries the timeline shows, by their text. */
export async function timelineTexts(p: Page): Promise<string[]> {
  await p.getByRole('tab', { name: '日记' }).click();
  return (await main.timelineItems(p).allTextContents()).map((t) => t.trim());
}

/** Opens the entry whose timeline text contains `text`. */
export async function openEntry(p: Page, text: string): Promise<void> {
  await p.getByRole('tab', { name: '日记' }).click();
  // On its text: a tap on one of its pictures opens the picture instead.
  await main.timelineItems(p).filter({ hasText: text }).first().getByText(text).first().click();
  await visible(detail.screen(p));
}

export async function deleteOpenEntry(p: Page): Promise<void> {
  await detail.more(p).click();
  await detail.screen(p).getByRole('menuitem', { name: '删除' }).click();
  await visible(alert(p));
  await alert(p).getByRole('button', { name: '撕下' }).click();
  await expect.poll(() => detail.screen(p).count()).toBe(0);
}

export async function editOpenEntry(p: Page, content: string): Promise<void> {
  await detail.edit(p).click();
  await visible(editor.screen(p));
  await editor.content(p).fill(content);
  await editor.save(p).click();
  await expect.poll(() => editor.screen(p).count()).toBe(0);
  // Back from the entry to the main screen.
  await detail.screen(p).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => detail.screen(p).count()).toBe(0);
}

/** File names in the app's media folder of this profile. */
export function cachedMediaFiles(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const docs = await root.getDirectoryHandle('documents');
      const media = await docs.getDirectoryHandle('zelvan_media');
      const names: string[] = [];
      for await (const name of (media as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

/** Files the service keeps for uploads. */
export async function storedUploads(server: RunningService): Promise<string[]> {
  try {
    return (await readdir(path.join(server.dataDir, 'media'))).filter((n) => !n.startsWith('.'));
  } catch {
    return [];
  }
}

/** A second phone: another browser profile on the same service, closed by the returned function. */
export async function secondPhone(session: AppSession): Promise<{ page: Page; close: () => Promise<void> }> {
  const profile = await mkdtemp(path.join(tmpdir(), 'zelvan-e2e-second-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // The second phone has been used before: its privacy consent is given.
  await writePreferences(page, session.appUrl, { privacy_consented: true });
  await page.goto(session.appUrl);
  return {
    page,
    close: async () => {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Starts the service again on its old port and data folder, after `session.server.close()`. */
export async function restartService(session: AppSession): Promise<RunningService> {
  const port = new URL(session.server.url).port;
  return startService(session.server.dataDir, { ...accountServiceEnv, PORT: port });
}
