import { describe, expect, it } from 'vitest';
import { sessionPerTest, waitForOfflineShell } from './harness.ts';
import { detail, editor, gone, main, pickPictures, pictures, visible } from './diary_screens_page.ts';

const sessions = sessionPerTest();

describe('writing without a network', () => {
  it('writes and reads an entry with a picture while offline', async () => {
    const session = await sessions.open();
    const { page, context } = session;
    await page.goto(session.appUrl);
    await visible(main.empty(page));
    // The worker must control the page, so the app itself opens without the network.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await page.reload();
    await visible(main.empty(page));

    await main.write(page).click();
    await visible(editor.screen(page));
    await editor.content(page).fill('断网的时候也能写');
    await pickPictures(page, pictures.slice(0, 1));
    await expect
      .poll(() => editor.cells(page).locator('img[data-state="ready"]').count(), { timeout: 10_000 })
      .toBe(1);
    await editor.save(page).click();
    await gone(editor.screen(page));
    await main.timelineItems(page).first().getByText('断网的时候也能写').click();
    await visible(detail.screen(page));
    await expect
      .poll(() => detail.screen(page).locator('img[data-state="ready"]').count(), { timeout: 10_000 })
      .toBe(1);
    await context.setOffline(false);
  });

  it('loads the page afresh when the code of a screen is gone after an update', async () => {
    const session = await sessions.open();
    const { page, context } = session;
    // As after an update: the editor's chunk of the running build is neither cached nor on the server.
    // Gone from the start, so the quiet fetch ahead after start-up fails too and the tap must load it.
    const editorChunk = /\/assets\/diary_edit_screen-[^/]*\.js$/;
    await context.route(editorChunk, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.goto(session.appUrl);
    await visible(main.empty(page));
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    const reloaded = page.waitForEvent('load');
    await main.write(page).click();
    await reloaded;
    await visible(main.empty(page));
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    // Still gone right after the reload: no second reload (that would loop), the screen says why.
    await main.write(page).click();
    await visible(page.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' }));
    await page.getByRole('button', { name: '返回' }).click();
    await visible(main.empty(page));
    // The chunk is back (the current build); after a reload the same tap opens the editor.
    await context.unroute(editorChunk);
    await page.reload();
    await visible(main.empty(page));
    await main.write(page).click();
    await visible(editor.screen(page));
  });

  it('shows in the tab itself, without a way back, when the code of a tab cannot be had', async () => {
    const session = await sessions.open();
    const { page, context } = session;
    // Gone from the start: the quiet fetch ahead fails, then the first tap reloads the page once.
    await context.route(/\/assets\/calendar_tab-[^/]*\.js$/, (route) =>
      route.fulfill({ status: 404, body: 'gone' }),
    );
    await page.goto(session.appUrl);
    await visible(main.empty(page));
    const reloaded = page.waitForEvent('load');
    await page.getByRole('tab', { name: '台历', exact: true }).click();
    await reloaded;
    await visible(main.empty(page));
    await page.getByRole('tab', { name: '台历', exact: true }).click();
    const tab = page.locator('.z-tab[data-visible=true]');
    await visible(tab.getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' }));
    expect(await tab.getByRole('button', { name: '返回' }).count()).toBe(0);
    expect(await tab.getByText('日历视图').isVisible()).toBe(true);
    // The other tabs are not held up by it.
    await page.getByRole('tab', { name: '书包', exact: true }).click();
    await visible(page.getByTestId('backpack-tab'));
  });
});
