/*
 * Drives the custom colour dialog and the font dialog in a running page, and checks both what they
 * repaint and what is still there after a reload. The app's colours are read as `--z-*` variables
 * on the root element, while the dialog's preview is read as computed style, so a test can see one
 * move without the other. Each test opens its own session, loads the app and waits for the main
 * screen before it reads a colour or font.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { appearancePage } from './appearance_page.ts';

const sessions = sessionPerTest();
const primary = (page: Page) => appearancePage.skinVariable(page, '--z-primary');

/**
 * Answers both dialogs because the colour dialog opens over the skin dialog, which stays open
 * beneath it and is checked again once the upper one closes.
 */
async function openCustomColors(page: Page) {
  const skin = await appearancePage.openSkinDialog(page);
  await skin.getByText('🎨 自定义配色').click();
  const dialog = page.getByTestId('custom-color-dialog');
  await dialog.getByRole('heading', { name: '自定义配色' }).waitFor();
  return { skin, dialog };
}

describe('appearance', () => {
  it('a preset then "取消" changes nothing; "保存并使用" switches to the custom skin for good', async () => {
    const { page, appUrl } = await sessions.open();
    await page.goto(appUrl);
    await page.getByTestId('main-screen').waitFor();
    expect(await primary(page)).toBe('#557450');

    let { skin, dialog } = await openCustomColors(page);
    await dialog.getByRole('button', { name: '🌸 樱花粉' }).click();
    // The preview follows the working colours; the app does not.
    await expect
      .poll(() => dialog.locator('.z-color-preview-dot').evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(232, 160, 191)');
    // The background tab's field: a tap in its middle picks a mid colour for the preview only.
    await dialog.getByRole('tab', { name: '背景' }).click();
    const field = dialog.locator('.react-colorful__saturation');
    const box = await field.boundingBox();
    // `boundingBox` answers null for an element that is not visible; stopping here gives a clear
    // failure instead of a click at a meaningless point.
    if (!box) throw new Error('no colour field');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The exact colour under the tap is not asserted, just that the preview has left rgb(253, 246,
    // 250), so the field's size does not matter.
    await expect
      .poll(() => dialog.getByTestId('color-preview').evaluate((e) => getComputedStyle(e).backgroundColor))
      .not.toBe('rgb(253, 246, 250)');
    // Read after the polls above have seen the preview change, so a working colour leaking into
    // the app would already show here.
    expect(await primary(page)).toBe('#557450');
    expect(await appearancePage.skinVariable(page, '--z-background')).toBe('#fbf9f5');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await primary(page)).toBe('#557450');
    expect(await skin.getByText('自由搭配你的专属皮肤').isVisible()).toBe(true);

    // The next opening starts again from the stored colours.
    await skin.getByText('🎨 自定义配色').click();
    await dialog.getByRole('heading', { name: '自定义配色' }).waitFor();
    // rgb(122, 154, 114) is #7a9a72, not the app's #557450: the dot and `--z-primary` hold
    // different values even for the same stored colours, so don't compare them directly.
    expect(
      await dialog.locator('.z-color-preview-dot').evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(122, 154, 114)');
    await dialog.getByRole('button', { name: '🌊 海盐蓝' }).click();
    await dialog.getByRole('button', { name: '保存并使用' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The whole app and the skin dialog beneath repaint at once.
    expect(await primary(page)).toBe('#447190');
    expect(await appearancePage.skinVariable(page, '--z-background')).toBe('#f4f9fc');
    await skin.getByText('当前使用自定义配色').waitFor();

    await page.reload();
    await page.getByTestId('main-screen').waitFor();
    await expect.poll(() => primary(page)).toBe('#447190');
    // The outer parentheses are required: a statement starting with `{` would be parsed as a
    // block, not as an assignment to the two variables.
    ({ skin, dialog } = await openCustomColors(page));
    // Resetting brings back the starting colours but not the preset skin: after saving, the
    // primary is #557450 again while the skin dialog still reports custom colours in use.
    await dialog.getByRole('button', { name: '重置' }).click();
    await dialog.getByRole('button', { name: '保存并使用' }).click();
    expect(await primary(page)).toBe('#557450');
    await skin.getByText('当前使用自定义配色').waitFor();
  });

  it('a font choice repaints the app and survives a reload', async () => {
    const { page, appUrl } = await sessions.open();
    await page.goto(appUrl);
    await page.getByTestId('main-screen').waitFor();
    // A function rather than a value, so that `expect.poll` measures the title's computed font
    // afresh on each try.
    const titleFont = () =>
      page
        .locator('.z-appbar-title')
        .first()
        .evaluate((e) => getComputedStyle(e).fontFamily);
    expect(await titleFont()).not.toContain('Noto Serif SC');

    await appearancePage.openFromSettings(page, '切换字体');
    const dialog = page.getByTestId('font-dialog');
    await dialog.getByRole('heading', { name: '切换字体' }).waitFor();
    // `innerText` rejects when its locator matches several elements, so this also proves that just
    // one font is marked as pressed.
    expect(await dialog.getByRole('button', { pressed: true }).innerText()).toBe('系统默认');
    await dialog.getByRole('button', { name: '宋体' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(titleFont).toContain('Noto Serif SC');
    // The family's faces are fetched on demand and used.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Serif SC"', '日历')))
      .toBe(true);

    await page.reload();
    await page.getByTestId('main-screen').waitFor();
    await expect.poll(titleFont).toContain('Noto Serif SC');
    await appearancePage.openFromSettings(page, '切换字体');
    // The locator made before the reload still works, because it looks the element up again at
    // each use.
    await dialog.getByRole('heading', { name: '切换字体' }).waitFor();
    expect(await dialog.getByRole('button', { pressed: true }).innerText()).toBe('宋体');
    await dialog.getByRole('button', { name: '系统默认' }).click();
    await expect.poll(titleFont).not.toContain('Noto Serif SC');
  });
});
