/*
 * Walks through the shared wall of leaves as its users see it: writing, answering, taking down,
 * paging, the welcome dialog and the length limit. Leaves are written on the screen where that is
 * the thing under test, and through ServiceUser's API calls where they are just needed as a
 * supply. Accounts are registered on the service and their sessions stored before the app loads.
 * The sessions use a service environment with raised rate limits wherever many calls are made.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alert, gone, shotDir, toast, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';
import { expireLeaf, registerUser, signInServiceEnv, storeSession } from './service_helpers.ts';
import { mine, openTreeHome, scrollFeedToEnd, sheet, tree, writing } from './tree_page.ts';

const sessions = sessionPerTest();
mkdirSync(shotDir, { recursive: true });
const shot = (name: string) => path.join(shotDir, `tree-${name}.png`);
/**
 * Marks the welcome dialog as already seen, for the tests in which it would stand in the way.
 */
const acknowledged = { tree_welcome_shown: true };

describe('the tree hole', () => {
  it('one user hangs a leaf, another answers it with 🫂, and the first takes it down', async () => {
    const a = await sessions.open({ serviceEnv: signInServiceEnv });
    // The second app joins the first one's service, so both users see the same wall.
    const b = await sessions.open({ service: a.server });
    const [writer, reader] = [await registerUser(a.server, 'writer'), await registerUser(a.server, 'reader')];
    await storeSession(a.page, a.appUrl, writer);
    await storeSession(b.page, b.appUrl, reader);

    // The writer: an empty wall the first time, with the welcome dialog.
    await a.page.goto(a.appUrl);
    await openTreeHome(a.page);
    await visible(tree.welcome(a.page));
    await tree.welcome(a.page).getByRole('button', { name: '🌿 我知道了' }).click();
    await visible(tree.empty(a.page));
    expect(await tree.empty(a.page).textContent()).toContain('这里还很安静，写下第一片叶子吧');
    await tree.add(a.page).click();
    await visible(writing.screen(a.page));
    await writing.field(a.page).fill('今天有点累，但还是想说声晚安');
    await writing.submit(a.page).click();
    await visible(toast(a.page, '🌿 已挂在墙上'));
    await gone(writing.screen(a.page));
    await visible(tree.card(a.page, '今天有点累'));
    expect(await tree.card(a.page, '今天有点累').textContent()).toMatch(/还没有回应\s*刚刚/);

    // The reader answers it.
    await b.page.goto(b.appUrl);
    await openTreeHome(b.page);
    await tree.welcome(b.page).getByRole('button', { name: '🌿 我知道了' }).click();
    // The extra leaves are newer than the one to answer, so the reader has to find it among
    // others. The reload after them fetches the feed again.
    for (let i = 0; i < 3; i++) await writer.writeLeaf(`路过的第 ${i} 片叶子`);
    await b.page.reload();
    await openTreeHome(b.page);
    await visible(tree.card(b.page, '今天有点累'));
    await b.page.screenshot({ path: shot('feed') });
    await tree.card(b.page, '今天有点累').click();
    await visible(sheet.respond(b.page, '🫂'));
    expect(await sheet.body(b.page).textContent()).toContain('— 某片叶子，刚刚');
    await b.page.waitForTimeout(400);
    await b.page.screenshot({ path: shot('sheet-before') });
    await sheet.respond(b.page, '🫂').click();
    await visible(toast(b.page, '回应已送上 🌿'));
    await gone(sheet.body(b.page));
    // The card must show the new count without a reload of the page.
    await expect.poll(() => tree.card(b.page, '今天有点累').textContent()).toContain('🫂1');
    await tree.card(b.page, '今天有点累').click();
    await visible(sheet.body(b.page));
    expect(await sheet.body(b.page).textContent()).toContain('你已回应 🫂 🌿');
    expect(await sheet.body(b.page).textContent()).toContain('已有 1 人轻轻回应：');
    // After the answer, the sheet no longer offers this other reaction.
    expect(await sheet.respond(b.page, '👍').count()).toBe(0);
    await b.page.waitForTimeout(400);
    await b.page.screenshot({ path: shot('sheet-after') });
    await sheet.pass(b.page).click();
    await gone(sheet.body(b.page));

    // The writer sees the answer among their own leaves and takes the leaf down.
    await tree.myLeaves(a.page).click();
    await visible(mine.item(a.page, '今天有点累'));
    // A leaf hangs for seven days. A few moments after writing, a little less than that is left,
    // and counted in whole days this is 6.
    expect(await mine.item(a.page, '今天有点累').textContent()).toMatch(/🫂1\s*剩余 6 天/);
    await mine.item(a.page, '今天有点累').getByRole('button', { name: '摘下叶子' }).click();
    await visible(alert(a.page));
    expect(await alert(a.page).textContent()).toContain('轻轻摘下这片叶子，它就会从墙上消失');
    await alert(a.page).getByRole('button', { name: '摘下' }).click();
    await visible(toast(a.page, '已摘下'));
    await gone(mine.item(a.page, '今天有点累'));
    await mine.back(a.page).click();
    // The leaf must be gone from the wall as well, not just from the writer's own list.
    await gone(tree.card(a.page, '今天有点累'));
  });

  it('pages through 45 leaves without a repeat or a gap while someone writes between pages', async () => {
    const s = await sessions.open({ serviceEnv: signInServiceEnv, preferences: acknowledged });
    const [writer, third] = [await registerUser(s.server, 'many'), await registerUser(s.server, 'third')];
    const written: string[] = [];
    // The leaves are written one after another, so their order on the service is certain.
    // Two-digit numbers keep the texts distinct: "第 04 片" is not part of "第 44 片".
    for (let i = 0; i < 45; i++) {
      written.push(`第 ${String(i).padStart(2, '0')} 片叶子`);
      await writer.writeLeaf(written[i] ?? '');
    }
    await s.page.goto(s.appUrl);
    await openTreeHome(s.page);
    // A page holds 20 leaves, so 45 of them come as 20, 40 and 45. The first page shows numbers 44
    // down to 25.
    await expect.poll(() => tree.cards(s.page).count()).toBe(20);
    // Signed out: the grey "+" says why, and there is no "我的叶子".
    expect(await tree.myLeaves(s.page).count()).toBe(0);
    await tree.add(s.page).click();
    await visible(toast(s.page, '登录后才可以挂上叶子 🌿'));

    // The new leaf moves the others down by one. Paging by position would then start the second
    // page with number 25 again, which is already on the screen.
    await third.writeLeaf('翻页时插进来的叶子');
    await scrollFeedToEnd(s.page);
    // The next page starts after the last leaf listed, whatever was written above it: 20 more leaves.
    await expect.poll(() => tree.cards(s.page).count()).toBe(40);
    await third.writeLeaf('又插进来一片');
    await scrollFeedToEnd(s.page);
    // 45 and not 47: the two leaves written in between are newer than the start of this list and
    // do not enter it.
    await expect.poll(() => tree.cards(s.page).count()).toBe(45);
    const shown = await tree.cards(s.page).locator('.z-leaf-card-text').allTextContents();
    // The newest leaf comes first, hence the reversal. Comparing the whole list catches a repeat,
    // a gap and a wrong order alike.
    expect(shown).toEqual([...written].reverse());

    // Pulling down (here: the sheet closing) starts at page 1 with the newer leaves on top.
    await tree.card(s.page, '第 44 片叶子').click();
    await sheet.pass(s.page).click();
    await expect.poll(() => tree.cards(s.page).first().textContent()).toContain('又插进来一片');
    // Back to a single page: the two inserted leaves and numbers 44 down to 27 make 20.
    await expect.poll(() => tree.cards(s.page).count()).toBe(20);

    // The message of the grey "+" leads to the sign-in screen.
    await tree.add(s.page).click();
    await toast(s.page, '登录后才可以挂上叶子 🌿').getByRole('button', { name: '去登录' }).click();
    await visible(s.page.getByTestId('auth-screen'));
  });

  it('shows the welcome dialog until it is acknowledged', async () => {
    const s = await sessions.open();
    await s.page.goto(s.appUrl);
    await openTreeHome(s.page);
    await visible(tree.welcome(s.page));
    // innerText keeps the line breaks as they are rendered, so the split below checks the layout
    // of the lines as well as their words.
    const text = await tree.welcome(s.page).locator('.alert-message').innerText();
    expect(text.split('\n')).toEqual([
      '"这里没有人认识你。',
      '你可以完全做自己。"',
      '',
      '把想说的话挂在墙上',
      '路过的人轻轻回应',
      '不追问，不打扰',
      '',
      '7天后，一切随风飘走',
    ]);
    // Closed by tapping outside: it comes again on the next visit.
    await s.page.waitForTimeout(500);
    await s.page.mouse.click(20, 800);
    await gone(tree.welcome(s.page));
    await tree.back(s.page).click();
    await gone(tree.home(s.page));
    await openTreeHome(s.page);
    await visible(tree.welcome(s.page));
    await tree.welcome(s.page).getByRole('button', { name: '🌿 我知道了' }).click();
    await gone(tree.welcome(s.page));
    await tree.back(s.page).click();
    // The reload shows that the acknowledgement was stored and not just held in the running page.
    await s.page.reload();
    await openTreeHome(s.page);
    await visible(tree.empty(s.page));
    // The dialog could open a moment after the wall appears, so the count waits before it looks
    // for none.
    await s.page.waitForTimeout(500);
    expect(await tree.welcome(s.page).count()).toBe(0);
  });

  it('keeps a 300-character leaf of emoji whole, refuses a 301st, and lists a gone leaf under "已飘走"', async () => {
    const s = await sessions.open({ serviceEnv: signInServiceEnv, preferences: acknowledged });
    const user = await registerUser(s.server, 'emoji');
    await storeSession(s.page, s.appUrl, user);
    const goneId = await user.writeLeaf('七天前挂上的一片');
    // Moves the leaf's expiry a minute into the past, so that it counts as gone without a wait of
    // seven days.
    expireLeaf(s.server, goneId);

    // Each entry is one character to a reader but several code units in a string. The flag 🇨🇳
    // takes 4 and the family of four takes 11, so a limit based on string length would cut in far
    // too early or split a character.
    const wide = ['👍🏻', '👩🏿‍🚀', '🇨🇳', '🇯🇵', '👨‍👩‍👧‍👦', '1️⃣', '❤️', '🏳️‍🌈', '🫂', '🙋🏽‍♀️'];
    // Ten different emoji repeated thirty times give exactly 300 visible characters.
    const full = Array.from({ length: 300 }, (_, i) => wide[i % wide.length]).join('');
    await s.page.goto(s.appUrl);
    await openTreeHome(s.page);
    await tree.add(s.page).click();
    // Puts in 301 characters at once. The extra flag must go completely, since half of it would
    // leave a stray symbol at the end.
    await writing.field(s.page).fill(`${full}🇫🇷`);
    await expect.poll(() => writing.field(s.page).inputValue()).toBe(full);
    await writing.field(s.page).press('End');
    // The same limit has to hold for typing at the end of a full field, which arrives as key input
    // and not as one filled text.
    await writing.field(s.page).pressSequentially('多');
    expect(await writing.field(s.page).inputValue()).toBe(full);
    expect(await writing.counter(s.page).textContent()).toBe('300 / 300');
    // At the limit the counter turns red.
    expect(await writing.counter(s.page).evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(229, 57, 53)',
    );
    await writing.field(s.page).evaluate((el) => el.scrollTo(0, 0));
    await s.page.screenshot({ path: shot('write-limit') });
    await writing.submit(s.page).click();
    await visible(toast(s.page, '🌿 已挂在墙上'));
    await gone(writing.screen(s.page));

    await tree.myLeaves(s.page).click();
    await visible(mine.item(s.page, '七天前挂上的一片'));
    const headings = await mine.screen(s.page).locator('h2').allTextContents();
    expect(headings).toEqual(['挂在墙上', '已飘走']);
    const items = mine.items(s.page);
    expect(await items.count()).toBe(2);
    // The hanging leaf is listed first. Reading it back from the list shows that the text also
    // survived being sent and stored.
    expect(await items.first().locator('.z-own-leaf-text').textContent()).toBe(full);
    const goneItem = mine.item(s.page, '七天前挂上的一片');
    expect(await goneItem.textContent()).toContain('已飘走 🌿');
    // A leaf that is already gone cannot be taken down, so its item has no button for it.
    expect(await goneItem.getByRole('button', { name: '摘下叶子' }).count()).toBe(0);
    await s.page.screenshot({ path: shot('my-leaves') });
  });
});
