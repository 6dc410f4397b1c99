import { crc32, deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, type AppSession } from './harness.ts';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A small solid-colour PNG, so each picked picture is a real, decodable image. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures = [
  { name: 'sea.png', mimeType: 'image/png', buffer: solidPng(64, 48, [40, 120, 200]) },
  { name: 'sand.png', mimeType: 'image/png', buffer: solidPng(48, 64, [220, 190, 120]) },
  { name: 'sunset.png', mimeType: 'image/png', buffer: solidPng(80, 80, [230, 90, 60]) },
];

const shotDir = process.env.ZELVAN_SHOTS ?? '/tmp/zshots';

// Small page objects: each answers locators of one screen.
const main = {
  screen: (p: Page) => p.getByTestId('main-screen'),
  empty: (p: Page) => p.getByTestId('diary-empty'),
  write: (p: Page) => p.getByRole('button', { name: '写日记' }),
  timelineItems: (p: Page) => p.getByTestId('timeline-item'),
  cards: (p: Page) => p.getByTestId('diary-card'),
};
const editor = {
  screen: (p: Page) => p.getByTestId('diary-edit-screen'),
  back: (p: Page) => editor.screen(p).getByRole('button', { name: '返回' }),
  save: (p: Page) => editor.screen(p).getByRole('button', { name: '保存' }),
  title: (p: Page) => editor.screen(p).getByLabel('标题'),
  content: (p: Page) => editor.screen(p).getByLabel('正文'),
  count: (p: Page) => editor.screen(p).getByTestId('word-count'),
  cells: (p: Page) => editor.screen(p).getByTestId('media-cell'),
  addPicture: (p: Page) => editor.screen(p).getByRole('button', { name: '添加图片' }),
  chip: (p: Page, name: string) => editor.screen(p).getByRole('button', { name, exact: true }),
  radio: (p: Page, name: string) => editor.screen(p).getByRole('radio', { name }),
};
const detail = {
  screen: (p: Page) => p.getByTestId('diary-detail-screen'),
  edit: (p: Page) => detail.screen(p).getByRole('button', { name: '编辑' }),
  more: (p: Page) => detail.screen(p).getByRole('button', { name: '更多' }),
  content: (p: Page) => detail.screen(p).getByTestId('detail-content'),
  pictures: (p: Page) => detail.screen(p).getByRole('button', { name: '查看图片' }),
};
const preview = {
  screen: (p: Page) => p.getByTestId('media-preview-screen'),
  title: (p: Page) => p.getByTestId('preview-title'),
  body: (p: Page) => p.getByTestId('preview-body'),
};
const alert = (p: Page) => p.locator('ion-alert');
const toast = (p: Page, text: string) => p.locator('ion-toast').filter({ hasText: text });

async function visible(l: Locator): Promise<void> {
  await expect.poll(() => l.isVisible(), { timeout: 10_000 }).toBe(true);
}
async function gone(l: Locator): Promise<void> {
  await expect.poll(() => l.count(), { timeout: 10_000 }).toBe(0);
}

async function pickPictures(p: Page, files: typeof pictures): Promise<void> {
  const chooser = p.waitForEvent('filechooser');
  await editor.addPicture(p).click();
  await (await chooser).setFiles(files);
}

/** Drags on the preview body with the mouse (pointer events), straight down by `dy`. */
async function dragDown(p: Page, dy: number): Promise<void> {
  const box = await preview.body(p).boundingBox();
  if (!box) throw new Error('no preview body');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await p.mouse.move(x, y);
  await p.mouse.down();
  for (let i = 1; i <= 10; i++) await p.mouse.move(x, y + (dy * i) / 10);
  await p.mouse.up();
}

