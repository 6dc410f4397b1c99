/*
 * Walks through the backpack tab and the tree hole, capsule and wish screens it opens, in one
 * session with theme mode 2, taking screenshots on the way. Diaries, capsules and wishes are
 * created through the interface, and the backpack's figures are compared with the totals they
 * should give. The steps build on each other: the page's clock is fixed before loading and moved
 * on by a day once, and the later counts include what the earlier steps wrote.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { tree } from './tree_page.ts';
import { editor, gone, main, shotDir, visible } from './diary_screens_page.ts';
import {
  backpack,
  capsuleEditor,
  capsuleList,
  capsuleReader,
  wishList,
  wishSheets,
} from './backpack_pages.ts';

const sessions = sessionPerTest();
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const dayMs = 86_400_000;

/**
 * `allTextContents` does not wait for elements to appear, so after a change the callers poll this.
 * The comparison covers the order of the tags as well as their text.
 */
async function tags(page: Page): Promise<string[]> {
  return backpack.thermometer(page).locator('.z-backpack-tag').allTextContents();
}

/**
 * Needs the diary tab in front. It returns once the editor has closed, so the next entry can be
 * started straight away.
 */
async function writeDiary(page: Page, content: string, mood: string): Promise<void> {
  await main.write(page).click();
  await visible(editor.screen(page));
  await editor.content(page).fill(content);
  await editor.radio(page, mood).click();
  await editor.save(page).click();
  await gone(editor.screen(page));
}

/**
 * Needs the capsule list open with at least one capsule in it; the first capsule is written
 * through the empty list's own button instead. No lock date is chosen, so the editor's default
 * applies.
 */
async function sealCapsule(page: Page, title: string): Promise<void> {
  await capsuleList.write(page).click();
  await capsuleEditor.title(page).fill(title);
  await capsuleEditor.content(page).fill(`${title}的信`);
  await capsuleEditor.seal(page).click();
  await gone(capsuleEditor.screen(page));
}

describe('the backpack in the night skin', () => {
  it('follows diaries, capsules and wishes, and every screen it opens reads in "深墨夜鸮"', async () => {
    const session = await sessions.open({ preferences: { selected_theme_mode: 2 } });
    const { page } = session;
    const start = new Date(2026, 2, 7, 10, 0);
    // Installed before the page loads, so the app sees 7 March 2026, 10:00 from its first reading
    // of the time (months count from 0).
    await page.clock.install({ time: start });
    await page.goto(session.appUrl);

    await backpack.tab(page).click();
    await visible(backpack.screen(page));
    expect(await tags(page)).toEqual(['本月 0 篇', '共 0 篇', '本月 0 字', '共 0 字', '连写 0 天']);
    await page.screenshot({ path: `${shotDir}/backpack_empty_night.png` });
    // The tree-hole card leads into the tree hole.
    await backpack.treeHole(page).click();
    await visible(tree.welcome(page));
    await tree.welcome(page).getByRole('button', { name: '🌿 我知道了' }).click();
    await tree.back(page).click();
    await gone(tree.home(page));

    // Two entries today (one with an emoji outside the basic plane), one yesterday.
    await page.getByRole('tab', { name: '日记', exact: true }).click();
    await writeDiary(page, '  今天  ', '难过');
    await writeDiary(page, '晴天😀', '开心');
    await backpack.tab(page).click();
    // The six characters are 2 for "今天", its surrounding spaces not counted, plus 4 for "晴天😀",
    // whose emoji takes two UTF-16 units. Each mood occurs once, and the tie is expected to show
    // "难过".
    await expect
      .poll(() => tags(page))
      .toEqual(['本月 2 篇', '共 2 篇', '本月 6 字', '共 6 字', '连写 1 天', '高频: 难过']);
    expect(await backpack.thermometer(page).locator('.z-backpack-advice').count()).toBe(1);

    // Capsules: after a day, one read, one ready and one sealed.
    await backpack.capsules(page).click();
    await visible(capsuleList.writeFirst(page));
    await page.screenshot({ path: `${shotDir}/capsule_empty_night.png` });
    await capsuleList.writeFirst(page).click();
    await capsuleEditor.title(page).fill('春天');
    await capsuleEditor.content(page).fill('春天的信');
    await capsuleEditor.mood(page, '狂喜').click();
    await page.screenshot({ path: `${shotDir}/capsule_editor_night.png` });
    await capsuleEditor.seal(page).click();
    await gone(capsuleEditor.screen(page));
    await sealCapsule(page, '夏天');
    await capsuleList.back(page).click();
    // The list is left first and opened again after the jump to 8 March, because `setSystemTime`
    // changes the date without firing timers. Both capsules sealed the day before can now be
    // opened.
    await page.clock.setSystemTime(new Date(start.getTime() + dayMs));
    await backpack.capsules(page).click();
    await capsuleList.card(page, '春天').click();
    await visible(capsuleReader.markRead(page));
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shotDir}/capsule_reader_night.png` });
    await capsuleReader.markRead(page).click();
    await gone(capsuleReader.screen(page));
    // Sealed after the jump, so this one stays locked while "春天" is read and "夏天" waits to be
    // opened.
    await sealCapsule(page, '秋天');
    await visible(capsuleList.section(page, 'opened'));
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shotDir}/capsule_list_night.png` });
    await capsuleList.back(page).click();

    // Wishes: one of two completed.
    await backpack.wishes(page).click();
    await wishList.add(page).click();
    await wishSheets.fromTemplate(page).click();
    await visible(wishSheets.template(page, '读书计划'));
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shotDir}/wish_templates_night.png` });
    await wishSheets.template(page, '读书计划').click();
    await wishSheets.save(page).click();
    await gone(wishSheets.dialog(page));
    await wishList.add(page).click();
    await wishSheets.writeOwn(page).click();
    await wishSheets.dialogTitle(page).fill('看海');
    await wishSheets.dialogContent(page).fill('去青岛');
    await wishSheets.save(page).click();
    await gone(wishSheets.dialog(page));
    const sea = wishList.card(page, '看海');
    await wishList.chip(sea, '去青岛').click();
    // Ticks one book of the template, which leaves that wish unfinished; "看海" has a single item,
    // so one tick completes it.
    await wishList.chip(wishList.card(page, '读书计划'), '三体').click();
    await expect.poll(() => sea.textContent()).toContain('1/1');
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${shotDir}/wish_list_night.png` });
    await wishList.back(page).click();

    // A day later the streak counts both days; the month figures include yesterday's entries.
    await page.getByRole('tab', { name: '日记', exact: true }).click();
    await writeDiary(page, '第二天', '难过');
    await backpack.tab(page).click();
    // The clock still stands on 8 March: 2 + 1 entries, 6 + 3 characters, and writing on the 7th
    // and 8th makes a streak of 2. "难过" now leads with two entries of three.
    await expect
      .poll(() => tags(page))
      .toEqual(['本月 3 篇', '共 3 篇', '本月 9 字', '共 9 字', '连写 2 天', '高频: 难过']);
    // One capsule in each state: "春天" read, "夏天" ready and "秋天" sealed.
    expect(await backpack.capsules(page).locator('.z-backpack-count').allTextContents()).toEqual([
      '1',
      '1',
      '1',
    ]);
    expect(await backpack.wishes(page).textContent()).toContain('已完成 1/2');
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${shotDir}/backpack_night.png` });
  });
});
