/*
 * Follows one diary entry through the interface from an empty list to an empty list again. The
 * steps share one page and build on each other: the entry written first is the one shown in the
 * views, previewed, edited, reloaded and finally deleted, so their order matters. After a change
 * of screen the code waits for it to appear or go before going on, and values that can lag behind
 * are polled. Fixed pauses let animations settle before screenshots and drags.
 */
import { describe, expect, it } from 'vitest';
import { sessionPerTest } from './harness.ts';
import {
  pictures,
  shotDir,
  main,
  editor,
  detail,
  preview,
  alert,
  toast,
  visible,
  gone,
  pickPictures,
  dragDown,
  todayTitle,
} from './diary_screens_page.ts';

const sessions = sessionPerTest();

describe('writing, reading, editing and deleting one entry', () => {
  it('goes through the whole life of an entry and keeps it across a reload', async () => {
    const session = await sessions.open();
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
    // Picking a mood alone does not count as a change worth asking about.
    await editor.radio(page, '难过').click();
    await editor.back(page).click();
    await gone(editor.screen(page));
    // Checked after the editor has gone, so a dialog that held it open would already have failed
    // the wait above.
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
    // 5 characters, the line break and 3 more make 9; the outer spaces would bring it to 11, so
    // they are left out while the inner line break counts.
    expect(await editor.count(page).textContent()).toBe('共 9 字');
    await editor.radio(page, '开心').click();
    await editor.radio(page, '有风').click();
    // Mood and weather are separate radio groups: picking 有风 after 开心 leaves 开心 checked.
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
    // A cell can be there before its image is ready, so readiness is awaited separately.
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
    // No day is picked first: the list already stands on a day that holds the new entry.
    await visible(page.getByTestId('calendar-day-list').getByTestId('diary-card'));
    await page.getByRole('tab', { name: '日记', exact: true }).click();
    // The timeline has to be back, since the next step opens the entry from there.
    await page.getByRole('radio', { name: '时光足迹' }).click();

    // The detail screen.
    await main.timelineItems(page).first().getByText('海边的一天').click();
    await visible(detail.screen(page));
    const d = detail.screen(page);
    // Exact matches: the spaces typed around title and text are gone, and the line break inside
    // the text is kept.
    expect(await d.getByTestId('detail-bar-title').textContent()).toBe('海边的一天');
    expect(await detail.content(page).textContent()).toBe('看了日落，\n风很大');
    expect(await d.textContent()).toContain('约 9 字');
    expect(await d.getByTestId('detail-mood').textContent()).toBe('开心');
    expect(await d.getByTestId('detail-weather').textContent()).toBe('有风');
    expect(await d.getByText('# 旅行').isVisible()).toBe(true);
    expect(await d.getByText('# 心情').isVisible()).toBe(true);
    // The category was added but not selected, so the entry does not carry it.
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
    // A drag to the right, from 20% to 90% of the width, goes back one picture. The intermediate
    // steps give the pager a stream of moves to follow rather than one jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => preview.title(page).textContent()).toBe('2 / 3');
    // The title can change before the page has come to rest; the downward drag should start from a
    // still page.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shotDir}/preview.png` });
    // 140 pixels must fall short of closing and 170 must be enough, so the two drags enclose the
    // limit.
    await dragDown(page, 140);
    // Right after the drag the preview could still be visible while closing; after the pause its
    // presence shows that it sprang back.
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
    // An existing entry gets its own wording; a new one was told that it had not been saved yet.
    expect(await alert(page).textContent()).toContain('内容已修改，是否要保存再离开？');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shotDir}/leave_dialog.png` });
    await alert(page).getByRole('button', { name: '取消', exact: true }).click();
    // The old dialog has to leave first, or the next wait for a dialog could be met by it.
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
    // Removes the first of three pictures, so text and media change in the same save.
    await editor.screen(page).getByRole('button', { name: '移除' }).first().click();
    await expect.poll(() => editor.cells(page).count()).toBe(2);
    await editor.back(page).click();
    await visible(alert(page));
    await alert(page).getByRole('button', { name: '保存', exact: true }).click();
    await gone(editor.screen(page));
    // Polled because the detail screen beneath can take up the saved entry a little after the
    // editor is gone.
    await expect.poll(() => detail.content(page).textContent()).toBe('看了日出，海鸥很多');
    await expect.poll(() => detail.pictures(page).count()).toBe(2);

    // A reload keeps the saved version, pictures included.
    await page.reload();
    await visible(main.timelineItems(page).first());
    await main.timelineItems(page).first().getByText('海边的一天').click();
    await visible(detail.screen(page));
    expect(await detail.content(page).textContent()).toBe('看了日出，海鸥很多');
    // Nothing held in the page's memory outlives the reload, so two ready images must come from
    // what was stored.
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
    // Shows that the deletion reached storage and not just the list on screen.
    await page.reload();
    await visible(main.empty(page));
  });
});
