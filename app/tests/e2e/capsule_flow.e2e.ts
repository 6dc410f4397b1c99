/*
 * Follows time capsules from the sealed letter to the opened and the deleted one, under a page
 * clock that the test sets itself. Each stage is checked twice, in the list with its three groups
 * and in the counts on the backpack tab. The clock starts on 7 March 2026 and is moved on one day,
 * which turns sealed capsules into ready ones without waiting. Steps build on the capsules made
 * before them, so their order cannot be changed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { alert, gone, shotDir, toast, visible } from './diary_screens_page.ts';
import {
  backpack,
  capsuleEditor,
  capsuleList,
  capsuleReader,
  chineseDay,
  swipeRight,
  swipeToDeleteCancellingFirst,
} from './backpack_pages.ts';

const sessions = sessionPerTest();
const dayMs = 86_400_000;

/**
 * Returns the texts in the order sealed, ready, opened, so ['1', '1', '1'] means one capsule in
 * each group. The backpack tab must be on screen.
 */
async function counts(page: Page): Promise<string[]> {
  return Promise.all(
    ['封存中', '待开启', '已开启'].map(
      async (l) => (await backpack.capsuleCount(page, l).textContent()) ?? '',
    ),
  );
}

/**
 * Needs the list screen to be open and returns to it. The unlock day is left at its preset, which
 * is the next day.
 */
async function seal(page: Page, title: string, content: string): Promise<void> {
  await capsuleList.write(page).click();
  await visible(capsuleEditor.screen(page));
  await capsuleEditor.title(page).fill(title);
  await capsuleEditor.content(page).fill(content);
  await capsuleEditor.seal(page).click();
  await gone(capsuleEditor.screen(page));
}

