/*
 * Drives a save into a full storage quota over the DevTools protocol and then lifts the limit. The
 * quota is read and pinned after the app has started and shown its empty list, so start-up itself
 * runs with room. The log of the whole session is searched twice to show that the box was not
 * treated as corrupted, neither by the refused write nor by the reload.
 */
import { expect, it } from 'vitest';
import { sessionPerTest } from './harness.ts';
import { editor, gone, main, shotDir, toast, visible } from './diary_screens_page.ts';

const sessions = sessionPerTest();

it('a save refused by a full storage quota says so in Chinese, keeps the text, and goes through once there is room', async () => {
  const session = await sessions.open();
  const { page, appUrl, context } = session;
  await page.goto(appUrl);
  await visible(main.empty(page));
  const origin = new URL(appUrl).origin;
  const cdp = await context.newCDPSession(page);
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  // The origin's quota is what it uses already: the next bytes of the box file do not fit.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

  // 14 characters times 20,000 is 280,000, or 840,000 bytes in UTF-8.
  const text = '今天写了很长很长的一篇日记。'.repeat(20_000);
  await main.write(page).click();
  await visible(editor.screen(page));
  await editor.content(page).fill(text);
  await editor.save(page).click();
  const refused = toast(
    page,
    '保存失败: 存储空间已满，请清理设备存储空间（或浏览器中的网站数据）后重试。已写的内容仍在编辑框中',
  );
  await visible(refused);
  await page.screenshot({ path: `${shotDir}/diary-save-quota.png` });
  expect(await editor.content(page).inputValue()).toBe(text);
  expect(
    session.logs.some(
      (line) => line.includes('保存失败: VorlaError: ') && line.includes('QuotaExceededError'),
    ),
  ).toBe(true);
  expect(session.logs.join('\n')).not.toContain('Recovering corrupted box.');

  // Room again: the same text saves and is there after a reload.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await editor.save(page).click();
  await gone(editor.screen(page));
  await page.reload();
  await visible(main.timelineItems(page).first());
  // One entry, so the refused attempt left no second copy behind.
  expect(await main.timelineItems(page).count()).toBe(1);
  expect(session.logs.join('\n')).not.toContain('Recovering corrupted box.');
});
