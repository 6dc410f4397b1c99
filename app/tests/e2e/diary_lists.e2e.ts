import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, sessionPerTest } from './harness.ts';
import type { DiaryModel } from '../../src/models/diary_model.ts';
import { diaryOf, opfsMediaFolder, realisticDiaries, seedDiaries } from './diary_seed.ts';

const sessions = sessionPerTest();

const shots = '/tmp/zelvan-shots';

/** Polls long enough for a cold start of the app on a busy machine. */
function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 15_000 });
}
const dayMs = 86_400_000;

/** What the page noted of the diary list's rows from its first frame on (by row index). */
interface RowLog {
  removed: string[];
  plain: Record<string, number>;
  virtual: Record<string, number>;
}

const timelineItems = (page: Page) => page.getByTestId('timeline-item');
const diaryTab = (page: Page) => page.locator('.z-tab').nth(0);
const calendarTab = (page: Page) => page.locator('.z-tab').nth(1);

function todayAt(hour: number, minute: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute);
}

const photos = [0, 1, 2].map((i) => ({
  path: `${opfsMediaFolder}/photo-${i}.jpg`,
  width: 2400,
  height: 1800,
  hue: 40 + i * 100,
}));
const photoMedia = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}`,
    localPath: photos[i % photos.length]!.path,
  }));

const oldDay = new Date(Date.now() - 400 * dayMs);
// Fresh records for every session: a stored record belongs to the box it was put in.
const seeded = (): DiaryModel[] => [
  diaryOf({
    id: 'a-morning-run',
    title: '晨跑',
    content: '沿着河边跑了五公里，风很温柔。',
    createdAt: todayAt(9, 30),
    mood: 'happy',
    weather: 'sunny',
    tags: ['日常', '生活'],
    media: photoMedia('a', 3),
  }),
  diaryOf({
    id: 'b-hotpot',
    title: '',
    content: '  和朋友\n\n吃火锅   聊到很晚，回家的路上下起了小雨  ',
    createdAt: todayAt(8, 0),
    mood: 'ecstatic',
    weather: 'rainy',
    tags: ['旅行'],
  }),
  diaryOf({
    id: 'c-reading',
    title: '读书笔记',
    content: '读完了一本关于山的书。',
    createdAt: new Date(todayAt(20, 15).getTime() - 3 * dayMs),
    mood: 'peaceful',
    weather: 'cloudy',
    tags: ['学习'],
    media: photoMedia('c', 10),
  }),
  diaryOf({
    id: 'd-old',
    title: '旧日记忆',
    content: '那年夏天去了海边。',
    createdAt: new Date(oldDay.getFullYear(), oldDay.getMonth(), oldDay.getDate(), 15, 0),
    mood: 'gloomy',
    weather: 'windy',
    tags: ['旅行'],
  }),
];

async function ids(page: Page, testId: 'timeline-item' | 'diary-card'): Promise<string[]> {
  return diaryTab(page)
    .getByTestId(testId)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-diary-id') ?? ''));
}

/** Shorter sides of the decoded pictures inside `selector` (they all cover their cells), once loaded. */
async function pictureShortSides(page: Page, selector: string, count: number): Promise<number[]> {
  const images = diaryTab(page).locator(`${selector} img.z-list-image`);
  await poll(() => images.count()).toBe(count);
  await poll(() =>
    images.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
  ).toBe(true);
  return images.evaluateAll((els) =>
    els.map((e) => {
      const img = e as HTMLImageElement;
      if (!img.src.startsWith('blob:')) throw new Error(`not a cached small picture: ${img.src}`);
      return Math.min(img.naturalWidth, img.naturalHeight);
    }),
  );
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜索' }).click();
  await poll(() => page.locator('ion-input.z-search-field input').isVisible()).toBe(true);
}

describe('diary lists', () => {
  it('shows the empty state in both views and the empty day list', async () => {
    const session = await sessions.open();
    const { page } = session;
    await page.goto(session.appUrl);
    const empty = page.getByTestId('diary-empty');
    await poll(() => empty.isVisible()).toBe(true);
    expect(await empty.innerText()).toBe('🍂\nZelvan日记，提笔留念。\n点击下方毛笔开启今天的心情日记吧');
    await page.getByRole('radio', { name: '日记卡片' }).click();
    expect(await page.getByRole('radio', { name: '日记卡片' }).getAttribute('aria-checked')).toBe('true');
    expect(await empty.isVisible()).toBe(true);
    await page.getByRole('tab', { name: '台历' }).click();
    await poll(() => calendarTab(page).getByText('📅 选中日期的日记').isVisible()).toBe(true);
    expect(await calendarTab(page).getByText('这一天还没有留下任何手账贴纸 🍃').isVisible()).toBe(true);
  });

  it('with only entries older than a year, the empty state says so and leads to them, year by year', async () => {
    const session = await sessions.open();
    const { page } = session;
    const back = (days: number) => new Date(Date.now() - days * dayMs);
    await seedDiaries(page, session.appUrl, [
      diaryOf({ id: 'old-a', title: '两年前', content: '旧城的秋天', createdAt: back(730) }),
      diaryOf({ id: 'old-b', title: '三年前', content: '第一次来这里', createdAt: back(1100) }),
    ]);
    await page.goto(session.appUrl);
    const empty = page.getByTestId('diary-empty-recent');
    await poll(() => empty.isVisible()).toBe(true);
    expect(await page.getByTestId('diary-empty').count()).toBe(0);
    expect(await empty.innerText()).toBe(
      '🍂\n最近一年还没有日记\n点击下方毛笔写下今天，或翻看以前的日记\n查看更早的日记',
    );
    await page.screenshot({ path: `${shots}/diary_empty_older.png` });
    await empty.getByRole('button', { name: '查看更早的日记' }).click();
    const screen = page.getByTestId('older-diaries-screen');
    await poll(() => screen.getByTestId('diary-card').count()).toBe(2);
    const years = [back(730), back(1100)].map((d) => `${d.getFullYear()} 年`);
    expect(await screen.locator('.z-older-year').allInnerTexts()).toEqual(
      years[0] === years[1] ? [years[0]] : years,
    );
    expect(
      await screen
        .getByTestId('diary-card')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-diary-id'))),
    ).toEqual(['old-a', 'old-b']);
    await page.screenshot({ path: `${shots}/older_diaries_list.png` });
  });

  it('lists a year of entries, finds older ones by search and category, and opens entries and pictures', async () => {
    const session = await sessions.open();
    const { page } = session;
    await seedDiaries(page, session.appUrl, seeded(), photos);
    // Whatever the diary tab shows first: with entries on file, never the empty state.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstShown?: string };
      const watch = new MutationObserver(() => {
        const shown = document.querySelector('[data-testid=timeline-item], [data-testid=diary-empty]');
        if (!shown) return;
        w.__firstShown = shown.getAttribute('data-testid') ?? '';
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    await page.goto(session.appUrl);
    await poll(() => page.evaluate(() => (window as { __firstShown?: string }).__firstShown)).toBe(
      'timeline-item',
    );

    // Timeline: the year's entries, newest first; the date only on the first entry of each day.
    await poll(() => ids(page, 'timeline-item')).toEqual(['a-morning-run', 'b-hotpot', 'c-reading']);
    const dated = await timelineItems(page).evaluateAll((els) =>
      els.map((e) => e.querySelector('[data-testid=timeline-day]') !== null),
    );
    expect(dated).toEqual([true, false, true]);
    // Only the pictures go into galleries, each decoded small (the photos are 2400 x 1800).
    const timelineSides = await pictureShortSides(page, '[data-testid=gallery]', 3 + 9);
    expect(timelineSides.every((w) => w === 400)).toBe(true);
    expect(await diaryTab(page).getByTestId('gallery-badge').innerText()).toBe('+2');
    // The entry without a title shows none on the timeline; its text is shown as written, except that a
    // blank line goes (the cut never ends on an empty line holding only the ellipsis).
    expect(await timelineItems(page).nth(1).locator('.z-tl-title').count()).toBe(0);
    const hotpot = '  和朋友\n吃火锅   聊到很晚，回家的路上下起了小雨  ';
    expect(await timelineItems(page).nth(1).locator('.z-tl-content').innerText()).toBe(hotpot);

    // Cards: the generated title, small thumbnails.
    await page.getByRole('radio', { name: '日记卡片' }).click();
    await poll(() => ids(page, 'diary-card')).toEqual(['a-morning-run', 'b-hotpot', 'c-reading']);
    const titles = await diaryTab(page).getByTestId('diary-card-title').allInnerTexts();
    expect(titles).toEqual(['晨跑', '和朋友 吃火锅 聊到很晚，回家...', '读书笔记']);
    expect(await diaryTab(page).locator('.z-card-content').nth(1).innerText()).toBe(hotpot);
    const cardSides = await pictureShortSides(page, '[data-testid=card-thumbnails]', 3 + 9);
    expect(cardSides.every((w) => w === 200)).toBe(true);

    // Search: every change searches the trimmed text; an old entry is found; back clears it.
    await openSearch(page);
    await page.locator('ion-input.z-search-field input').pressSequentially('  旧日 ');
    await poll(() => ids(page, 'diary-card')).toEqual(['d-old']);
    await page.getByRole('button', { name: '返回' }).click();
    await poll(() => ids(page, 'diary-card')).toEqual(['a-morning-run', 'b-hotpot', 'c-reading']);
    expect(await page.getByText('🌿 Zelvan日记').isVisible()).toBe(true);

    // A search without a match says so; it is not the invitation to write a first diary.
    await openSearch(page);
    const field = page.locator('ion-input.z-search-field input');
    await field.pressSequentially('无此');
    const noResults = diaryTab(page).getByTestId('diary-no-results');
    await poll(() => noResults.isVisible()).toBe(true);
    expect(await noResults.innerText()).toBe('🔍\n没有找到相关日记');
    expect(await diaryTab(page).getByTestId('diary-empty').count()).toBe(0);
    // The field's clear button empties it and brings the year back, still searching.
    await page.locator('ion-input.z-search-field .input-clear-icon').click();
    expect(await field.inputValue()).toBe('');
    await poll(() => ids(page, 'diary-card')).toEqual(['a-morning-run', 'b-hotpot', 'c-reading']);
    // A category tapped while searching replaces the search text, and shows in the app bar.
    await field.pressSequentially('火锅');
    await poll(() => ids(page, 'diary-card')).toEqual(['b-hotpot']);
    await diaryTab(page).getByRole('button', { name: '#旅行', exact: true }).first().click();
    await poll(() => ids(page, 'diary-card')).toEqual(['b-hotpot', 'd-old']);
    expect(await field.inputValue()).toBe('');
    await page.getByRole('button', { name: '返回' }).click();

    // A category chip filters by that category, of any age; the app bar shows it with a way to clear it.
    const filterChip = page.getByTestId('tag-filter');
    await diaryTab(page).getByRole('button', { name: '#旅行', exact: true }).first().click();
    await poll(() => ids(page, 'diary-card')).toEqual(['b-hotpot', 'd-old']);
    await poll(() => filterChip.innerText()).toBe('#旅行');
    expect(await page.getByText('🌿 Zelvan日记').isVisible()).toBe(true);
    expect(await page.getByTestId('diary-detail-screen').count()).toBe(0);
    await page.screenshot({ path: `${shots}/diary-category-filter.png` });
    await page.getByRole('button', { name: '清除分类筛选' }).click();
    await poll(() => ids(page, 'diary-card')).toEqual(['a-morning-run', 'b-hotpot', 'c-reading']);
    expect(await filterChip.count()).toBe(0);
    await diaryTab(page).getByRole('button', { name: '#旅行', exact: true }).first().click();
    await page.getByRole('radio', { name: '时光足迹' }).click();
    await poll(() => ids(page, 'timeline-item')).toEqual(['b-hotpot', 'd-old']);
    // Opening the search and leaving it with the back arrow clears the filter.
    await openSearch(page);
    await page.getByRole('button', { name: '返回' }).click();
    await poll(() => ids(page, 'timeline-item')).toEqual(['a-morning-run', 'b-hotpot', 'c-reading']);
    expect(await filterChip.count()).toBe(0);

    // The calendar tab lists today's entries, filters or not.
    await page.getByRole('tab', { name: '台历' }).click();
    await poll(() =>
      calendarTab(page)
        .getByTestId('diary-card')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-diary-id'))),
    ).toEqual(['a-morning-run', 'b-hotpot']);

    // A tapped picture opens the preview over the entry's media at that picture.
    await page.getByRole('tab', { name: '日记', exact: true }).click();
    await timelineItems(page).first().getByRole('button', { name: '查看图片', exact: true }).nth(1).click();
    await poll(() => page.getByTestId('preview-title').innerText()).toBe('2 / 3');
    await page.getByTestId('media-preview-screen').getByRole('button', { name: '返回' }).click();
    await poll(() => page.getByTestId('media-preview-screen').count()).toBe(0);
    // Tapping the card opens the entry.
    await timelineItems(page).nth(2).locator('.z-tl-content').click();
    const detail = page.getByTestId('diary-detail-screen');
    await poll(() => detail.isVisible()).toBe(true);
    expect(await detail.getByTestId('detail-content').innerText()).toBe('读完了一本关于山的书。');
  });

  it('decodes wide photos in square cells sharp enough to cover them at the device pixel ratio', async () => {
    const session = await sessions.open({ deviceScaleFactor: 3 });
    const { page } = session;
    const wide = [0, 1].map((i) => ({
      path: `${opfsMediaFolder}/wide-${i}.jpg`,
      width: 3000,
      height: 600,
      hue: 20 + i * 150,
    }));
    const entry = diaryOf({
      id: 'panorama',
      title: '全景',
      content: '山顶的全景。',
      createdAt: todayAt(9, 0),
      mood: 'happy',
      weather: 'sunny',
      tags: [],
      media: wide.map((p, i) => ({ id: `w-${i}`, localPath: p.path })),
    });
    await seedDiaries(page, session.appUrl, [entry], wide);
    await page.goto(session.appUrl);
    const images = diaryTab(page).locator('[data-testid=gallery] img.z-list-image');
    await poll(() => images.count()).toBe(2);
    await poll(() =>
      images.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    const fits = await images.evaluateAll((els) =>
      els.map((e) => {
        const img = e as HTMLImageElement;
        const dpr = window.devicePixelRatio;
        return {
          dpr,
          coversHeight: img.naturalHeight >= Math.floor(img.clientHeight * dpr),
          coversWidth: img.naturalWidth >= Math.floor(img.clientWidth * dpr),
          // Still a small copy: far below the photo's own 3000 x 600.
          shrunk: img.naturalHeight < 600,
        };
      }),
    );
    expect(fits).toEqual(Array(2).fill({ dpr: 3, coversHeight: true, coversWidth: true, shrunk: true }));
  });

  it('lists an old entry in the calendar tab on its own day', async () => {
    const session = await sessions.open();
    const { page } = session;
    const diaries = seeded();
    await seedDiaries(page, session.appUrl, diaries);
    const oldEntry = diaries[3]!;
    await page.goto(session.appUrl);
    await poll(() => ids(page, 'timeline-item')).toEqual(['a-morning-run', 'b-hotpot', 'c-reading']);
    // The month grid is not there to pick a day, so the app starts on the old entry's day instead.
    await page.clock.setFixedTime(new Date(oldEntry.createdAt.millisecondsSinceEpoch + 2 * 3_600_000));
    await page.reload();
    await page.getByRole('tab', { name: '台历' }).click();
    await poll(() =>
      calendarTab(page)
        .getByTestId('diary-card')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-diary-id'))),
    ).toEqual(['d-old']);
  });

  it('keeps the first screenful where it stands when the list turns virtual after the first frame', async () => {
    const session = await sessions.open();
    const { page } = session;
    await seedDiaries(page, session.appUrl, realisticDiaries(60, new Date()));
    // From the first frame on: the rows whose element left the page, and where each row was first seen
    // laid out plainly and where it stands once virtual. A row that is still shown kept its element.
    await page.addInitScript(() => {
      const w = window as unknown as { rowLog: RowLog };
      w.rowLog = { removed: [], plain: {}, virtual: {} };
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.removedNodes)
            if (node instanceof HTMLElement && node.classList.contains('z-virtual-row'))
              w.rowLog.removed.push(node.dataset['index'] ?? '');
      }).observe(document, { childList: true, subtree: true });
      // Where the rows stood in the last frame painted plainly and in the first frame painted virtual.
      const watch = (): void => {
        const plain = document.querySelectorAll<HTMLElement>('.z-plain-row');
        const rows = document.querySelectorAll<HTMLElement>('.z-virtual-row');
        const into = plain.length > 0 ? w.rowLog.plain : w.rowLog.virtual;
        if (plain.length > 0 || (rows.length > 0 && Object.keys(into).length === 0))
          for (const row of rows) into[row.dataset['index'] ?? ''] = row.getBoundingClientRect().top;
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await page.goto(session.appUrl);
    await poll(() => page.locator('.z-virtual-row:not(.z-plain-row)').count()).toBeGreaterThan(3);
    await page.waitForTimeout(300);
    const log = await page.evaluate(() => (window as unknown as { rowLog: RowLog }).rowLog);
    const kept = Object.keys(log.plain).filter((index) => index in log.virtual);
    expect(kept.length).toBeGreaterThan(3);
    expect(log.removed.filter((index) => index in log.virtual)).toEqual([]);
    // Heights are taken over in whole pixels: a row may move by less than one pixel per row above it.
    for (const index of kept)
      expect(Math.abs((log.virtual[index] ?? NaN) - (log.plain[index] ?? NaN))).toBeLessThanOrEqual(
        1 + Number(index),
      );
  });

  it('renders only the entries on screen, refreshes on a pull, and lets the last one clear the bottom bar', async () => {
    const session = await sessions.open();
    const { page } = session;
    // A phone with a 48-high system navigation bar below the page: the bar rises above it, and so must
    // the list's end.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 48, bottomMax: 48 } });
    await seedDiaries(page, session.appUrl, realisticDiaries(400, new Date()));
    await page.goto(session.appUrl);
    await poll(() => timelineItems(page).count()).toBeGreaterThan(3);
    expect(await timelineItems(page).count()).toBeLessThan(30);

    // Pull-to-refresh on the list: the ring appears while pulling and goes once the reload is done. The
    // refresher comes after the first frame and fetches its gesture code once it is on screen; a pull
    // before that arrives is not seen.
    const refresher = page.locator('ion-refresher');
    await refresher.waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    await page.mouse.move(200, 300);
    await page.mouse.down();
    for (let i = 1; i <= 30; i++) {
      await page.mouse.move(200, 300 + i * 10);
      await page.waitForTimeout(16);
    }
    expect(await refresher.getAttribute('class')).toContain('refresher-pulling');
    await page.mouse.up();
    await poll(async () => (await refresher.getAttribute('class'))?.includes('refresher-active')).toBe(false);
    expect(await timelineItems(page).count()).toBeGreaterThan(3);

    const scroller = page.getByTestId('timeline-list');
    // Scroll to the end in steps, as a finger would, so every row on the way is measured.
    for (let i = 0; i < 200; i++) {
      const atEnd = await scroller.evaluate((el) => {
        el.scrollTop += el.clientHeight;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      if (atEnd) break;
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(200);
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(200);
    const last = diaryTab(page).locator('[data-diary-id="00000000-0000-4000-8000-000000000399"]');
    await poll(() => last.count()).toBe(1);
    expect(await timelineItems(page).count()).toBeLessThan(30);
    const cardBottom = await last.locator('.z-tl-card').evaluate((e) => e.getBoundingClientRect().bottom);
    const bar = await page.locator('.z-bottom-bar').evaluate((e) => e.getBoundingClientRect());
    expect(bar.bottom).toBe(844 - 14 - 48);
    expect(cardBottom).toBeLessThan(bar.top);
  });

  it('asks the object store for shrunk WebP copies of backed-up pictures', async () => {
    const session = await sessions.open();
    const { page, context } = session;
    const store = 'http://bucket-1.zelvan.cos.local';
    const requested: string[] = [];
    // The store's side: a small picture, whatever size is asked for.
    const tiny = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP43+AARAwQCgAz7gb9lkiSPAAAAABJRU5ErkJggg==',
      'base64',
    );
    await context.route(`${store}/**`, (route) => {
      requested.push(decodeURIComponent(route.request().url()));
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: tiny,
      });
    });
    await seedDiaries(page, session.appUrl, [
      diaryOf({
        id: 'backed-up',
        content: '已备份的图片',
        createdAt: todayAt(7, 0),
        media: [
          { id: 'r1', localPath: `${store}/a.jpg` },
          { id: 'r2', localPath: `${store}/b.jpg?v=2` },
        ],
      }),
    ]);
    await page.goto(session.appUrl);
    await poll(() => diaryTab(page).locator('[data-testid=gallery] img[data-state=ready]').count()).toBe(2);
    await page.getByRole('radio', { name: '日记卡片' }).click();
    await poll(() =>
      diaryTab(page).locator('[data-testid=card-thumbnails] img[data-state=ready]').count(),
    ).toBe(2);
    expect([...new Set(requested)].sort()).toEqual([
      `${store}/a.jpg?imageMogr2/thumbnail/200x200>/format/webp`,
      `${store}/a.jpg?imageMogr2/thumbnail/400x400>/format/webp`,
      `${store}/b.jpg?v=2&imageMogr2/thumbnail/200x200>/format/webp`,
      `${store}/b.jpg?v=2&imageMogr2/thumbnail/400x400>/format/webp`,
    ]);
  });

  it('looks right in two skins (screenshots)', async () => {
    await mkdir(shots, { recursive: true });
    for (const [skin, mode, cardColour] of [
      ['green', 0, 'rgb(255, 255, 255)'],
      ['night', 2, 'rgb(32, 38, 34)'],
    ] as const) {
      const s = await openApp({ preferences: { selected_theme_mode: mode } });
      try {
        const { page } = s;
        await seedDiaries(page, s.appUrl, seeded(), photos);
        await page.goto(s.appUrl);
        await poll(() => timelineItems(page).count()).toBe(3);
        const card = timelineItems(page).first().locator('.z-tl-card');
        expect(await card.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(cardColour);
        await page.waitForTimeout(800);
        await page.screenshot({ path: `${shots}/timeline-${skin}.png` });
        await page.getByRole('radio', { name: '日记卡片' }).click();
        await page.waitForTimeout(800);
        await page.screenshot({ path: `${shots}/cards-${skin}.png` });
      } finally {
        await s.close();
      }
    }
  });
});
