/*
 * Drives the app in a browser page to check axe findings on its screens in two skins, the tap area
 * of small controls, and keyboard use with a visible focus ring. The axe tour and the tap test
 * collect their findings in lists and assert at the end, so one run names each failing place. Both
 * are long walks in which a step starts on the screen the step before left open, so moving or
 * dropping a step can strand the ones after it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appearancePage } from './appearance_page.ts';
import { backpack } from './backpack_pages.ts';
import { main, shotDir, visible } from './diary_screens_page.ts';
import { realisticDiaries, seedDiaries } from './diary_seed.ts';
import { exportSheet } from './export_page.ts';
import { sessionPerTest } from './harness.ts';
import { openSignIn, auth, settings } from './account_page.ts';
import { registerUser, signInServiceEnv, storeSession } from './service_helpers.ts';
import { mine, openTreeHome, tree } from './tree_page.ts';
import { yearPixels } from './year_pixels_page.ts';
import { report, seriousViolations } from './axe_check.ts';

const sessions = sessionPerTest();
mkdirSync(shotDir, { recursive: true });

/** Escape closes the dialog on top; pressed until none is left. */
async function closeDialogs(page: Page): Promise<void> {
  // Ionic marks a modal that is not shown with `overlay-hidden`, so only modals on screen are
  // counted.
  const open = page.locator('ion-modal:not(.overlay-hidden)');
  await expect
    .poll(async () => {
      // Escape is pressed only while a dialog is counted as open. With none open it would act on
      // the screen beneath, as in the keyboard test, where Escape leaves an entry.
      if ((await open.count()) > 0) await page.keyboard.press('Escape');
      return open.count();
    })
    .toBe(0);
}

/**
 * The button is looked up inside the named screen, so a button of the same name on another screen
 * still in the page cannot match.
 */
const back = (page: Page, screen: string) => page.getByTestId(screen).getByRole('button', { name: '返回' });

