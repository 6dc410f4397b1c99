// `npm run bench -- screens`: the first opening of every tab, screen and dialog in a fresh profile (from the
// tap to the frame that shows it), and the longest frame of a statistics month change, a wish-tab switch and
// ticking a checklist line with 5,000 diaries, 500 wishes and 300 capsules. Later openings of the same
// screens are measured in the same run as the peer the first ones are compared with.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import { appDist, writePreferences } from '../app/tests/e2e/harness.ts';
import { opfsDocuments, realisticDiaries, writeOpfsFiles } from '../app/tests/e2e/diary_seed.ts';
import { DateTime } from '../app/src/models/date_time.ts';
import type { DiaryModel } from '../app/src/models/diary_model.ts';
import { TimeCapsule } from '../app/src/models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../app/src/models/wish_item.ts';
import { nodeStoreDocuments } from '../app/src/repositories/store_test_support.ts';
import { capsulesBoxName, LocalCapsuleRepository } from '../app/src/repositories/local_capsule_repository.ts';
import { diariesBoxName, LocalDiaryRepository } from '../app/src/repositories/local_diary_repository.ts';
import { wishesBoxName } from '../app/src/repositories/local_wish_repository.ts';
import { Vorla } from '../app/src/vorla/index.ts';
import { ensureBuilt, launchProfile, median, spread, timeClick } from './browser_lib.ts';

/**
 * Each round adds one sample to every first and later opening and four to each frame case, so 3
 * rounds give 12 frame samples per case.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** How long after the first entry is painted the user's first tap comes. */
const idleBeforeFirstTapMs = 2000;
/** Frames watched after a tap, long enough for the 150 ms chart animation and the message bar to start. */
const watchFramesMs = 600;
/** A frame interval above this means a frame was missed at 60 Hz (one frame of 16.7 ms, with jitter). */
const missedFrameMs = 16.7 * 1.5;

const day = 86_400_000;

/**
 * Builds letters around `now`, a third of them already due. Each is created at least 40 days
 * before `now` and always earlier than its own unlock day.
 */
function capsules(count: number, now: Date): TimeCapsule[] {
  return Array.from({ length: count }, (_, i) => {
    // Unlock days lie 1 to 40 days from `now`, in the past when i is a multiple of 3: i = 3 was
    // due four days ago, i = 4 is due in five. The test must stay the same as the one for
    // `isOpened` below, or a due letter would be left unopened.
    const lockedUntil = new Date(now.getTime() + (i % 3 === 0 ? -1 : 1) * ((i % 40) + 1) * day);
    const at = DateTime.fromDate(new Date(now.getTime() - (i + 40) * day), false);
    return new TimeCapsule({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `给未来的自己 ${i + 1}`,
      content: '希望那时的你一切都好。'.repeat(1 + (i % 5)),
      lockedUntil: DateTime.fromDate(lockedUntil, false),
      // Every letter whose day has come is opened already, so no reminder stands over the first screen.
      isOpened: i % 3 === 0,
      mood: ['happy', 'peaceful', 'sad', 'ecstatic', 'gloomy'][i % 5] ?? 'happy',
      createdAt: at,
      updatedAt: at,
    });
  });
}

/**
 * Builds wishes one hour apart, the last of them one hour old, with `sortOrder` following the same
 * order as the creation times.
 */
