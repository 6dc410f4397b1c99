/*
 * Exercises the full-screen media preview on real files: a clip recorded inside the browser and
 * pictures seeded into its private storage. The first test walks one session through paging,
 * zooming, sharing, playback, a missing file and finger gestures, and each step starts from the
 * item and zoom the previous one left, so the order matters. The second drags with the mouse down
 * onto the thumbnail strip, once short of the closing distance and once past it. The helpers at
 * the top find the preview's parts and read its zoom from the computed transform.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { sessionPerTest } from './harness.ts';
import { diaryOf, opfsMediaFolder, seedDiaries } from './diary_seed.ts';

const sessions = sessionPerTest();

/**
 * Polls because Playwright's isVisible answers at once, without waiting for the element.
 */
async function visible(l: Locator): Promise<void> {
  await expect.poll(() => l.isVisible(), { timeout: 10_000 }).toBe(true);
}

/** Records a three-second clip of a moving square in the page and stores it as a media file. */
async function writeDemoVideo(page: Page, path: string): Promise<void> {
  await page.evaluate(async (filePath) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    // The stream captures at most 25 frames a second and takes a new one when the canvas is
    // painted, so the drawing loop below is what gives the clip its content.
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The recorder delivers its last data before the stop event, so once this promise resolves the
    // chunks are complete.
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const frame = (): void => {
        const t = performance.now() - started;
        g.fillStyle = '#203040';
        g.fillRect(0, 0, 160, 120);
        g.fillStyle = '#f0a020';
        // The square moves 100 pixels a second and wraps at 140, which keeps its 20 pixels inside
        // the 160 wide canvas: at 1500 ms, 150 % 140 puts it at x = 10.
        g.fillRect((t / 10) % 140, 40, 20, 20);
        if (t < 3000) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await done;
    const parts = filePath.split('/');
    const name = parts.pop() ?? '';
    let dir = await navigator.storage.getDirectory();
    // Walks down from the storage root and creates missing folders on the way, so the path may
    // name a folder that does not exist yet.
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Blob(chunks, { type: 'video/webm' }));
    // The written bytes go to a temporary copy and become the file's content on close.
    await writable.close();
  }, path);
}

const preview = (p: Page) => p.getByTestId('media-preview-screen');
const title = (p: Page) => p.getByTestId('preview-title');
/**
 * Counts from 1 like the title, while data-index in the zoom helpers counts from 0: item 2 is page
 * index 1.
 */
const strip = (p: Page, n: number) => preview(p).getByRole('tab', { name: `第 ${n} 项` });
const video = (p: Page) => preview(p).locator('video');
/**
 * The matrix's a is the horizontal scale. An untransformed element computes to "none", which
 * DOMMatrix reads as the identity, so it reports 1.
 */
const zoomScale = (p: Page, index: number) =>
  preview(p)
    .locator(`.z-preview-page[data-index="${index}"] .z-preview-zoom-content`)
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
const zoomOffset = (p: Page, index: number) =>
  preview(p)
    .locator(`.z-preview-page[data-index="${index}"] .z-preview-zoom-content`)
    .evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return { x: m.e, y: m.f };
    });

