/*
 * Follows the daily reminder through its two forms, a system notification shown by the service
 * worker and a card inside the app. The tests set the page's clock themselves, so that moments
 * before and after the reminder time can be reached without waiting for the real evening. Settings
 * are checked both on screen and in local storage. Tests that need notifications grant the
 * permission before the page is loaded; the refusal test leaves that out.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { editor, gone, main, toast, visible } from './diary_screens_page.ts';
import { keepShot } from './export_page.ts';
import { sessionPerTest, waitForOfflineShell } from './harness.ts';

const sessions = sessionPerTest();

const reminderSwitch = (p: Page) => p.getByRole('switch', { name: '每日提醒' });
const card = (p: Page) => p.getByTestId('daily-reminder-card');
/**
 * Gives the raw stored text, or null for a key that was never written. Values are wrapped with a
 * type letter, as in {"t":"s","v":"20:01"}.
 */
const stored = (p: Page, key: string) => p.evaluate((k) => localStorage.getItem(`zelvan.${k}`), key);

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设定' }).click();
  await visible(reminderSwitch(page));
}

/** An evening of 7 March 2026, local time, as the page's clock. */
const evening = (hour: number, minute: number): Date => new Date(2026, 2, 7, hour, minute);

describe('the daily reminder', () => {
  it('asks for notification permission when turned on, and shows the reminder through the service worker', async () => {
    const session = await sessions.open();
    const { page, appUrl } = session;
    await session.context.grantPermissions(['notifications'], { origin: appUrl });
    await page.clock.setFixedTime(evening(20, 0));
    await page.goto(appUrl);
    // The notification is later read from the service worker's registration, so the worker has to
    // be in place first.
    await waitForOfflineShell(page);
    await openSettings(page);
    expect(await reminderSwitch(page).isChecked()).toBe(false);
    await reminderSwitch(page).click();
    await expect.poll(() => reminderSwitch(page).isChecked()).toBe(true);
    expect(await page.getByTestId('reminder-hint').innerText()).toBe('每天 21:30 提醒我写日记');
    expect(await stored(page, 'daily_reminder_enabled')).toBe('{"t":"b","v":true}');
    await page.waitForTimeout(400); // the switch's knob has slid over before the picture is kept
    keepShot('reminder_settings.png', await page.screenshot());

    // A time a few seconds ahead: the open app shows the notification through its service worker.
    await page.getByLabel('提醒时间（时）').selectOption('20');
    await page.getByLabel('提醒时间（分）').selectOption('1');
    await expect.poll(() => page.getByTestId('reminder-hint').innerText()).toBe('每天 20:01 提醒我写日记');
    expect(await stored(page, 'daily_reminder_time')).toBe('{"t":"s","v":"20:01"}');
    // Two seconds before that time, the time chosen again lays the reminder out from there.
    await page.clock.setFixedTime(new Date(2026, 2, 7, 20, 0, 58));
    // Minute 1 is already selected, and choosing it again would be no change. Going to 2 and back
    // makes the last change happen at 20:00:58, with 20:01 as the time.
    await page.getByLabel('提醒时间（分）').selectOption('2');
    await page.getByLabel('提醒时间（分）').selectOption('1');
    // The page's timers are run past that time by the test's clock, not left to the real-time loop of a
    // loaded machine.
    await page.clock.runFor(2_500);
    // Reads the notifications the registration currently holds, as title and body joined by a bar,
    // so one comparison covers both texts and their number.
    const shown = async (): Promise<string[]> =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => `${n.title}|${n.body}`);
      });
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual(['Zelvan日记|今天还没有写日记，花几分钟记下今天吧 🌿']);
  });

  it('stays off with a clear message when the permission is refused', async () => {
    const { page, appUrl } = await sessions.open();
    await page.goto(appUrl);
    await openSettings(page);
    await reminderSwitch(page).click();
    await visible(
      toast(page, '没有通知权限，每日提醒未开启。请在系统设置中允许“Zelvan日记”发送通知后再打开。'),
    );
    // This session was given no grant, so turning the switch on meets a refusal.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    expect(await reminderSwitch(page).isChecked()).toBe(false);
    expect(await page.getByRole('group', { name: '提醒时间' }).count()).toBe(0);
    // Null, not a stored false: the refused attempt wrote nothing under this key.
    expect(await stored(page, 'daily_reminder_enabled')).toBeNull();
  });

  it('shows a gentle card when the app is opened after the time on a day without an entry', async () => {
    // The reminder starts switched on with no time given. No card at 21:00 and a card at 21:40 fit
    // the 21:30 shown as the default in the first test.
    const session = await sessions.open({ preferences: { daily_reminder_enabled: true } });
    const { page, appUrl } = session;
    await session.context.grantPermissions(['notifications'], { origin: appUrl });
    await page.clock.setFixedTime(evening(21, 0));
    await page.goto(appUrl);
    await visible(main.screen(page));
    // Before the time: no card.
    await page.waitForTimeout(300);
    expect(await card(page).count()).toBe(0);

    await page.clock.setFixedTime(evening(21, 40));
    await page.reload();
    await visible(card(page));
    expect(await card(page).innerText()).toContain('今天还没有写日记');
    keepShot('reminder_card.png', await page.screenshot());
    await card(page).getByRole('button', { name: '去写日记' }).click();
    await visible(editor.screen(page));
    await editor.content(page).fill('晚上散步，月亮很圆。');
    await editor.save(page).click();
    await gone(editor.screen(page));
    // Written today: the card goes, and stays away after a restart.
    await gone(card(page));
    await page.reload();
    // The entry has to be on screen before the card is counted; without it the app would not yet
    // know that today has one.
    await visible(main.timelineItems(page).first());
    expect(await card(page).count()).toBe(0);
  });

  it('puts the card away until tomorrow, and a tap on a notification opens a new entry', async () => {
    const session = await sessions.open({ preferences: { daily_reminder_enabled: true } });
    const { page, appUrl } = session;
    await session.context.grantPermissions(['notifications'], { origin: appUrl });
    await page.clock.setFixedTime(evening(22, 0));
    await page.goto(appUrl);
    await visible(card(page));
    await card(page).getByRole('button', { name: '今天不再提醒' }).click();
    await gone(card(page));
    await page.reload();
    await visible(main.screen(page));
    await page.waitForTimeout(300);
    expect(await card(page).count()).toBe(0);
    // The next evening, again past 21:30: putting the card away on 7 March no longer counts on 8
    // March.
    await page.clock.setFixedTime(new Date(2026, 2, 8, 21, 45));
    await page.reload();
    await visible(card(page));

    // Without a window to bring forward, the service worker opens the app on this address.
    await page.goto(`${appUrl}/?open=new_entry`);
    await visible(editor.screen(page));
    expect(await editor.content(page).inputValue()).toBe('');
    // The parameter is gone from the address, so a later reload would not ask for a new entry
    // again.
    expect(new URL(page.url()).search).toBe('');
  });
});