function wishes(count: number, now: Date): WishItem[] {
  const lines = ['攒钱', '请假', '订机票', '买相机', '查攻略', '约朋友', '做计划'];
  return Array.from({ length: count }, (_, i) => {
    const at = DateTime.fromDate(new Date(now.getTime() - (count - i) * 3_600_000), false);
    // Each wish has two to six lines. Every fourth wish is wholly ticked. In the others a line is
    // ticked when i + k is divisible by 3, which never holds for two neighbouring lines, so they
    // stay unfinished: wish 1 has three lines with only the last ticked. Both the finished and the
    // unfinished tab therefore have cards to show.
    return new WishItem({
      id: `11111111-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `心愿 ${i + 1}`,
      items: Array.from(
        { length: 2 + (i % 5) },
        (_, k) =>
          new WishSubItem({
            id: `${i}-${k}`,
            content: lines[k % lines.length] ?? '',
            isCompleted: (i + k) % 3 === 0 || i % 4 === 0,
          }),
      ),
      sortOrder: i,
      createdAt: at,
      updatedAt: at,
    });
  });
}

/** Box files with these records, written by the store's Node port, put into the profile's OPFS. */
async function seedProfile(
  page: Page,
  appUrl: string,
  records: { diaries: readonly DiaryModel[]; capsules: readonly TimeCapsule[]; wishes: readonly WishItem[] },
): Promise<void> {
  // A scratch directory on the Node side; the box files are built here first and then copied into
  // the browser profile.
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvan-bench-seed-'));
  try {
    const vorla = new Vorla();
    // The directory is handed over only here, yet all three box files are read from it below. The
    // capsule repository and the wish box rely on sharing this `Vorla` instance, so the diary
    // repository has to be initialised first.
    const diaries = new LocalDiaryRepository(vorla, nodeStoreDocuments(dir));
    await diaries.init();
    for (const d of records.diaries) await diaries.saveDiary(d);
    const capsuleRepository = new LocalCapsuleRepository(vorla);
    await capsuleRepository.init();
    for (const c of records.capsules) await capsuleRepository.save(c);
    // The wish list is one text; writing it once keeps the seed fast.
    const wishBox = await vorla.openBox<string>(wishesBoxName);
    await wishBox.put('wishes', WishItem.encodeList(records.wishes));
    // Closed before the files are read back, so the store is finished with them when they are
    // copied.
    await vorla.close();
    // File names come from the box names on both sides, so a box has the same name in the profile
    // as in the scratch directory.
    const files = await Promise.all(
      [diariesBoxName, capsulesBoxName, wishesBoxName].map(async (box) => ({
        path: `${opfsDocuments}/${box}.vorla`,
        bytes: new Uint8Array(await readFile(path.join(dir, `${box}.vorla`))),
      })),
    );
    await writeOpfsFiles(page, appUrl, files);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// In the page before the app runs: the moment the first timeline entry has been painted.
const firstPaintProbe = `
  window.__firstEntryPaint = null;
  const probe = new MutationObserver(() => {
    if (!document.querySelector('[data-testid=timeline-item], [data-testid=diary-empty]')) return;
    probe.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstEntryPaint = performance.now(); }));
  });
  probe.observe(document, { childList: true, subtree: true });
`;

/**
 * Needs `firstPaintProbe` to have been given to `launchProfile` for this page. The probe sets the
 * value to null before the app runs; without it the value would be undefined, which also differs
 * from null, and the wait would end at once. The probe's two nested animation frames let the frame
 * holding the first entry pass before the time is noted.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstEntryPaint: number | null }).__firstEntryPaint !== null,
    null,
    { timeout: 60_000 },
  );
}

/** A page expression: the element is in the document and drawn (not in a hidden tab or screen). */
function shown(selector: string): string {
  // Returns source text, not a function, because `Opening.done` is evaluated in the page.
  // `JSON.stringify` quotes the selector, so quotes inside it can't break the expression.
  return `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.checkVisibility() && e.getBoundingClientRect().height > 0; })()`;
}

const tab = (p: Page, name: string) => p.getByRole('tab', { name, exact: true });
/**
 * Limits a search to the tab marked visible, so a button of the same name in another tab isn't
 * picked.
 */
const visibleTab = (p: Page) => p.locator('.z-tab[data-visible=true]');
/**
 * Pushed screens stack up in the document, so the last one not hidden is the one on top.
 */
const topScreen = (p: Page) => p.locator('.z-screen-pushed:not([data-hidden])').last();
/** Leaves the top screen by its back arrow, and waits until it has gone. */
const back = async (p: Page): Promise<void> => {
  // Screens already on their way out are left out of this count but included in the wait below.
  // With one screen open and another still leaving, `before` is 1 and the wait lasts until both
  // are gone, so the next opening doesn't start in the middle of a transition.
  const before = await p.locator('.z-screen-pushed:not(.z-screen-leaving)').count();
  await topScreen(p).getByRole('button', { name: '返回' }).first().click();
  await p.waitForFunction((n) => document.querySelectorAll('.z-screen-pushed').length < n, before, {
    timeout: 10_000,
  });
};
const closeModal = async (p: Page): Promise<void> => {
  await p.keyboard.press('Escape');
  // Waits until no modal or alert at all is showing, not just the one that was on top. Ionic
  // overlays can stay in the document when closed, hence the class test instead of a test for
  // absence.
  await p.waitForFunction(
    () => !document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)'),
    null,
    {
      timeout: 10_000,
    },
  );
};

/**
 * One step of the tour. `main` runs `before`, then times `tap` until `done` turns true, then runs
 * `after`.
 */
interface Opening {
  /**
   * Also the key into the result maps, so it must be unique among the openings.
   */
  name: string;
  /** Brings the app to where the tap is made (not timed). */
  before?: (p: Page) => Promise<void>;
  tap: (p: Page) => Promise<void>;
  /** A page expression that is true once the opened thing shows. */
  done: string;
  /** Leaves it again (not timed). */
  after: (p: Page) => Promise<void>;
}

const toDiaryTab = async (p: Page): Promise<void> => void (await tab(p, '日记').click());
const toBackpack = async (p: Page): Promise<void> => void (await tab(p, '书包').click());
const toSettings = async (p: Page): Promise<void> => void (await tab(p, '设定').click());
/**
 * A string name matches as a substring in Playwright, so a button whose name also holds a subtitle
 * is still found; `first` settles the case of several matches.
 */
const settingsEntry = (p: Page, title: string) =>
  p.getByTestId('settings-tab').getByRole('button', { name: title }).first();
/**
 * Used as `after` where the next opening starts from the thing just opened, such as the capsule
 * list before its editor.
 */
const noop = (): Promise<void> => Promise.resolve();

/** In the order a user might meet them; each opening starts from where the one before left. */
const openings: Opening[] = [
  {
    name: 'calendar tab',
    // Expects the diary tab to be showing, which is why `main` returns to it at the end of each
    // pass.
    tap: (p) => tab(p, '台历').click(),
    done: shown('[data-testid=calendar-view]'),
    after: noop,
  },
  {
    name: 'backpack tab',
    tap: (p) => tab(p, '书包').click(),
    done: shown('[data-testid=backpack-tab]'),
    after: noop,
  },
  {
    name: 'settings tab',
    tap: (p) => tab(p, '设定').click(),
    done: shown('[data-testid=settings-tab]'),
    after: noop,
  },
  {
    name: 'diary editor',
    before: toDiaryTab,
    tap: (p) => p.getByRole('button', { name: '写日记' }).click(),
    done: shown('[data-testid=diary-edit-screen]'),
    after: back,
  },
  {
    name: 'diary detail',
    tap: (p) => p.getByTestId('timeline-item').first().click(),
    done: shown('[data-testid=diary-detail-screen]'),
    after: back,
  },
  {
    name: 'skin dialog',
    // No `before` is needed: the diary detail was opened from the diary tab and `back` returned
    // there.
    tap: (p) => visibleTab(p).getByRole('button', { name: '切换皮肤' }).click(),
    done: shown('[data-testid=skin-dialog]'),
    after: closeModal,
  },
  {
    name: 'mood statistics',
    before: toBackpack,
    tap: (p) => p.getByTestId('backpack-mood').click(),
    done: shown('[data-testid=mood-stats]'),
    after: back,
  },
  {
    name: 'capsule list',
    tap: (p) => p.getByTestId('backpack-capsule').click(),
    done: shown('[data-testid=time-capsule-screen]'),
    after: noop,
  },
  {
    name: 'capsule editor',
    tap: (p) =>
      p
        .getByTestId('time-capsule-screen')
        .getByRole('button', { name: /写一封/ })
        .first()
        .click(),
    done: shown('[data-testid=capsule-edit-screen]'),
    // Two steps back: out of the editor, then out of the capsule list that the previous opening
    // left open. The wish list is next, and its button is on the backpack tab.
    after: async (p) => {
      await back(p);
      await back(p);
    },
  },
  {
    name: 'wish list',
    tap: (p) => p.getByTestId('backpack-wish').click(),
    done: shown('[data-testid=wish-list-screen]'),
    after: noop,
  },
  {
    name: 'wish add sheet',
    // The sheet is left open on purpose, because the template button tapped next is inside it.
    tap: (p) => p.getByTestId('wish-list-screen').getByRole('button', { name: '新增心愿' }).click(),
    done: shown('ion-modal.z-wish-add-sheet:not(.overlay-hidden) .z-wish-sheet-body'),
    after: noop,
  },
  {
    name: 'wish template sheet',
    tap: (p) =>
      p
        .locator('ion-modal:not(.overlay-hidden)')
        .getByRole('button', { name: /从模板导入/ })
        .click(),
    done: shown('ion-modal.z-wish-template-sheet:not(.overlay-hidden)'),
    // The sheets have to be closed first, then the wish list underneath is left, which ends on the
    // backpack tab for the tree hole.
    after: async (p) => {
      await closeModal(p);
      await back(p);
    },
  },
  {
    name: 'tree hole',
    tap: (p) => p.getByTestId('backpack-tree').click(),
    done: shown('[data-testid=tree-home]'),
    after: async (p) => {
      // The first visit greets with a note about the tree hole.
      const welcome = p.locator('ion-alert.z-tree-welcome').getByRole('button', { name: /我知道了/ });
      // `isVisible` answers at once without waiting, so a later visit without the note just goes
      // on.
      if (await welcome.isVisible()) await welcome.click();
      await p.waitForFunction(() => !document.querySelector('ion-alert:not(.overlay-hidden)'), null, {
        timeout: 10_000,
      });
      await back(p);
    },
  },
  {
    name: 'font dialog',
    before: toSettings,
    tap: (p) => settingsEntry(p, '切换字体').click(),
    done: shown('[data-testid=font-dialog]'),
    after: closeModal,
  },
  {
    name: 'export dialog',
    tap: (p) => settingsEntry(p, '导出日记').click(),
    done: shown('ion-modal.z-export-sheet:not(.overlay-hidden) .z-export-body'),
    after: closeModal,
  },
  {
    name: 'category screen',
    tap: (p) => settingsEntry(p, '分类管理').click(),
    done: shown('[data-testid=category-screen]'),
    after: back,
  },
  {
    name: 'privacy policy',
    tap: (p) => settingsEntry(p, '隐私政策').click(),
    done: shown('[data-testid=policy-screen]'),
    after: back,
  },
  {
    name: 'about dialog',
    tap: (p) => settingsEntry(p, '关于Zelvan日记').click(),
    done: shown('[data-testid=about-dialog]'),
    after: closeModal,
  },
  {
    name: 'sign-in screen',
    tap: (p) =>
      p
        .getByTestId('settings-tab')
        .getByRole('button', { name: /开启云端账户/ })
        .first()
        .click(),
    done: shown('[data-testid=auth-screen]'),
    after: back,
  },
];

/**
 * The longest interval between two frames from the tap on, over `watchFramesMs`, and the tap's own
 * event-to-paint time (Event Timing): what a person sees as a stutter.
 */
async function longestFrame(page: Page, act: () => Promise<void>): Promise<{ frame: number; event: number }> {
  // Sets up the recorder before the tap. The click's `timeStamp` and the animation frame's `t` are
  // on the same clock, so they can be subtracted. The frame loop keeps going while no tap has been
  // seen, then for `watchFramesMs` more. The observer reports only events of 16 ms or longer, so a
  // quicker tap leaves `event` at 0.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__tapAt = null;
    window.__eventMs = 0;
    document.addEventListener('click', (e) => { window.__tapAt = e.timeStamp; }, { capture: true, once: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'click') window.__eventMs = Math.max(window.__eventMs, e.duration);
    }).observe({ type: 'event', durationThreshold: 16, buffered: false });
    const tick = (t) => {
      window.__frames.push(t);
      if (window.__tapAt === null || t - window.__tapAt < ${watchFramesMs}) requestAnimationFrame(tick);
      else window.__framesDone = true;
    };
    window.__framesDone = false;
    requestAnimationFrame(tick);
  })()`);
  // Lets some frames be recorded before the tap, so the first interval after it has a frame to be
  // measured from.
  await page.waitForTimeout(100);
  await act();
  // Ends once the frame loop has stopped itself; if no click ever reached the document, this times
  // out after 30 seconds.
  await page.waitForFunction(() => (window as unknown as { __framesDone: boolean }).__framesDone, null, {
    timeout: 30_000,
  });
  // Event timing entries are delivered to the observer later than the frame they describe; this
  // gives them time to arrive.
  await page.waitForTimeout(50);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __tapAt: number; __eventMs: number };
    let frame = 0;
    // An interval counts when its later frame comes after the tap, so the one the tap falls into
    // is included. Frames at 1000, 1017, 1100 and 1117 with a tap at 1010 give intervals of 17, 83
    // and 17, and the result is 83.
    for (let i = 1; i < w.__frames.length; i++) {
      const t = w.__frames[i]!;
      if (t > w.__tapAt) frame = Math.max(frame, t - w.__frames[i - 1]!);
    }
    return { frame, event: w.__eventMs };
  });
}

