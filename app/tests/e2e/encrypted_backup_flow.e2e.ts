/*
 * Drives three phones against one service through a single long scenario, so each stage relies on
 * what the earlier ones left behind. Phone `a` first backs up unencrypted, which gives the upload
 * names that must later be gone, then turns encryption on and shows the recovery key that phone
 * `c` needs at the end. Phone `b` unlocks by password and trades an edit and a deletion with `a`.
 * The final timeline `c` reads is the result of that exchange.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alert, editor, main, pictures, shotDir, visible } from './diary_screens_page.ts';
import { sessionPerTest, waitForOfflineShell } from './harness.ts';
import { report, seriousViolations, settled } from './axe_check.ts';
import {
  accountServiceEnv,
  backUpAndSeeDone,
  cachedMediaFiles,
  deleteOpenEntry,
  editOpenEntry,
  message,
  openEntry,
  secondPhone,
  settings,
  signIn,
  storedUploads,
  timelineTexts,
  writeEntry,
} from './account_page.ts';

const sessions = sessionPerTest();

/**
 * Every locator takes the page, so one set serves all phones. Names match exactly because '加密密码'
 * is also part of '再次输入加密密码', and a substring match would find both fields.
 */
const e2ee = {
  status: (p: Page) => p.getByTestId('e2ee-status'),
  dialog: (p: Page) => p.locator('ion-modal.z-dialog form.z-e2ee-dialog'),
  field: (p: Page, label: string) => e2ee.dialog(p).getByLabel(label, { exact: true }),
  button: (p: Page, name: string) => e2ee.dialog(p).getByRole('button', { name, exact: true }),
  error: (p: Page) => e2ee.dialog(p).getByRole('alert'),
};