describe.each([
  { skin: 'the default skin', mode: 0 },
  { skin: 'the night skin', mode: 2 },
])('in $skin', ({ mode }) => {
  it('every main screen and dialog passes axe with no serious or critical finding', async () => {
    const session = await sessions.open({ preferences: { selected_theme_mode: mode } });
    const { page, appUrl } = session;
    await seedDiaries(page, appUrl, realisticDiaries(30, new Date()));
    await page.goto(appUrl);
    await visible(main.screen(page));
    // Waits for the seeded entries to be drawn, since axe would otherwise judge an empty timeline.
    await expect.poll(() => main.timelineItems(page).count()).toBeGreaterThan(0);
    const found: string[] = [];
    const checked: string[] = [];
    const check = async (where: string): Promise<void> => {
      // Let transitions end: axe reads the colours as they are painted.
      await page.waitForTimeout(450);
      const v = await seriousViolations(page);
      // The mode keeps the two skins' pictures apart, and runs of other characters become a
      // hyphen: "skin dialog" in mode 2 gives a11y-2-skin-dialog.png.
      await page.screenshot({ path: path.join(shotDir, `a11y-${mode}-${where.replace(/\W+/g, '-')}.png`) });
      checked.push(where);
      if (v.length > 0) found.push(report(where, v));
    };
    const dialog = (name: string) => page.getByRole('dialog', { name });

    await check('timeline');
    // `force` skips Playwright's own checks that the element can be clicked; the wait for the
    // detail screen then shows that the click took effect.
    await main.timelineItems(page).first().locator('.z-entry-open').click({ force: true });
    await visible(page.getByTestId('diary-detail-screen'));
    await check('entry');
    await back(page, 'diary-detail-screen').click();
    await page.getByRole('radio', { name: '日记卡片' }).click();
    await visible(main.cards(page).first());
    await check('cards');

    await page.getByRole('tab', { name: '台历' }).click();
    await visible(page.getByTestId('calendar-view'));
    await check('calendar');
    await appearancePage.openSkinDialog(page);
    await visible(dialog('切换皮肤'));
    await check('skin dialog');
    await page.getByRole('button', { name: /自定义配色/ }).click();
    await visible(dialog('自定义配色'));
    await check('custom colours dialog');
    // The colours dialog was opened from the skin dialog, so one or two may be open here; the
    // helper presses Escape until none is left.
    await closeDialogs(page);

    await page.getByRole('tab', { name: '书包' }).click();
    await visible(backpack.screen(page));
    await check('backpack');
    // Each round starts and ends on the backpack, which is why the loop waits for that screen
    // after going back.
    for (const [card, screen] of [
      [backpack.wishes, 'wish-list-screen'],
      [backpack.capsules, 'time-capsule-screen'],
      [backpack.thermometer, 'mood-stats-page'],
      [backpack.treeHole, 'tree-home'],
    ] as const) {
      await card(page).click();
      await visible(page.getByTestId(screen));
      // The tree home greets a first visit with an alert. It is checked as a place of its own,
      // then dismissed and waited out, so that the check of the tree home sees the screen without
      // it.
      if (screen === 'tree-home') {
        const welcome = page.locator('ion-alert.z-tree-welcome');
        await visible(welcome);
        await check('tree welcome');
        await welcome.getByRole('button', { name: '🌿 我知道了' }).click();
        await expect.poll(() => welcome.count()).toBe(0);
      }
      await check(screen);
      // Year pixels is reached from the mood screen, so it is visited within that round. It must
      // return to the mood screen, because the back step at the end of the round looks for the
      // button there.
      if (screen === 'mood-stats-page') {
        await page.getByTestId(screen).getByRole('button', { name: '一年像素' }).click();
        await visible(yearPixels.screen(page));
        await check('year pixels');
        await back(page, 'year-pixels-screen').click();
        await visible(page.getByTestId(screen));
      }
      await back(page, screen).click();
      await visible(backpack.screen(page));
    }

    await page.getByRole('tab', { name: '设定' }).click();
    await visible(page.getByTestId('settings-tab'));
    await check('settings');
    await exportSheet.open(page);
    await visible(dialog('导出日记'));
    await check('export sheet');
    await closeDialogs(page);
    await appearancePage.openFromSettings(page, '切换字体');
    await visible(page.getByRole('dialog'));
    await check('font dialog');
    await closeDialogs(page);

    await page.getByRole('tab', { name: '日记' }).click();
    await main.write(page).click();
    await visible(page.getByTestId('diary-edit-screen'));
    await check('editor');
    // Guards against a check that was silently skipped: seven places up to the backpack, six in
    // the loop (four screens, the tree welcome and year pixels) and four after it. Adding or
    // removing a check means changing this number.
    expect(checked).toHaveLength(17);
    expect(found, found.join('\n')).toEqual([]);
  });

  it("the first start's consent dialog passes axe", async () => {
    // Starts without consent, so the dialog is what the first load shows. No diaries are seeded,
    // as the test never gets past it.
    const { page, appUrl } = await sessions.open({
      consented: false,
      preferences: { selected_theme_mode: mode },
    });
    await page.goto(appUrl);
    await visible(page.locator('ion-alert.z-startup-consent'));
    await page.waitForTimeout(450);
    const v = await seriousViolations(page);
    expect(v, report('consent', v)).toEqual([]);
  });
});

/**
 * Where a tap 22 px from the control's centre, up, down, left or right, misses it: each such point is
 * hit-tested as the browser does for a finger. Corners are left out, so round controls count by their
 * 44 px circle.
 */
async function missedPoints(control: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use only its argument and browser globals,
  // nothing from this module.
  return control.evaluate(async (el) => {
    el.scrollIntoView({ block: 'center' });
    // A screen just pushed is still sliding in: measure once the control has stopped moving.
    let box = el.getBoundingClientRect();
    // Counts frames in a row with an unchanged position; any movement sets the count back to 0.
    // Three still frames end the wait, and after 120 frames the control is measured wherever it
    // is, so an endless animation cannot hang the test.
    for (let still = 0, frame = 0; still < 3 && frame < 120; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const next = el.getBoundingClientRect();
      still = next.left === box.left && next.top === box.top ? still + 1 : 0;
      box = next;
    }
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const missed: string[] = [];
    // The offsets stop half a pixel short of 22, inside the edge of a 44 px control: centred at
    // 100 it spans 78 to 122, and the probes fall on 78.5 and 121.5. The centre itself is probed
    // too, which finds a control covered by something else.
    for (const [dx, dy] of [
      [0, 0],
      [-21.5, 0],
      [21.5, 0],
      [0, -21.5],
      [0, 21.5],
    ] as const) {
      // Takes viewport coordinates, the same as the measured box, and gives null for a point
      // outside the viewport, reported as "nothing".
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      // A hit on a child, such as an icon, counts because its click bubbles up to the control.
      if (!hit || !(hit === el || el.contains(hit))) {
        missed.push(`${dx},${dy} → ${hit ? `${hit.tagName} ${hit.getAttribute('class') ?? ''}` : 'nothing'}`);
      }
    }
    return missed;
  });
}