describe('time capsules', () => {
  it('seals, waits a day, opens, reads and keeps a capsule; the backpack follows every step', async () => {
    const session = await sessions.open();
    const { page } = session;
    // Months count from 0, so 2 is March. Starting at 10:00 also means that a clock change of an
    // hour cannot push start plus 24 hours off 8 March.
    const start = new Date(2026, 2, 7, 10, 0);
    // Installed before the app is loaded, so that its first look at the time already gives this
    // day. The clock runs on from there.
    await page.clock.install({ time: start });
    await page.goto(session.appUrl);

    await backpack.tab(page).click();
    await visible(backpack.screen(page));
    expect(await counts(page)).toEqual(['0', '0', '0']);
    await backpack.capsules(page).click();
    await visible(capsuleList.writeFirst(page));
    expect(await capsuleList.screen(page).textContent()).toContain('还没有时光胶囊');

    // An empty letter is refused and nothing is stored.
    await capsuleList.writeFirst(page).click();
    await capsuleEditor.title(page).fill('只有标题');
    await capsuleEditor.seal(page).click();
    await visible(toast(page, '正文不能为空 ✍️'));
    await visible(capsuleEditor.screen(page));
    await capsuleEditor.content(page).fill('  明天的我：今天下了雨。  ');
    // Now the title is empty and the text is not: this must be accepted, and the card then bears
    // "无标题胶囊".
    await capsuleEditor.title(page).fill('');
    await capsuleEditor.mood(page, '开心').click();
    expect(await capsuleEditor.screen(page).textContent()).toContain(
      `解锁日期: ${chineseDay(new Date(start.getTime() + dayMs))}`,
    );
    await capsuleEditor.seal(page).click();
    await visible(toast(page, `✨ 已封存，将于 ${chineseDay(new Date(start.getTime() + dayMs))} 解锁`));
    await gone(capsuleEditor.screen(page));

    // A locator is looked up anew at each use, so this one still finds the card after the list has
    // been left and opened again.
    const untitled = capsuleList.card(page, '无标题胶囊');
    await visible(untitled);
    expect(await untitled.textContent()).toContain('还剩 1 天解锁');
    // textContent joins the heading and its count without a gap, hence the 1 right behind the
    // words.
    expect(await capsuleList.section(page, 'sealed').textContent()).toContain('🔒 封存中1');
    await seal(page, '第二封', '也是给明天的。');

    // A sealed capsule only says how long it still has to wait.
    await untitled.click();
    await visible(toast(page, '还需要 1 天才能开启 📅'));
    // Checked only after the message has appeared, when the tap has been handled and a reader
    // would have had its chance to open.
    expect(await capsuleReader.screen(page).count()).toBe(0);
    await capsuleList.back(page).click();
    await expect.poll(() => counts(page)).toEqual(['2', '0', '0']);

    // The next day both are ready; reading one does not open it, "标记已读" does.
    await page.clock.setSystemTime(new Date(start.getTime() + dayMs));
    await backpack.capsules(page).click();
    await visible(capsuleList.section(page, 'ready'));
    expect(await capsuleList.section(page, 'sealed').count()).toBe(0);
    expect(await untitled.textContent()).toContain('可以开启的日子到了！');
    await untitled.click();
    await visible(capsuleReader.screen(page));
    expect(await capsuleReader.screen(page).getByRole('heading', { level: 1 }).textContent()).toBe(
      '时光胶囊',
    );
    expect(await capsuleReader.screen(page).textContent()).toContain('明天的我：今天下了雨。');
    expect(await capsuleReader.screen(page).textContent()).toContain(`🔒 封存于 ${chineseDay(start)}`);
    await page.screenshot({ path: `${shotDir}/capsule_reader_green.png` });
    await capsuleReader.markRead(page).click();
    await visible(toast(page, '📖 已标记为已读'));
    await gone(capsuleReader.screen(page));

    // One of each group: a new capsule sealed today waits until tomorrow.
    await seal(page, '第三封', '后天见。');
    // At this point the untitled capsule is opened, "第二封" is ready and "第三封" is sealed.
    await visible(capsuleList.section(page, 'opened'));
    await visible(capsuleList.section(page, 'sealed'));
    await visible(capsuleList.section(page, 'ready'));
    // Gives movement on the screen time to end before the picture is taken. The screenshots are
    // only written, not compared with anything.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shotDir}/capsule_list_green.png` });
    await capsuleList.write(page).click();
    await visible(capsuleEditor.screen(page));
    await capsuleEditor.title(page).fill('十年后');
    await capsuleEditor.content(page).fill('你好吗？');
    await page.screenshot({ path: `${shotDir}/capsule_editor_green.png` });
    // Leaving by the back button must store nothing: the counts after the reload still add up to
    // three.
    await capsuleEditor.screen(page).getByRole('button', { name: '返回' }).click();
    await gone(capsuleEditor.screen(page));

    // After a reload the read capsule is under "已开启" with its opening day. That start reminds of the
    // capsule that is ready and not yet announced.
    await page.reload();
    const reminder = page.locator('ion-alert.z-startup-capsules');
    await visible(reminder);
    expect(await reminder.textContent()).toContain('你有 1 封时光胶囊到了可以开启的日子了！');
    // The alert lies over the page and must be answered before the backpack tab can be tapped.
    await reminder.getByRole('button', { name: '稍后再说' }).click();
    await gone(reminder);
    await backpack.tab(page).click();
    await expect.poll(() => counts(page)).toEqual(['1', '1', '1']);
    await page.screenshot({ path: `${shotDir}/backpack_capsules_green.png` });
    await backpack.capsules(page).click();
    const opened = capsuleList.section(page, 'opened');
    await visible(opened);
    const day2 = new Date(start.getTime() + dayMs);
    // The card writes the day with slashes and no leading zeros, "2026/3/8", while the reader uses
    // the "2026年3月8日" form.
    expect(await opened.textContent()).toContain(
      `已于 ${day2.getFullYear()}/${day2.getMonth() + 1}/${day2.getDate()} 开启`,
    );
    await opened.getByTestId('capsule-card').click();
    await visible(capsuleReader.screen(page));
    // An opened capsule offers no second marking, so its opening day cannot be set again from
    // here.
    expect(await capsuleReader.markRead(page).count()).toBe(0);
    expect(await capsuleReader.screen(page).textContent()).toContain(`🔓 开启于 ${chineseDay(day2)}`);
    await capsuleReader.close(page).click();
    await gone(capsuleReader.screen(page));

    // Deleting: a pull to the right does nothing, "取消" keeps it, "删除" takes it away.
    const third = capsuleList.card(page, '第三封');
    await swipeRight(page, third);
    expect(await alert(page).count()).toBe(0);
    await swipeToDeleteCancellingFirst(page, third, '删除后将无法恢复，确定删除？');
    await capsuleList.back(page).click();
    // Only the sealed count drops, from 1 to 0; the ready and the opened capsule are untouched.
    await expect.poll(() => counts(page)).toEqual(['0', '1', '1']);
  });
});