function todayTitle(): string {
  const d = new Date();
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

describe('writing, reading, editing and deleting one entry', () => {
  it('goes through the whole life of an entry and keeps it across a reload', async () => {
    session = await openApp();
    const { page } = session;
    await page.goto(session.appUrl);
    await visible(main.empty(page));

    // An untouched new entry closes on back without a question.
    await main.write(page).click();
    await visible(editor.screen(page));
    expect(
      await editor
        .screen(page)
        .getByRole('button', { name: `日期 ${todayTitle()}` })
        .isVisible(),
    ).toBe(true);
    expect(await editor.count(page).textContent()).toBe('共 0 字');
    await editor.radio(page, '难过').click();
    await editor.back(page).click();
    await gone(editor.screen(page));
    expect(await alert(page).count()).toBe(0);

    // A title alone asks; "保存" with an empty text is refused and the editor goes all the same.
    await main.write(page).click();
    await editor.title(page).fill('只有标题');
    await editor.back(page).click();
    await visible(alert(page));
    expect(await alert(page).textContent()).toContain('内容还没有保存，是否要保存再离开？');
    await alert(page).getByRole('button', { name: '保存', exact: true }).click();
    await visible(toast(page, '提笔忘字，正文不能为空哦 ✍️'));
    await gone(editor.screen(page));
    await visible(main.empty(page));

    // Write the entry.
    await main.write(page).click();
    await visible(editor.screen(page));
    await editor.title(page).fill('  海边的一天 ');
    await editor.content(page).fill(' 看了日落，\n风很大 ');
    expect(await editor.count(page).textContent()).toBe('共 9 字');
    await editor.radio(page, '开心').click();
    await editor.radio(page, '有风').click();
    expect(await editor.radio(page, '开心').getAttribute('aria-checked')).toBe('true');
    expect(await editor.radio(page, '平静').getAttribute('aria-checked')).toBe('false');
    await editor.chip(page, '旅行').click();
    await editor.chip(page, '心情').click();
    expect(await editor.chip(page, '旅行').getAttribute('aria-pressed')).toBe('true');

    // A new category is offered at once but not selected.
    await editor.chip(page, '新增分类').click();
    const field = page.getByLabel('分类名称');
    await visible(field);
    await field.fill('  海边  ');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/category_dialog.png` });
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await visible(editor.chip(page, '海边'));
    expect(await editor.chip(page, '海边').getAttribute('aria-pressed')).toBe('false');

    await pickPictures(page, pictures);
    await expect.poll(() => editor.cells(page).count()).toBe(3);
    await expect
      .poll(() => editor.cells(page).locator('img[data-state="ready"]').count(), { timeout: 10_000 })
      .toBe(3);
    await page.screenshot({ path: `${shotDir}/editor_green.png` });

    await editor.save(page).click();
    await gone(editor.screen(page));

    // Both views and the calendar tab's day list show it.
    await visible(main.timelineItems(page).first());
    expect(await main.timelineItems(page).count()).toBe(1);
    const item = main.timelineItems(page).first();
    expect(await item.textContent()).toContain('海边的一天');
    expect(await item.textContent()).toContain('#旅行');
    await page.getByRole('radio', { name: '日记卡片' }).click();
    await visible(main.cards(page).first());
    expect(await main.cards(page).first().textContent()).toContain('海边的一天');
    await page.getByRole('tab', { name: '台历' }).click();
    await visible(page.getByTestId('calendar-day-list').getByTestId('diary-card'));
    await page.getByRole('tab', { name: '日记', exact: true }).click();
    await page.getByRole('radio', { name: '时光足迹' }).click();

    // The detail screen.
    await main.timelineItems(page).first().getByText('海边的一天').click();
    await visible(detail.screen(page));
    const d = detail.screen(page);
    expect(await d.getByTestId('detail-bar-title').textContent()).toBe('海边的一天');
    expect(await detail.content(page).textContent()).toBe('看了日落，\n风很大');
    expect(await d.textContent()).toContain('约 9 字');
    expect(await d.getByTestId('detail-mood').textContent()).toBe('开心');
    expect(await d.getByTestId('detail-weather').textContent()).toBe('有风');
    expect(await d.getByText('# 旅行').isVisible()).toBe(true);
    expect(await d.getByText('# 心情').isVisible()).toBe(true);
    expect(await d.getByText('# 海边').count()).toBe(0);
    await expect.poll(() => detail.pictures(page).count()).toBe(3);
    await page.screenshot({ path: `${shotDir}/detail_green.png` });

    // The media preview: paging by the strip and by a swipe, springing back, closing by a swipe down.
    await detail.pictures(page).nth(1).click();
    await visible(preview.screen(page));
    expect(await preview.title(page).textContent()).toBe('2 / 3');
    await expect
      .poll(() => preview.screen(page).locator('img[data-state="ready"]').count())
      .toBeGreaterThan(0);
    await preview.screen(page).getByRole('tab', { name: '第 3 项' }).click();
    await expect.poll(() => preview.title(page).textContent()).toBe('3 / 3');
    expect(
      await preview.screen(page).getByRole('tab', { name: '第 3 项' }).getAttribute('aria-selected'),
    ).toBe('true');
    // Let the pager settle before swiping back by hand.
    await page.waitForTimeout(400);
    const box = await preview.body(page).boundingBox();
    if (!box) throw new Error('no preview body');
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => preview.title(page).textContent()).toBe('2 / 3');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shotDir}/preview.png` });
    await dragDown(page, 140);
    await page.waitForTimeout(400);
    expect(await preview.screen(page).isVisible()).toBe(true);
    await dragDown(page, 170);
    await gone(preview.screen(page));
    await visible(detail.screen(page));

    // Editing: untouched back closes at once; a change asks; "取消" stays, "不保存" leaves it as it was.
    await detail.edit(page).click();
    await visible(editor.screen(page));
    expect(await editor.title(page).inputValue()).toBe('海边的一天');
    expect(await editor.cells(page).count()).toBe(3);
    await editor.back(page).click();
    await gone(editor.screen(page));
    expect(await alert(page).count()).toBe(0);

    await detail.edit(page).click();
    await editor.content(page).fill('看了日出');
    await editor.back(page).click();
    await visible(alert(page));
    expect(await alert(page).textContent()).toContain('内容已修改，是否要保存再离开？');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/leave_dialog.png` });
    await alert(page).getByRole('button', { name: '取消', exact: true }).click();
    await gone(alert(page));
    expect(await editor.screen(page).isVisible()).toBe(true);
    await editor.back(page).click();
    await visible(alert(page));
    await alert(page).getByRole('button', { name: '不保存', exact: true }).click();
    await gone(editor.screen(page));
    expect(await detail.content(page).textContent()).toBe('看了日落，\n风很大');

    // "保存" in the leaving dialog saves, and the detail screen shows the saved version.
    await detail.edit(page).click();
    await editor.content(page).fill('看了日出，海鸥很多');
    await editor.screen(page).getByRole('button', { name: '移除' }).first().click();
    await expect.poll(() => editor.cells(page).count()).toBe(2);
    await editor.back(page).click();
    await visible(alert(page));
    await alert(page).getByRole('button', { name: '保存', exact: true }).click();
    await gone(editor.screen(page));
    await expect.poll(() => detail.content(page).textContent()).toBe('看了日出，海鸥很多');
    await expect.poll(() => detail.pictures(page).count()).toBe(2);

    // A reload keeps the saved version, pictures included.
    await page.reload();
    await visible(main.timelineItems(page).first());
    await main.timelineItems(page).first().getByText('海边的一天').click();
    await visible(detail.screen(page));
    expect(await detail.content(page).textContent()).toBe('看了日出，海鸥很多');
    await expect
      .poll(() => detail.screen(page).locator('img[data-state="ready"]').count(), { timeout: 10_000 })
      .toBe(2);

    // Deleting: "取消" keeps it, "撕下" returns to the list, which then empties, also after a reload.
    await detail.more(page).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await visible(alert(page));
    expect(await alert(page).textContent()).toContain('🍂 撕下这页？');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/delete_dialog.png` });
    expect(await alert(page).textContent()).toContain(
      '撕下这篇随笔后，往日的回忆将彻底消散哦。确认要撕下这一页吗？',
    );
    await alert(page).getByRole('button', { name: '取消', exact: true }).click();
    await gone(alert(page));
    await detail.more(page).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await visible(alert(page));
    await alert(page).getByRole('button', { name: '撕下', exact: true }).click();
    await gone(detail.screen(page));
    await visible(main.empty(page));
    await page.reload();
    await visible(main.empty(page));
  });
});

