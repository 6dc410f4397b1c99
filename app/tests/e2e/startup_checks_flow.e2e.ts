/*
 * Checks which dialogs the app opens at its start and in what order: consent, announcement, update
 * notice and capsule reminder. The admin command publishes notices on the service, and start loads
 * the app and waits until its remote check is answered, so that a test can then look for a dialog
 * or for its absence. Each test opens its own session, while the steps within a test build on what
 * earlier ones dismissed or ignored. The last test stops the service and expects an app that still
 * works.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { capsuleOf, seedCapsules } from './capsule_seed.ts';
import { gone, main, shotDir, toast, visible } from './diary_screens_page.ts';
import { sessionPerTest, waitForOfflineShell, type AppSession } from './harness.ts';
import { admin } from './service_helpers.ts';

const sessions = sessionPerTest();
mkdirSync(shotDir, { recursive: true });
const shot = (name: string) => path.join(shotDir, `startup-${name}.png`);

const dialog = (p: Page, kind: string) => p.locator(`ion-alert.z-startup-${kind}`);
const button = (p: Page, kind: string, name: string) =>
  dialog(p, kind).getByRole('button', { name, exact: true });

/** Loads the app and waits until its remote check has had its answer (or its failure). */
async function start(s: AppSession, reload = true): Promise<void> {
  // The wait is set up before the page loads, because an answer that came before it would go
  // unnoticed and the test would hang.
  const checked = s.page.waitForResponse((r) => r.url().endsWith('/api/app_check.php'));
  if (reload) await s.page.goto(s.appUrl);
  await checked;
  await visible(main.screen(s.page));
}

/** A tap on the dimmed page below the dialog, once the dialog has finished coming in. */
async function tapOutside(p: Page): Promise<void> {
  await p.waitForTimeout(500);
  await p.mouse.click(20, 820);
}

/** Nothing more opens once the check is through (a short settle for the dialogs' own animation). */
async function noDialog(p: Page): Promise<void> {
  // A count of 0 right after loading would also pass if a dialog were about to open, so the check
  // gives it time to appear.
  await p.waitForTimeout(600);
  expect(await p.locator('ion-alert').count()).toBe(0);
}