describe('the media preview over a video and two pictures', () => {
  it('plays the video in place, pauses it on paging, zooms pictures and shares the current one', async () => {
    const session = await sessions.open();
    const { page } = session;
    const photoPaths = [`${opfsMediaFolder}/p1.jpg`, `${opfsMediaFolder}/p2.jpg`];
    // The list order sets the numbers used below: video 1, pictures 2 and 3, and a picture without
    // a file as 4.
    const diary = diaryOf({
      id: '6f1c2a34-0000-4000-8000-000000000001',
      title: '带视频的一天',
      content: '录了一段小视频',
      createdAt: new Date(),
      media: [
        { id: 'v1', type: 'video', localPath: `${opfsMediaFolder}/v1.webm` },
        { id: 'p1', localPath: photoPaths[0] ?? null },
        { id: 'p2', localPath: photoPaths[1] ?? null },
        { id: 'gone', localPath: `${opfsMediaFolder}/gone.jpg` },
      ],
    });
    await seedDiaries(
      page,
      session.appUrl,
      [diary],
      [
        { path: photoPaths[0] ?? '', width: 1200, height: 900, hue: 200 },
        { path: photoPaths[1] ?? '', width: 900, height: 1200, hue: 20 },
      ],
    );
    // This storage belongs to an origin, so the page must already be on the app's origin here. The
    // app is loaded afterwards and finds the clip in place.
    await writeDemoVideo(page, `${opfsMediaFolder}/v1.webm`);
    await page.goto(session.appUrl);

    // The timeline gallery and the detail gallery show the pictures only.
    const item = page.getByTestId('timeline-item').first();
    await visible(item);
    // Three are p1, p2 and the missing picture: a lost file keeps its place in the gallery, and
    // the video is left out.
    expect(await item.getByRole('button', { name: '查看图片', exact: true }).count()).toBe(3);
    await item.getByText('带视频的一天').click();
    const detail = page.getByTestId('diary-detail-screen');
    await visible(detail);
    await expect.poll(() => detail.getByRole('button', { name: '查看图片', exact: true }).count()).toBe(3);

    // The first picture is item 2 of the whole list.
    await detail.getByRole('button', { name: '查看图片', exact: true }).first().click();
    await visible(preview(page));
    expect(await title(page).textContent()).toBe('2 / 4');
    expect(await video(page).count()).toBe(0);

    // Zoomed in, a vertical drag pans instead of closing; paging drops the zoom.
    const body = page.getByTestId('preview-body');
    const box = await body.boundingBox();
    if (!box) throw new Error('no preview body');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A negative delta is a wheel turn upwards, which zooms in. Twelve turns push against the
    // upper limit of 3 checked below.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -240);
    await expect.poll(() => zoomScale(page, 1)).toBeGreaterThan(1);
    expect(await zoomScale(page, 1)).toBeLessThanOrEqual(3);
    const before = await zoomOffset(page, 1);
    await page.mouse.down();
    // Ten steps end 60 to the right and 120 down. The checks ask for just over 20 and 40, which
    // leaves room for movement lost at the start of the drag or at the picture's edge.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(box.x + box.width / 2 + 6 * i, box.y + box.height / 2 + 12 * i);
    await page.mouse.up();
    // Gives a wrongly triggered close time to finish, because visibility is checked just once
    // after it.
    await page.waitForTimeout(400);
    expect(await preview(page).isVisible()).toBe(true);
    // The mouse drag moved the zoomed picture with it, down and to the right.
    const after = await zoomOffset(page, 1);
    expect([after.x > before.x + 20, after.y > before.y + 40]).toEqual([true, true]);

    // Sharing hands over the current picture's file; without a share sheet the browser downloads it.
    const download = page.waitForEvent('download');
    await preview(page).getByRole('button', { name: '分享' }).click();
    expect((await download).suggestedFilename()).toBe('p1.jpg');

    // The video plays by itself once its page is shown, without looping.
    await strip(page, 1).click();
    await expect.poll(() => title(page).textContent()).toBe('1 / 4');
    // Page index 1 is still in the document after paging away, so its scale can be read: the reset
    // happens on leaving, not on returning.
    expect(await zoomScale(page, 1)).toBe(1);
    await visible(video(page));
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused), { timeout: 10_000 })
      .toBe(true);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);

    // Paging away pauses it; coming back shows it paused.
    await strip(page, 3).click();
    await expect.poll(() => title(page).textContent()).toBe('3 / 4');
    // A clip that has run out also reports paused, so the check on ended proves that paging
    // stopped it before its three seconds were over.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused && !v.ended)).toBe(true);
    await strip(page, 1).click();
    await expect.poll(() => title(page).textContent()).toBe('1 / 4');
    // Leaves time for a mistaken automatic start before the paused state is read.
    await page.waitForTimeout(300);
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused && !v.ended)).toBe(true);

    // A file that is gone shows the broken-picture icon, and a dark square in the strip.
    await strip(page, 4).click();
    await expect.poll(() => title(page).textContent()).toBe('4 / 4');
    await visible(preview(page).locator('.z-preview-page[data-index="3"] [data-state="broken"]'));
    expect(await strip(page, 4).locator('img').count()).toBe(0);
    expect(await strip(page, 2).locator('img').count()).toBe(1);

    // The back arrow closes the preview and its player with it.
    await preview(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => preview(page).count()).toBe(0);
    await visible(detail);

    // With a finger: a sideways swipe pages, a swipe down past 150 closes.
    await detail.getByRole('button', { name: '查看图片', exact: true }).first().click();
    await visible(preview(page));
    await page.waitForTimeout(400);
    // Touches are sent through the DevTools protocol because Playwright's mouse produces mouse
    // input and its touchscreen offers a tap but no drag.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: [number, number], to: [number, number]): Promise<void> => {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: from[0], y: from[1] }],
      });
      // Twelve even moves make a continuous drag. For the 220 downward swipe each one advances
      // about 18.
      for (let i = 1; i <= 12; i++) {
        const x = from[0] + ((to[0] - from[0]) * i) / 12;
        const y = from[1] + ((to[1] - from[1]) * i) / 12;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // The protocol expects an empty list of points when the last finger is lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const mid: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
    // Runs from 85% to 15% of the width at a constant height; moving left leads forward, from item
    // 2 to item 3.
    await swipe([box.x + box.width * 0.85, mid[1]], [box.x + box.width * 0.15, mid[1]]);
    await expect.poll(() => title(page).textContent()).toBe('3 / 4');
    // Lets the page change settle, so that the next swipe starts on a resting page.
    await page.waitForTimeout(400);
    await swipe(mid, [mid[0], mid[1] + 220]);
    await expect.poll(() => preview(page).count()).toBe(0);
    await visible(detail);
  });

  it('ends a swipe that is let go over the thumbnail strip: back below 150, closed above', async () => {
    const session = await sessions.open();
    const { page } = session;
    const paths = [`${opfsMediaFolder}/a.jpg`, `${opfsMediaFolder}/b.jpg`];
    const diary = diaryOf({
      id: '6f1c2a34-0000-4000-8000-000000000002',
      content: '两张图',
      createdAt: new Date(),
      media: paths.map((p, i) => ({ id: `m${i}`, localPath: p })),
    });
    await seedDiaries(
      page,
      session.appUrl,
      [diary],
      paths.map((p, i) => ({ path: p, width: 800, height: 600, hue: 40 + 120 * i })),
    );
    await page.goto(session.appUrl);
    const item = page.getByTestId('timeline-item').first();
    await visible(item);
    // Both rounds share one session, so each must end with the preview closed for the next click
    // on the timeline to reach its picture.
    for (const [distance, closes] of [
      [96, false],
      [196, true],
    ] as const) {
      await item.getByRole('button', { name: '查看图片', exact: true }).first().click();
      await visible(preview(page));
      const cell = await strip(page, 1).boundingBox();
      if (!cell) throw new Error('no strip');
      const x = cell.x + cell.width / 2;
      const end = cell.y + cell.height / 2;
      // The start is set back from the strip cell's centre by the full distance, so both drags are
      // released on the thumbnail and differ only in length: 96 stays under 150, 196 passes it.
      await page.mouse.move(x, end - distance);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(x, end - distance + (distance * i) / 10);
      await page.mouse.up();
      if (closes) {
        await expect.poll(() => preview(page).count()).toBe(0);
      } else {
        // Waits for the inline translation to disappear, which shows that the body has returned to
        // its place and not merely that the preview is still open.
        await expect
          .poll(() => page.getByTestId('preview-body').getAttribute('style'))
          .not.toContain('translate');
        expect(await preview(page).isVisible()).toBe(true);
        await preview(page).getByRole('button', { name: '返回' }).click();
        await expect.poll(() => preview(page).count()).toBe(0);
      }
    }
  });
});
