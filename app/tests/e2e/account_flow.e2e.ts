/*
 * Plays the account's life through the screens, against a service the tests can close, restart or
 * limit: signing out, deletion and its cancelling, a password change with a second phone signed
 * in, the order of the sign-in checks, and the captcha limit. The account from a test's first
 * sign-in is the one its later steps use, so the steps depend on their order. The timeline is read
 * again after the account changes or the service fails, because local entries must survive both.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { alert, gone, pictures, shotDir, toast, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';
import {
  accountServiceEnv,
  auth,
  backUp,
  message,
  openSignIn,
  restartService,
  secondPhone,
  settings,
  signIn,
  timelineTexts,
  writeEntry,
} from './account_page.ts';

const sessions = sessionPerTest();

/**
 * Goes to the settings tab first, so it can be called from another tab, and returns only once the
 * dialog is up, so callers can use `alert(page)` right away. It needs a signed-in page: signed
 * out, there is no menu to click.
 */
async function chooseMenu(page: Page, name: string): Promise<void> {
  await settings.tab(page).click();
  await settings.menu(page).click();
  await settings.menuItem(page, name).click();
  await visible(alert(page));
}

describe('the account from the settings tab', () => {
  it('signing out keeps the entries; deletion starts the cooling-off period, and signing in can cancel it', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const { page } = session;
    await page.goto(session.appUrl);
    await signIn(page, 'leaving', 'secret-1', true);
    await writeEntry(page, '留在本机的一篇');

    await chooseMenu(page, '退出登录');
    expect(await alert(page).textContent()).toContain(
      '退出后本地日记仍然保留，但将停止云端同步备份。确定退出吗？',
    );
    await alert(page).getByRole('button', { name: '确认退出' }).click();
    await visible(message(page, '已温柔退出Zelvan云端账户'));
    // The title is polled because it may change a little after the farewell message appears.
    await expect.poll(() => settings.title(page).textContent()).toBe('未开启云端备份');
    expect(await settings.menu(page).count()).toBe(0);
    expect(await timelineTexts(page)).toHaveLength(1);

    // Deletion is an item of the account menu, which signing out has just removed, so the account
    // is signed in again first.
    await signIn(page, 'leaving');
    await chooseMenu(page, '注销账号');
    // An empty password sends nothing and shows nothing.
    await alert(page).getByRole('button', { name: '确认注销' }).click();
    await expect.poll(() => alert(page).count()).toBe(0);
    // The title still says connected, so the confirmation without a password left the account as
    // it was.
    expect(await settings.title(page).textContent()).toBe('Zelvan云备份已连接');
    // The dialog closed itself on the empty password and has to be opened anew.
    await chooseMenu(page, '注销账号');
    await alert(page).getByPlaceholder('输入密码确认').fill('secret-1');
    await alert(page).getByRole('button', { name: '确认注销' }).click();
    await expect.poll(() => settings.title(page).textContent()).toBe('未开启云端备份');

    // Signing in during the period: the dialog, then "取消注销" restores the account and signs in.
    await openSignIn(page);
    // This sign-in is meant to stop at a dialog instead of ending signed in, so its fields are
    // filled one by one here.
    await auth.consent(page).click();
    await auth.username(page).fill('leaving');
    await auth.password(page).fill('secret-1');
    await auth.captcha(page).fill('AbCd');
    await auth.submit(page, '登 录').click();
    await visible(alert(page).filter({ hasText: '账号注销中' }));
    expect(await alert(page).textContent()).toContain(
      '该账号正在注销中（15天冷静期）。如需恢复，可取消注销操作。',
    );
    await alert(page).getByRole('button', { name: '取消注销' }).click();
    await visible(message(page, '欢迎回来，leaving ✨'));
    await expect.poll(() => settings.title(page).textContent()).toBe('Zelvan云备份已连接');
    // Still exactly one entry: signing out, deletion and restoring have neither lost nor doubled
    // it.
    expect(await timelineTexts(page)).toHaveLength(1);
  });

  it('a password change signs the other phone out of the service; the service down gives messages and loses nothing', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const a = session.page;
    await a.goto(session.appUrl);
    await signIn(a, 'two-keys', 'secret-1', true);
    const second = await secondPhone(session);
    const b = second.page;
    try {
      await signIn(b, 'two-keys');
      await chooseMenu(a, '修改密码');
      await alert(a).getByPlaceholder('原密码').fill('secret-1');
      // Five characters, one short of the minimum, and the same in both fields, so length is the
      // only thing wrong with the new password.
      await alert(a).getByPlaceholder('新密码（至少6位）').fill('12345');
      await alert(a).getByPlaceholder('确认新密码').fill('12345');
      await alert(a).getByRole('button', { name: '确认修改' }).click();
      await visible(message(a, '新密码不能少于6位'));
      // A refused password leaves the dialog open with the old password still filled in, which is
      // why only the two new fields are typed again below. The accepted change closes it.
      expect(await alert(a).count()).toBe(1);
      await alert(a).getByPlaceholder('新密码（至少6位）').fill('secret-2');
      await alert(a).getByPlaceholder('确认新密码').fill('secret-2');
      await alert(a).getByRole('button', { name: '确认修改' }).click();
      await visible(message(a, '密码修改成功 ✨'));
      await expect.poll(() => alert(a).count()).toBe(0);

      // The other phone's session has ended: its next backup finds out, signs out here and says so once.
      await writeEntry(b, '另一台手机上的一篇', pictures.slice(0, 1));
      await settings.tab(b).click();
      // The button still offers a backup, since this phone has not yet heard that its session
      // ended. The click is what makes it find out.
      expect(await settings.backup(b).textContent()).toBe('一  键  备  份  同  步');
      await settings.backup(b).click();
      const notice = alert(b).filter({ hasText: '登录已失效' });
      await visible(notice);
      expect(await notice.textContent()).toContain('本地的日记、胶囊和心愿都完整保留');
      await expect.poll(() => settings.title(b).textContent()).toBe('未开启云端备份');
      expect(await settings.openAccount(b).count()).toBe(1);
      // An ended session has its own notice, so the general message about an interrupted backup
      // must not appear beside it.
      expect(await b.locator('ion-toast').filter({ hasText: '备份同步中断' }).count()).toBe(0);
      await mkdir(shotDir, { recursive: true });
      await b.screenshot({ path: path.join(shotDir, 'session-expired-notice.png') });
      await notice.getByRole('button', { name: '知道了' }).click();
      await gone(alert(b));
      await b.screenshot({ path: path.join(shotDir, 'session-expired-card.png') });
      expect(await timelineTexts(b)).toEqual([expect.stringContaining('另一台手机上的一篇')]);
      // Told once: a reload keeps the card signed out and asks nothing.
      await b.reload();
      await settings.tab(b).click();
      await expect.poll(() => settings.title(b).textContent()).toBe('未开启云端备份');
      expect(await alert(b).count()).toBe(0);
      expect(await timelineTexts(b)).toEqual([expect.stringContaining('另一台手机上的一篇')]);

      // The service down: the backup and the sign-in say so, and the entry stays.
      await writeEntry(a, '断网时写的一篇');
      // Phone `a` made the password change and stays signed in, so its backup fails here for want
      // of a service, not of a session.
      await session.server.close();
      await settings.tab(a).click();
      await settings.backup(a).click();
      await visible(toast(a, '备份同步中断: 无法连接服务器，请检查网络或稍后再试'));
      expect(await timelineTexts(a)).toEqual([expect.stringContaining('断网时写的一篇')]);
      // The service is brought back before the network is cut, so that the phone being offline is
      // the only fault left and must give its own message.
      const restarted = await restartService(session);
      try {
        // The network cut on the phone itself: the message says so, not the browser's error text.
        await session.context.setOffline(true);
        await settings.tab(a).click();
        await settings.backup(a).click();
        const offline = toast(a, '备份同步中断: 网络不可用，请检查网络连接');
        await visible(offline);
        // Past the message bar's fade-in, so the picture shows it as it is read.
        await a.waitForTimeout(400);
        await a.screenshot({ path: path.join(shotDir, 'backup-offline-message.png') });
        await gone(offline);
        // The network returns only after the offline message has gone. The backup that follows has
        // no sign-in step before it, so it relies on the session from before the restart.
        await session.context.setOffline(false);
        await backUp(a);
        await expect.poll(() => settings.subtitle(a).textContent()).toContain('上次同步: 刚刚');
      } finally {
        // The session's first server is already closed, so the restarted one is closed here, also
        // when a check fails.
        await restarted.close();
      }
    } finally {
      await second.close();
    }
  });

  it('the sign-in screen checks its fields in order and says when the service cannot be reached', async () => {
    const session = await sessions.open({ serviceEnv: accountServiceEnv });
    const { page } = session;
    await page.goto(session.appUrl);
    await openSignIn(page);
    await auth.submit(page, '登 录').click();
    await visible(message(page, '每一项都是必须要填写的哦 ✍️'));
    // Three characters, one under the minimum, while the other fields are filled and the consent
    // is still unticked. The length message therefore shows that length is checked before consent.
    await auth.username(page).fill('abc');
    await auth.password(page).fill('x');
    await auth.captcha(page).fill('AbCd');
    await auth.submit(page, '登 录').click();
    await visible(message(page, '用户名长度不能低于 4 位'));
    await auth.username(page).fill('abcd');
    await auth.submit(page, '登 录').click();
    await visible(message(page, '请先阅读并同意《用户协议》和《隐私政策》'));
    // With the tick every check on the screen passes, so the next submit reaches the service,
    // which refuses the unknown account.
    await auth.consent(page).click();
    await auth.submit(page, '登 录').click();
    await visible(message(page, '用户名或密码错误'));
    // A refusal by the service empties the captcha field, so another try needs it typed again.
    expect(await auth.captcha(page).inputValue()).toBe('');

    await auth.screen(page).getByRole('button', { name: '《用户协议》' }).click();
    await visible(page.getByTestId('policy-document'));
    await page.getByTestId('policy-screen').getByRole('button', { name: '返回' }).click();

    await session.server.close();
    // Only the captcha is refilled. The user name, password and tick must have outlasted the visit
    // to the policy screen, or this submit would stop at a field check before trying the closed
    // service.
    await auth.captcha(page).fill('AbCd');
    await auth.submit(page, '登 录').click();
    await visible(toast(page, '连接服务器失败: 无法连接服务器，请检查网络或稍后再试'));
    // Unlike after a refusal, the typed captcha stays when the service could not be reached.
    expect(await auth.captcha(page).inputValue()).toBe('AbCd');
  });

  it('the captcha says when it was drawn too often', async () => {
    // With a limit of 2, opening the screen draws the first captcha and the first click the
    // second; the second click asks for a third and is turned down.
    const session = await sessions.open({
      serviceEnv: { ...accountServiceEnv, ZELVAN_CAPTCHA_RATE_LIMIT: '2' },
    });
    const { page } = session;
    await page.goto(session.appUrl);
    await openSignIn(page);
    const picture = auth.screen(page).getByRole('button', { name: '换一张验证码' });
    await visible(picture.getByRole('img', { name: '验证码' }));
    await picture.click();
    await visible(picture.getByRole('img', { name: '验证码' }));
    await picture.click();
    const problem = page.getByTestId('captcha-problem');
    await expect.poll(() => problem.textContent()).toBe('验证码获取过于频繁，请稍后再试');
    // The old picture is taken away too, so nobody types a captcha from a picture that is no
    // longer current.
    expect(await picture.getByRole('img').count()).toBe(0);
    await mkdir(shotDir, { recursive: true });
    await page.screenshot({ path: path.join(shotDir, 'captcha-rate-limit.png') });
  });
});