describe('the editor’s limits, date, polishing and back key', () => {
  it('caps pictures at nine, dates an entry back, refuses polishing signed out, and asks on the back key', async () => {
    session = await openApp({ preferences: { selected_theme_mode: 2 } });
    const { page } = session;
    await page.goto(session.appUrl);
    await visible(main.empty(page));
    await main.write(page).click();
    await visible(editor.screen(page));

    const polish = editor.screen(page).getByRole('button', { name: 'AI 优化' });
    await polish.click();
    await visible(toast(page, '先写一些内容，再来 AI 优化吧 ✍️'));
    await editor.content(page).fill('没有标题的一天');
    await polish.click();
    await visible(toast(page, '请先登录账户，再使用 AI 优化功能'));

    // The system back key asks as the arrow does; pressing it again answers like "取消".
    await page.goBack();
    await visible(alert(page));
    expect(await alert(page).textContent()).toContain('内容还没有保存，是否要保存再离开？');
    await page.goBack();
    await gone(alert(page));
    expect(await editor.screen(page).isVisible()).toBe(true);

    const many = (n: number, shade: number) =>
      Array.from({ length: n }, (_, i) => ({
        name: `p${shade}_${i}.png`,
        mimeType: 'image/png',
        buffer: solidPng(32, 32, [shade, 20 * i, 200 - 20 * i]),
      }));
    // A file that is no picture stops the import with its error; the picture before it stays.
    await pickPictures(page, [
      ...many(1, 110),
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
    ]);
    await visible(toast(page, '选择图片失败: '));
    await expect.poll(() => editor.cells(page).count(), { timeout: 10_000 }).toBe(1);
    // Seven pictures, then five more of which only the first two fit; at nine the add tile is gone.
    await pickPictures(page, many(6, 60));
    await expect.poll(() => editor.cells(page).count(), { timeout: 10_000 }).toBe(7);
    await pickPictures(page, many(5, 160));
    await expect.poll(() => editor.cells(page).count(), { timeout: 10_000 }).toBe(9);
    await gone(editor.addPicture(page));

    // Date the entry back to the 15th of last month.
    const now = new Date();
    const target = new Date(now.getFullYear(), now.getMonth() - 1, 15);
    await editor
      .screen(page)
      .getByRole('button', { name: /^日期 / })
      .click();
    const picker = page.locator('ion-datetime');
    await visible(picker);
    await picker.locator('.calendar-next-prev ion-button').first().click();
    // The calendar scrolls to the month before; pick the day only once it has settled there.
    await expect
      .poll(() => picker.locator('.calendar-month-year').textContent())
      .toContain(`${target.getFullYear()}年${target.getMonth() + 1}月`);
    await page.waitForTimeout(300);
    const day = picker.locator(
      `button.calendar-day[data-day="15"][data-month="${target.getMonth() + 1}"][data-year="${target.getFullYear()}"]`,
    );
    await visible(day);
    await day.click();
    await page.getByRole('button', { name: '确定' }).click();
    const targetTitle = `${target.getFullYear()}年${target.getMonth() + 1}月15日`;
    await visible(editor.screen(page).getByRole('button', { name: `日期 ${targetTitle}` }));
    await expect.poll(() => picker.isVisible()).toBe(false);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/editor_night.png` });

    await editor.save(page).click();
    await gone(editor.screen(page));
    await visible(main.timelineItems(page).first());
    await main.timelineItems(page).first().getByText('没有标题的一天').click();
    await visible(detail.screen(page));
    expect(await detail.screen(page).getByTestId('detail-bar-title').textContent()).toBe('Zelvan日记');
    expect(await detail.screen(page).locator('h1').count()).toBe(0);
    expect(await detail.screen(page).textContent()).toContain(
      `${target.getFullYear()}年 ${target.getMonth() + 1}月15日 · `,
    );
    await expect.poll(() => detail.pictures(page).count()).toBe(9);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/detail_night.png` });

    // Changing only the date of an existing entry closes on back without a question, and keeps the old date.
    await detail.edit(page).click();
    await visible(editor.screen(page));
    await editor
      .screen(page)
      .getByRole('button', { name: /^日期 / })
      .click();
    await visible(picker);
    await page.waitForTimeout(300);
    await picker
      .locator(
        `button.calendar-day[data-day="16"][data-month="${target.getMonth() + 1}"][data-year="${target.getFullYear()}"]`,
      )
      .click();
    await page.getByRole('button', { name: '确定' }).click();
    await visible(editor.screen(page).getByRole('button', { name: /^日期 .*16日$/ }));
    await editor.back(page).click();
    await gone(editor.screen(page));
    expect(await alert(page).count()).toBe(0);
    expect(await detail.screen(page).textContent()).toContain(`${target.getMonth() + 1}月15日`);
  });
});