/**
 * `frames` and `events` are filled in pairs: the same index in both is the same tap.
 */
interface FrameCase {
  name: string;
  frames: number[];
  events: number[];
}

/**
 * Expects the app open with the large data set, and `cases` to hold the keys `month`, `wishTab`
 * and `tick`. It appends to their arrays, so the samples of all rounds add up.
 */
async function heavyInteractions(page: Page, cases: Record<string, FrameCase>): Promise<void> {
  await tab(page, '书包').click();
  await page.getByTestId('backpack-mood').click();
  await page.getByTestId('mood-stats').waitFor();
  // Lets the screen settle, so frames from its own opening don't count against the first month
  // change.
  await page.waitForTimeout(800);
  for (let k = 0; k < 4; k++) {
    // Goes back a month, then forward again, so the taps switch between the same two months and
    // end on the starting one.
    const name = k % 2 === 0 ? '上个月' : '下个月';
    const r = await longestFrame(page, () => page.getByRole('button', { name }).click());
    cases.month!.frames.push(r.frame);
    cases.month!.events.push(r.event);
    await page.waitForTimeout(300);
  }
  await back(page);
  await page.getByTestId('backpack-wish').click();
  const screen = page.getByTestId('wish-list-screen');
  await screen.getByTestId('wish-card').first().waitFor();
  await page.waitForTimeout(800);
  // Each name differs from the one before it, so every tap from the second on really changes the
  // list.
  for (const name of ['待完成', '已完成', '全部', '待完成']) {
    const r = await longestFrame(page, () => screen.getByRole('tab', { name }).click());
    cases.wishTab!.frames.push(r.frame);
    cases.wishTab!.events.push(r.event);
    await page.waitForTimeout(300);
  }
  // An untimed return to the full list, so the ticks below are made with all the wishes in it.
  await screen.getByRole('tab', { name: '全部' }).click();
  await page.waitForTimeout(500);
  for (let k = 0; k < 4; k++) {
    // Playwright looks a locator up anew at each click, so this is whichever card stands second at
    // that moment, even if a tick has redrawn the list.
    const chip = screen.getByTestId('wish-card').nth(1).locator('.z-wish-chip').first();
    const r = await longestFrame(page, () => chip.click());
    cases.tick!.frames.push(r.frame);
    cases.tick!.events.push(r.event);
    await page.waitForTimeout(1300);
  }
  await back(page);
}