describe('the start-up chain', () => {
  it('asks for consent first; declining leaves the app, and the announcement comes after consent, once per id', async () => {
    const s = await sessions.open({ consented: false });
    await admin(
      s.server,
      'announce',
      '--id',
      '2026-12-a',
      '--title',
      '停机维护',
      '--content',
      '今晚 23:00 维护一小时',
    );
    // This does not go through start, which also waits for the remote check and the main screen.
    // Here the consent dialog comes first.
    await s.page.goto(s.appUrl);
    await visible(dialog(s.page, 'consent'));
    expect(await dialog(s.page, 'consent').textContent()).toContain('1. 日记数据默认存储在您的设备本地。');
    // The announcement is already published at this point, so its absence shows that it waits for
    // consent.
    expect(await dialog(s.page, 'announcement').count()).toBe(0);
    await s.page.waitForTimeout(400);
    await s.page.screenshot({ path: shot('consent') });
    // Tapping outside does not dismiss it.
    await tapOutside(s.page);
    await s.page.waitForTimeout(300);
    expect(await dialog(s.page, 'consent').count()).toBe(1);
    // "查看协议" opens the policy over the dialog, which is there again when the policy closes.
    await button(s.page, 'consent', '查看协议').click();
    await visible(s.page.getByTestId('policy-screen'));
    await s.page.getByTestId('policy-screen').getByRole('button', { name: '返回' }).click();
    await visible(dialog(s.page, 'consent'));
    await button(s.page, 'consent', '不同意并退出').click();
    await visible(s.page.getByTestId('exited-page'));
    expect(await dialog(s.page, 'announcement').count()).toBe(0);

    // The next start asks again; agreeing lets the announcement through, once.
    await s.page.goto(s.appUrl);
    await button(s.page, 'consent', '同意并继续').click();
    await visible(dialog(s.page, 'announcement'));
    // textContent joins title and content without a separator, so the expected string runs them
    // together.
    expect(await dialog(s.page, 'announcement').textContent()).toContain('停机维护今晚 23:00 维护一小时');
    await s.page.waitForTimeout(400);
    await s.page.screenshot({ path: shot('announcement') });
    await button(s.page, 'announcement', '我知道了').click();
    await gone(dialog(s.page, 'announcement'));
    // The announcement is still published under the same id, and having been acknowledged it must
    // stay away.
    await start(s);
    await noDialog(s.page);

    // A new id counts as a new announcement. It has no title, so the dialog falls back to the
    // heading "公告", which the expected text below starts with.
    await admin(s.server, 'announce', '--id', '2026-12-b', '--content', '新的公告');
    await start(s);
    await visible(dialog(s.page, 'announcement'));
    expect(await dialog(s.page, 'announcement').textContent()).toContain('公告新的公告');
  });

  it('offers updates by version number, keeps an ignored one away, and withholds "忽略本次" when forced', async () => {
    const s = await sessions.open();
    await admin(
      s.server,
      'update',
      '--version',
      '2.1.0',
      '--content',
      '新增心愿模板',
      '--url',
      'https://example.org/z.apk',
    );
    await start(s);
    await visible(dialog(s.page, 'update'));
    expect(await dialog(s.page, 'update').textContent()).toContain('发现新版本 2.1.0新增心愿模板');
    await s.page.waitForTimeout(400);
    await s.page.screenshot({ path: shot('update') });
    await button(s.page, 'update', '忽略本次').click();
    await gone(dialog(s.page, 'update'));
    await start(s);
    await noDialog(s.page);

    // Ignoring 2.1.0 covers that version alone, so 2.1.1 is offered again.
    await admin(s.server, 'update', '--version', '2.1.1');
    await start(s);
    await visible(dialog(s.page, 'update'));
    await tapOutside(s.page); // not forced: tapping outside closes it
    await gone(dialog(s.page, 'update'));

    // 2.0.10 is after 2.0.3.
    await admin(s.server, 'update', '--version', '2.0.10');
    // Compared as text, "2.0.10" would sort before "2.0.3" because 1 is less than 3. The parts
    // have to be compared as numbers, 10 against 3. The ignored 2.1.0 does not hide this lower
    // version either.
    await start(s);
    await visible(dialog(s.page, 'update'));
    expect(await dialog(s.page, 'update').textContent()).toContain('发现新版本 2.0.10');
    await button(s.page, 'update', '忽略本次').click();

    // The address lies on the test's own service, so the opened page does not depend on an outside
    // host.
    const download = `${s.server.url}/downloads/zelvan-2.2.0.apk`;
    await admin(s.server, 'update', '--version', '2.2.0', '--force', '--url', download);
    await start(s);
    await visible(dialog(s.page, 'update'));
    expect(await button(s.page, 'update', '忽略本次').count()).toBe(0);
    await tapOutside(s.page);
    await s.page.waitForTimeout(300);
    expect(await dialog(s.page, 'update').count()).toBe(1);
    // The new page is awaited before the click, so its opening cannot be missed.
    const popup = s.context.waitForEvent('page');
    await button(s.page, 'update', '下载更新').click();
    const opened = await popup;
    await opened.waitForLoadState('domcontentloaded');
    expect(opened.url()).toBe(download);
    await opened.close();
    await gone(dialog(s.page, 'update'));
    // Once the download has been opened, even a forced notice gives way to the main screen.
    await visible(main.write(s.page));

    // The settings entry "检查更新": a forced notice is only offered, and the latest version says so.
    await s.page.getByRole('tab', { name: '设定' }).click();
    const check = s.page.getByRole('button', { name: '检查更新' });
    await check.click();
    await visible(dialog(s.page, 'update'));
    expect(await button(s.page, 'update', '忽略本次').count()).toBe(0);
    await button(s.page, 'update', '稍后再说').click();
    await gone(dialog(s.page, 'update'));
    // This is the app's own version, so there is nothing newer to offer and a toast says so.
    await admin(s.server, 'update', '--version', '2.0.3');
    await check.click();
    await visible(toast(s.page, '当前已是最新版本 ✓'));
  });

  it("reminds of two due capsules once in the installation's life and leads to them", async () => {
    const s = await sessions.open();
    const today = new Date();
    // The capsules are due yesterday, today and in ten days (a day is 86_400_000 ms), so the
    // reminder must count 2.
    await seedCapsules(s.page, s.appUrl, [
      capsuleOf('c-1', new Date(today.getTime() - 86_400_000)),
      capsuleOf('c-2', today),
      capsuleOf('c-3', new Date(today.getTime() + 10 * 86_400_000)),
    ]);
    await start(s);
    await visible(dialog(s.page, 'capsules'));
    expect(await dialog(s.page, 'capsules').textContent()).toContain(
      '🕰 时光胶囊提醒你有 2 封时光胶囊到了可以开启的日子了！',
    );
    await button(s.page, 'capsules', '去看看').click();
    await gone(dialog(s.page, 'capsules'));
    await visible(s.page.getByTestId('time-capsule-screen'));
    // The capsules are still due after the restart, so a missing dialog means the reminder was
    // remembered as given.
    await s.restart();
    await start(s);
    await noDialog(s.page);
  });

  it('with the service down shows nothing and blocks nothing', async () => {
    const s = await sessions.open();
    await start(s);
    // The page is reloaded after the service has stopped, so the shell must be in the worker's
    // cache by then.
    await waitForOfflineShell(s.page);
    // With the service up, both notices would be due. The forced update is the strictest case that
    // could block the app.
    await admin(s.server, 'announce', '--id', 'down', '--content', '不会出现');
    await admin(s.server, 'update', '--version', '9.0.0', '--force');
    await s.server.close();
    // start cannot be used here: it waits for a response, and a failed request has none.
    const failed = s.page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/app_check.php'));
    await s.page.reload();
    await failed;
    await visible(main.screen(s.page));
    await noDialog(s.page);
    // The click goes through only if no dialog or backdrop covers the button.
    await main.write(s.page).click();
    await visible(s.page.getByTestId('diary-edit-screen'));
  });
});
