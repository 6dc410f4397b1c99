/*
 * Walks through the category screen in one test: what the add field accepts, that a custom
 * category survives a reload, and that deletion asks first. An entry seeded before the app opens
 * carries the same tag as the category, so the last step can show that deleting the category
 * leaves the entry's own tag in place.
 */
import { describe, expect, it } from 'vitest';
import { sessionPerTest } from './harness.ts';
import { diaryOf, seedDiaries } from './diary_seed.ts';
import { appearancePage } from './appearance_page.ts';

const sessions = sessionPerTest();

describe('category management', () => {
  it('adds and removes a custom category; an entry that carries it keeps its chip', async () => {
    const { page, appUrl } = await sessions.open();
    await seedDiaries(page, appUrl, [
      diaryOf({ id: 'feast', title: '火锅', content: '和朋友吃火锅', createdAt: new Date(), tags: ['美食'] }),
    ]);
    await page.goto(appUrl);
    await appearancePage.openFromSettings(page, '分类管理');
    const screen = page.getByTestId('category-screen');
    await screen.waitFor();
    expect(await screen.getByTestId('default-categories').innerText()).toBe(
      '日常\n生活\n旅行\n工作\n学习\n心情\n随笔',
    );
    const empty = screen.getByText('还没有自定义分类，在上方添加吧');
    expect(await empty.isVisible()).toBe(true);

    const field = screen.getByPlaceholder('输入新分类名称...');
    const add = screen.getByRole('button', { name: '添加' });
    // Empty: nothing; a built-in name with spaces: no chip, the field empties.
    await add.click();
    await field.fill('  旅行 ');
    await add.click();
    expect(await field.inputValue()).toBe('');
    expect(await empty.isVisible()).toBe(true);
    await field.fill(' 美食 ');
    // Enter does not submit: the text stays, spaces included. The click on the add button is what
    // creates the chip, and ' 美食 ' is trimmed to '美食' on the way.
    await field.press('Enter');
    expect(await field.inputValue()).toBe(' 美食 ');
    await add.click();
    const custom = screen.getByTestId('custom-categories');
    await expect.poll(() => custom.innerText()).toBe('美食');
    expect(await field.inputValue()).toBe('');

    // Kept across a restart of the app.
    await page.reload();
    await appearancePage.openFromSettings(page, '分类管理');
    await expect.poll(() => page.getByTestId('custom-categories').innerText()).toBe('美食');

    await page.getByRole('button', { name: '删除分类 美食' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('确定要删除分类「美食」吗？').waitFor();
    await alert.getByRole('button', { name: '取消' }).click();
    // The closing alert has to leave the page before the delete button is clicked again, or the
    // next steps could find the old alert instead of the new one.
    await alert.waitFor({ state: 'detached' });
    expect(await page.getByTestId('custom-categories').innerText()).toBe('美食');
    await page.getByRole('button', { name: '删除分类 美食' }).click();
    await alert.getByRole('button', { name: '删除' }).click();
    await page.getByText('还没有自定义分类，在上方添加吧').waitFor();

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '日记', exact: true }).click();
    await page.getByRole('radio', { name: '日记卡片' }).click();
    // The category was removed above, yet the card still shows 美食, because the entry holds the tag
    // itself.
    await expect.poll(() => page.getByTestId('diary-card').first().innerText()).toContain('美食');
  });
});
