/*
 * Measures in the rendered page what plain visibility checks miss: centring, button shape, dialog
 * height, colours in mid-swipe and the share of the height that the bars take. Each test opens its
 * own session and starts from one seeded entry with one photo, which gives the detail, edit and
 * preview screens something to show. The measuring helpers run inside the page and return plain
 * numbers or strings, since DOM objects cannot cross back to the test process.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { diaryOf, opfsMediaFolder, seedDiaries } from './diary_seed.ts';

const sessions = sessionPerTest();

const photo = { path: `${opfsMediaFolder}/looks.jpg`, width: 1200, height: 900, hue: 120 };
/**
 * Built on each call, so the entry is dated at the moment its test seeds it. Its media points at
 * the same path the photo is written to.
 */
const entry = () =>
  diaryOf({
    id: 'looks-1',
    title: '看山',
    content: '第一段\n\n第二段',
    createdAt: new Date(),
    tags: ['旅行'],
    media: [{ id: 'm1', localPath: photo.path }],
  });

/**
 * Seeding has to come before the app loads; the single timeline item then shows that the seeded
 * box was read.
 */
async function open(page: Page, appUrl: string): Promise<void> {
  await seedDiaries(page, appUrl, [entry()], [photo]);
  await page.goto(appUrl);
  await expect.poll(() => page.getByTestId('timeline-item').count()).toBe(1);
}

/** Horizontal distance of the element's centre from its bar's centre. */
function offCentre(title: Locator): Promise<number> {
  return title.evaluate((e) => {
    const bar = e.closest('ion-toolbar')!.getBoundingClientRect();
    const box = e.getBoundingClientRect();
    // A bar from 0 to 390 has its centre at 195; a title at left 150 and 92 wide has its own at
    // 196, giving 1, within the limit of 2.
    return Math.abs(box.left + box.width / 2 - (bar.left + bar.width / 2));
  });
}

/** Corner radius and size of an icon button's own drawn shape, where its hover highlight shows. */
function buttonShape(button: Locator): Promise<string[]> {
  return button.evaluate((b) => {
    // A button inside a shadow root leads to its host element; one in the plain document has a
    // root without a host, so the button itself is measured.
    const host = (b.getRootNode() as ShadowRoot).host ?? b;
    const native = host.shadowRoot?.querySelector('.button-native') ?? b;
    const box = native.getBoundingClientRect();
    return [getComputedStyle(native).borderRadius, `${box.width}x${box.height}`];
  });
}

describe('diary screen looks', () => {
  it('centres the titles of pushed screens and rounds every top-bar button', async () => {
    const session = await sessions.open();
    const { page } = session;
    await open(page, session.appUrl);
    expect(await buttonShape(page.getByRole('button', { name: '搜索' }))).toEqual(['50%', '44x44']);

    await page.getByTestId('timeline-item').getByText('第一段').click();
    const detail = page.getByTestId('diary-detail-screen');
    await expect.poll(() => detail.isVisible()).toBe(true);
    expect(await offCentre(detail.getByTestId('detail-bar-title'))).toBeLessThan(2);
    expect(await buttonShape(detail.getByRole('button', { name: '编辑' }))).toEqual(['50%', '44x44']);

    await detail.getByRole('button', { name: '编辑' }).click();
    const editor = page.getByTestId('diary-edit-screen');
    await expect.poll(() => editor.isVisible()).toBe(true);
    expect(await offCentre(editor.locator('.z-edit-date-button'))).toBeLessThan(2);
    expect(await buttonShape(editor.getByRole('button', { name: '保存' }))).toEqual(['50%', '44x44']);

    // The date dialog keeps its height when the month and year wheel replaces the month grid, and the
    // wheel fades into the dialog's own colour.
    await editor.locator('.z-edit-date-button').click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect.poll(() => picker.isVisible()).toBe(true);
    // Lets the opening animation end, as the height is compared exactly below.
    await page.waitForTimeout(400);
    const gridHeight = await picker.evaluate((e) => e.getBoundingClientRect().height);
    await picker.locator('.calendar-month-year-toggle').click();
    await expect.poll(() => picker.locator('ion-picker').isVisible()).toBe(true);
    expect(await picker.evaluate((e) => e.getBoundingClientRect().height)).toBe(gridHeight);
    const [fade, dialog] = await picker.evaluate((e) => [
      getComputedStyle(e).getPropertyValue('--wheel-fade-background-rgb').replace(/\s/g, ''),
      getComputedStyle(e.closest('ion-modal')!).getPropertyValue('--background'),
    ]);
    expect(
      await page.evaluate((c) => {
        // The browser rewrites whatever notation the variable holds, such as #ffffff, as rgb(255,
        // 255, 255), the form the expectation builds from the bare number list. The probe has to
        // be in the document to get a computed colour.
        const probe = document.createElement('div');
        probe.style.color = c;
        document.body.append(probe);
        const rgb = getComputedStyle(probe).color;
        probe.remove();
        return rgb;
      }, dialog.trim()),
    ).toBe(`rgb(${fade.split(',').join(', ')})`);
  });

  it('lets the screen beneath show through while a swipe fades the preview', async () => {
    const session = await sessions.open();
    const { page } = session;
    await open(page, session.appUrl);
    await page.getByTestId('timeline-item').getByText('第一段').click();
    const detail = page.getByTestId('diary-detail-screen');
    await expect.poll(() => detail.isVisible()).toBe(true);
    await detail.getByRole('button', { name: '查看图片', exact: true }).click();
    const body = page.getByTestId('preview-body');
    await expect.poll(() => body.isVisible()).toBe(true);
    const box = (await body.boundingBox())!;
    const detailScreen = page.locator('.z-screen[data-screen=diaryDetail]');
    const previewScreen = page.locator('.z-screen:has(> .z-preview-screen)');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Six moves of 15 pixels reach 90, and the button stays down so that the styles are read in
    // mid-swipe.
    for (let i = 1; i <= 6; i++)
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 15 * i);
    const during = await Promise.all([
      detailScreen.evaluate((e) => getComputedStyle(e).visibility),
      previewScreen.evaluate((e) => getComputedStyle(e).backgroundColor),
    ]);
    expect(during).toEqual(['visible', 'rgba(0, 0, 0, 0)']);
    // Let go short of the distance that closes it: the preview stays, the screen beneath hides again.
    await page.mouse.up();
    await expect.poll(() => detailScreen.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    expect(await body.isVisible()).toBe(true);
  });

  it('keeps the bars to a slim band of a phone on its side', async () => {
    const session = await sessions.open({ width: 844, height: 390 });
    const { page } = session;
    await open(page, session.appUrl);
    const taken = await page.evaluate(() => {
      const tab = document.querySelector('.z-tab[data-visible=true]')!;
      // A missing bar throws here instead of counting as zero height.
      const h = (sel: string) => tab.querySelector(sel)!.getBoundingClientRect().height;
      const bar = document.querySelector('.z-bottom-bar')!.getBoundingClientRect();
      // The bottom bar is measured from its top to the window's edge. At a height of 390 the three
      // together must stay under 156 pixels.
      return (h('ion-header') + h('.z-view-switch') + (window.innerHeight - bar.top)) / window.innerHeight;
    });
    expect(taken).toBeLessThan(0.4);
  });
});