it('the small controls take a tap anywhere within 22 px of their centre', async () => {
  const session = await sessions.open({
    serviceEnv: signInServiceEnv,
    preferences: { tree_welcome_shown: true },
  });
  const { page, appUrl } = session;
  const user = await registerUser(session.server, 'target01');
  // The leaf is written through the service beforehand, so the signed-in part has a leaf of the
  // user's own to take down.
  await user.writeLeaf('一片试试手感的叶子');
  await page.goto(appUrl);
  await visible(main.screen(page));
  // The finders are functions because each one navigates when called. They must run in this order:
  // the third closes the export sheet that the second leaves open.
  const targets: [string, () => Promise<Locator>][] = [
    [
      '那年今日 switch',
      async () => {
        await settings.tab(page).click();
        return page.getByRole('switch', { name: '那年今日' });
      },
    ],
    [
      'export pictures switch',
      async () => {
        await exportSheet.open(page);
        await exportSheet.choice(page, 'PDF').click();
        return exportSheet.pictures(page);
      },
    ],
    [
      'consent tick',
      async () => {
        await closeDialogs(page);
        await openSignIn(page);
        return auth.consent(page);
      },
    ],
  ];
  const missed: string[] = [];
  for (const [name, find] of targets) {
    const control = await find();
    await visible(control);
    for (const m of await missedPoints(control)) missed.push(`${name}: ${m}`);
  }
  // Signed in: the account menu, and the cross that takes down one's own leaf.
  await storeSession(page, appUrl, user);
  await page.goto(appUrl);
  await settings.tab(page).click();
  await visible(settings.menu(page));
  for (const m of await missedPoints(settings.menu(page))) missed.push(`account menu: ${m}`);
  await openTreeHome(page);
  await tree.myLeaves(page).click();
  const cross = mine.item(page, '一片试试手感的叶子').getByRole('button', { name: '摘下叶子' });
  await visible(cross);
  for (const m of await missedPoints(cross)) missed.push(`leaf cross: ${m}`);
  expect(missed).toEqual([]);
});

it('works from the keyboard: Tab reaches an entry and the tabs, each showing a focus ring', async () => {
  const { page, appUrl } = await sessions.open();
  await seedDiaries(page, appUrl, realisticDiaries(5, new Date()));
  await page.goto(appUrl);
  await expect.poll(() => main.timelineItems(page).count()).toBeGreaterThan(0);
  // Describes the focused element. The role falls back to the tag name, so a plain button reads as
  // "button", and the name falls back to the text. Only an outline at least 2 px wide counts as a
  // ring; one drawn with a shadow would not.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const style = el ? getComputedStyle(el) : null;
      return {
        role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
        name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
        ring: style ? style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 : false,
      };
    });
  /** Presses Tab until the focused element matches, at most 40 times; the focus path on the way. */
  const tabTo = async (match: (f: Awaited<ReturnType<typeof focused>>) => boolean) => {
    // Tab is pressed before the first look, so the element focused at the call is not matched
    // unless focus comes round to it again.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const f = await focused();
      if (match(f)) return f;
    }
    throw new Error('Tab never got there');
  };
  // An entry's name holds a full-width comma followed by a four-digit year, which tells it from
  // the other buttons on the way.
  const entry = await tabTo((f) => f.role === 'button' && /，\d{4}年/.test(f.name));
  expect(entry.ring).toBe(true);
  await page.keyboard.press('Enter');
  await visible(page.getByTestId('diary-detail-screen'));
  await page.keyboard.press('Escape');
  await visible(main.screen(page));
  // The detail screen must be gone from the page before tabbing on, or Tab could still land on its
  // controls.
  await expect.poll(() => page.getByTestId('diary-detail-screen').count()).toBe(0);

  const tab = await tabTo((f) => f.role === 'tab');
  expect(tab).toMatchObject({ name: '日记', ring: true });
  // Within the tab list the arrow keys move focus and open the tab at once; End does the same for
  // the last tab, the settings.
  await page.keyboard.press('ArrowRight');
  await visible(page.getByTestId('calendar-view'));
  expect(await focused()).toMatchObject({ role: 'tab', name: '台历', ring: true });
  await page.keyboard.press('End');
  await visible(page.getByTestId('settings-tab'));
  // Tab leaves the tab list for the write button.
  expect(await tabTo((f) => f.role !== 'tab')).toMatchObject({ name: '写日记', ring: true });
  await page.keyboard.press('Enter');
  await visible(page.getByTestId('diary-edit-screen'));
});