/** A screenshot to look at, and no serious or critical axe finding on the screen as it is. */
async function shot(p: Page, name: string): Promise<void> {
  // A message still on its way out would be read half-faded: the screens are checked without one.
  await expect.poll(() => p.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
  await settled(p);
  await p.screenshot({ path: `${shotDir}/e2ee-${name}.png` });
  // Comparing the report with an empty text, rather than counting findings, puts the findings
  // themselves in the failure message.
  expect(report(name, await seriousViolations(p))).toBe('');
}

/**
 * Waits for the first picture marked ready, then counts once without waiting for more, so callers
 * first wait until the media files are cached. An image that failed to decode has a natural width
 * of 0 and is not counted even if it is marked ready.
 */
async function shownPictures(p: Page): Promise<number> {
  const shown = p.locator('[data-testid="timeline-item"] img[data-state="ready"]');
  await expect.poll(() => shown.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  return shown.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
}

/** Unlocks a phone that signed in to the encrypted account, with the password or the recovery key. */
async function unlock(p: Page, secret: string, byRecoveryKey = false): Promise<void> {
  await settings.tab(p).click();
  // Precondition: the account is already encrypted and this phone is still locked. On an unlocked
  // phone this poll fails before any dialog is opened.
  await expect.poll(() => e2ee.status(p).textContent()).toContain('本机尚未解锁');
  await p.getByRole('button', { name: '输入加密密码解锁' }).click();
  await visible(e2ee.dialog(p));
  // Switching to the recovery key changes the field's label, so the next line has to look for the
  // label that matches the chosen way.
  if (byRecoveryKey) await e2ee.button(p, '忘记密码？改用恢复密钥').click();
  await e2ee.field(p, byRecoveryKey ? '恢复密钥' : '加密密码').fill(secret);
  await e2ee.button(p, '解锁').click();
  await visible(message(p, '已解锁，可以备份和同步了 🔓'));
}

it('encrypts the backup on one phone; a second unlocks with the password, a third with the recovery key', async () => {
  const session = await sessions.open({ serviceEnv: accountServiceEnv });
  const a = session.page;
  await a.goto(session.appUrl);
  await signIn(a, 'sealed-phones', 'secret-1', true);
  await writeEntry(a, '海边的秘密', pictures.slice(0, 2));
  await writeEntry(a, '不想被看见的一天');
  await backUpAndSeeDone(a);
  // Taken before encryption is turned on. These two names, one per picture of the first entry, are
  // the baseline for the check that the plain files are gone.
  const plainUploads = await storedUploads(session.server);
  expect(plainUploads).toHaveLength(2);

  await settings.tab(a).click();
  await expect.poll(() => e2ee.status(a).textContent()).toBe('未开启');
  await shot(a, 'card-off');
  await a.getByRole('button', { name: '开启端到端加密' }).click();
  await visible(e2ee.dialog(a));
  // Both fields get the same five characters, so they agree and only the minimum length of 8 can
  // be what is refused.
  await e2ee.field(a, '加密密码（至少 8 位）').fill('short');
  await e2ee.field(a, '再次输入加密密码').fill('short');
  await e2ee.button(a, '下一步').click();
  await expect.poll(() => e2ee.error(a).textContent()).toBe('加密密码至少 8 位');
  await e2ee.field(a, '加密密码（至少 8 位）').fill('Sea-Secret-2026');
  await e2ee.field(a, '再次输入加密密码').fill('Sea-Secret-2026');
  await shot(a, 'turn-on');
  await e2ee.button(a, '下一步').click();
  const recoveryKey = a.getByTestId('recovery-key');
  await visible(recoveryKey);
  const recovery = (await recoveryKey.textContent()) ?? '';
  // Seven groups of four with a hyphen and one without: 32 characters and 7 hyphens, in capitals
  // and digits. A missing key, read as empty text above, fails here too.
  expect(recovery).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
  await shot(a, 'recovery');
  await e2ee.button(a, '我已妥善保存').click();
  await expect
    .poll(() => message(a, '端到端加密已开启，首次加密备份完成 🔒').isVisible(), { timeout: 60_000 })
    .toBe(true);
  await expect.poll(() => e2ee.status(a).textContent()).toBe('已开启 · 本机已解锁');
  await shot(a, 'card-on');
  // Polishing sends the text readable: on an encrypted account it asks first, and "取消" sends nothing.
  let polishRequests = 0;
  // The listener stays on the page, so the zero checked after "取消" covers the whole time since the
  // editor was opened.
  a.on('request', (r) => {
    if (r.url().endsWith('/api/optimize.php')) polishRequests++;
  });
  await a.getByRole('tab', { name: '日记' }).click();
  await main.write(a).click();
  await editor.content(a).fill('想润色的一段话');
  const polish = editor.screen(a).getByRole('button', { name: 'AI 优化' });
  await polish.click();
  await visible(alert(a).getByText('润色需要把这段文字发送到服务器，是否继续？'));
  await shot(a, 'polish-consent');
  await alert(a).getByRole('button', { name: '取消' }).click();
  await expect.poll(() => alert(a).count()).toBe(0);
  expect(polishRequests).toBe(0);
  // The wait is set up before the click, so a request sent at once is not missed. Only the sending
  // matters here; the answer is not awaited.
  const sent = a.waitForRequest((r) => r.url().endsWith('/api/optimize.php'));
  await polish.click();
  await alert(a).getByRole('button', { name: '继续' }).click();
  await sent;
  await editor.back(a).click();
  // Discarding the draft keeps the diary at two entries, the number the second phone is expected
  // to receive.
  await alert(a).getByRole('button', { name: '不保存' }).click();
  await expect.poll(() => editor.screen(a).count()).toBe(0);

  // The plain pictures are gone from the service; what it keeps are sealed copies.
  const sealedUploads = await storedUploads(session.server);
  expect(sealedUploads.filter((n) => plainUploads.includes(n))).toEqual([]);
  expect(sealedUploads.filter((n) => n.endsWith('.bin'))).toHaveLength(2);

  const second = await secondPhone(session);
  const b = second.page;
  try {
    await waitForOfflineShell(b);
    await signIn(b, 'sealed-phones');
    // Signing in alone shows nothing: the entries appear only after this phone has unlocked and
    // backed up.
    expect(await timelineTexts(b)).toEqual([]);
    await settings.tab(b).click();
    await shot(b, 'locked');
    await b.getByRole('button', { name: '输入加密密码解锁' }).click();
    await e2ee.field(b, '加密密码').fill('wrong-password');
    await e2ee.button(b, '解锁').click();
    await expect.poll(() => e2ee.error(b).textContent()).toBe('加密密码不正确，请重试');
    await shot(b, 'wrong-password');
    // The refused password leaves the dialog open. It is closed here because `unlock` starts from
    // the settings tab and opens the dialog itself.
    await e2ee.button(b, '取消').click();
    await unlock(b, 'Sea-Secret-2026');
    await backUpAndSeeDone(b);
    await expect.poll(async () => (await timelineTexts(b)).length).toBe(2);
    await expect.poll(async () => (await cachedMediaFiles(b)).length).toBe(2);
    expect(await shownPictures(b)).toBe(2);

    // Edits and deletions on both sides converge, sealed.
    await openEntry(a, '海边的秘密');
    await editOpenEntry(a, '海边的秘密，后来下雨了');
    await backUpAndSeeDone(a);
    await openEntry(b, '不想被看见的一天');
    await deleteOpenEntry(b);
    await backUpAndSeeDone(b);
    // `a` needs this second backup: its first one sent the edit before `b` had deleted anything,
    // so the deletion can reach it only now.
    await backUpAndSeeDone(a);
    const onA = await timelineTexts(a);
    expect(onA).toHaveLength(1);
    expect(onA[0]).toContain('海边的秘密，后来下雨了');
    expect(await timelineTexts(b)).toEqual(onA);
  } finally {
    await second.close();
  }

  const third = await secondPhone(session);
  const c = third.page;
  try {
    await waitForOfflineShell(c);
    await signIn(c, 'sealed-phones');
    // The key was shown in capitals; typing it in lower case checks that unlocking ignores case.
    await unlock(c, recovery.toLowerCase(), true);
    await backUpAndSeeDone(c);
    await expect.poll(async () => (await timelineTexts(c)).join('|')).toContain('海边的秘密，后来下雨了');
    // Both pictures belong to the edited entry, so deleting the text-only entry must leave them in
    // place.
    await expect.poll(async () => (await cachedMediaFiles(c)).length).toBe(2);
    expect(await shownPictures(c)).toBe(2);
  } finally {
    await third.close();
  }
});