async function main(): Promise<void> {
  ensureBuilt();
  const work = await mkdtemp(path.join(tmpdir(), 'zelvan-bench-screens-'));
  // Port 0 lets the system choose a free port; the real address is read from `server.url`.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDir: appDist,
    dataDir: path.join(work, 'data'),
    env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' },
  });
  // One instant for every data set, so ages and unlock days mean the same in all rounds.
  const now = new Date();
  // Made anew for each round's profile: a stored record belongs to the box it was put in.
  const small = () => ({
    diaries: realisticDiaries(60, now, []),
    capsules: capsules(12, now),
    wishes: wishes(20, now),
  });
  // Built once, unlike `small`, because it is stored in a single profile that all rounds reuse.
  const large = {
    diaries: realisticDiaries(5000, now, []),
    capsules: capsules(300, now),
    wishes: wishes(500, now),
  };
  // Both maps get an empty array for every opening up front, which is what the `!` on the lookups
  // below relies on.
  const first = new Map<string, number[]>(openings.map((o) => [o.name, []]));
  const later = new Map<string, number[]>(openings.map((o) => [o.name, []]));
  const cases: Record<string, FrameCase> = {
    month: { name: 'statistics month change', frames: [], events: [] },
    wishTab: { name: 'wish tab switch', frames: [], events: [] },
    tick: { name: 'ticking a checklist line', frames: [], events: [] },
  };
  const largeProfile = path.join(work, 'profile-large');
  try {
    // Seeds the large profile once. It lives on disk, so each round can launch it again with the
    // data in place; the context is closed first because Chromium lets only one browser use a
    // profile directory.
    {
      const { context, page } = await launchProfile(largeProfile, firstPaintProbe);
      await writePreferences(page, server.url, { privacy_consented: true });
      await seedProfile(page, server.url, large);
      await context.close();
    }
    for (let round = 0; round < rounds; round++) {
      // A fresh profile each round: nothing of the app's code is cached or compiled yet.
      const profile = path.join(work, `profile-fresh-${round}`);
      const { context, page } = await launchProfile(profile, firstPaintProbe);
      try {
        // Preferences and records have to be in the profile before the app is opened, as the first
        // entry painted comes from them.
        await writePreferences(page, server.url, { privacy_consented: true });
        await seedProfile(page, server.url, small());
        await openApp(page, server.url);
        await page.waitForTimeout(idleBeforeFirstTapMs);
        // Both passes run in the same page without a reload. The first pass meets each screen new,
        // the second finds its code already loaded, and that difference is what the two maps
        // record.
        for (const pass of [first, later]) {
          for (const o of openings) {
            await o.before?.(page);
            await page.waitForTimeout(250);
            try {
              // Only this call is timed; `before`, `after` and the short pauses around it are not
              // part of the figure.
              pass.get(o.name)!.push(await timeClick(page, () => o.tap(page), o.done));
              await page.waitForTimeout(250);
              await o.after(page);
            } catch (error) {
              // Names the opening that failed and keeps the original error as its cause, since a
              // timeout alone wouldn't tell which step it was.
              throw new Error(`opening "${o.name}" failed`, { cause: error });
            }
          }
          await toDiaryTab(page);
        }
      } finally {
        // The browser must let go of the profile before its directory is removed.
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
      // Starts only after the fresh profile's browser has closed, so the two never compete for the
      // processor.
      const heavy = await launchProfile(largeProfile, firstPaintProbe);
      try {
        await openApp(heavy.page, server.url);
        await heavy.page.waitForTimeout(idleBeforeFirstTapMs);
        await heavyInteractions(heavy.page, cases);
      } finally {
        await heavy.context.close();
      }
      process.stdout.write(`round ${round + 1}/${rounds} done\n`);
    }
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }

  console.log(
    `\nfirst and later opening, tap to painted frame: median (min–max) over ${rounds} fresh profiles`,
  );
  let worstFirst = 0;
  for (const o of openings) {
    const f = first.get(o.name)!;
    const l = later.get(o.name)!;
    // The single slowest sample of all openings. It is printed for information; the goal is judged
    // on `worstMedian`, so one outlier doesn't decide it.
    worstFirst = Math.max(worstFirst, ...f);
    // A ratio above 1 means the first opening was slower than the later ones.
    console.log(
      `${o.name.padEnd(20)} first ${spread(f).padEnd(26)} later ${spread(l).padEnd(26)} first / later ${(median(f) / median(l)).toFixed(2)}`,
    );
  }
  const worstMedian = Math.max(...openings.map((o) => median(first.get(o.name)!)));
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log(
    `slowest first opening: median ${worstMedian.toFixed(1)} ms, worst ${worstFirst.toFixed(1)} ms  (goal <= 100 ms: ${verdict(worstMedian <= 100)})`,
  );
  console.log(
    `\n5,000 diaries, 500 wishes, 300 capsules: longest frame interval after the tap / the tap's event-to-paint`,
  );
  for (const c of Object.values(cases)) {
    // Judged on the worst of all samples, not the median: one interval of 33.3 ms is over the
    // limit of about 25 ms and gives MISSED, while 17 ms still passes.
    const worst = Math.max(...c.frames);
    console.log(
      `${c.name.padEnd(26)} frame ${spread(c.frames).padEnd(26)} event ${spread(c.events)}  (no missed frame: ${verdict(worst <= missedFrameMs)})`,
    );
  }
}

await main();
