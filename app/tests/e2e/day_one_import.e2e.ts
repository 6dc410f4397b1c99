/*
 * Builds Day One exports in memory, imports them through the app and checks the result in the
 * summary dialog, in the stored files and on screen. The first test covers titles, photos and
 * tags, and that importing the same file again leaves storage unchanged. The second mixes time
 * zones, a HEIC photo and a video recorded in the page with content that cannot be imported, and
 * follows both imported entries to where they are displayed. Dates are mostly counted back from
 * now, because the diary list shows a limited span and leads to older entries separately.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { formatIso8601 } from '../../src/models/date_time.ts';
import { archiveDialog, decodeBoxes, importFile, readOpfsTree } from './archive_page.ts';
import { pictures } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();
const dayMs = 86_400_000;

/** A small Day One JSON export: three entries, one with two photos and a heading, one with tags. */
function dayOneExport(): Uint8Array {
  const iso = (daysAgo: number): string => new Date(Date.now() - daysAgo * dayMs).toISOString();
  const journal = {
    metadata: { version: '1.0' },
    entries: [
      {
        uuid: 'D1E2F3A4B5C6D7E8F9A0B1C2D3E4F5A6',
        creationDate: iso(3),
        modifiedDate: iso(3),
        text: '# 爬山\n\n山顶的风很凉。\n\n![](dayone-moment://PIC-1)\n![](dayone-moment://PIC-2)',
        photos: [
          { identifier: 'PIC-1', md5: '0a1b2c', type: 'png', orderInEntry: 0 },
          { identifier: 'PIC-2', md5: '3d4e5f', type: 'png', orderInEntry: 1 },
        ],
        starred: false,
        creationDevice: 'iPhone',
      },
      {
        uuid: 'A0A0A0A0B1B1B1B1C2C2C2C2D3D3D3D3',
        creationDate: iso(5),
        text: '读完了一本书',
        tags: ['读书', '日常'],
      },
      { uuid: 'F0F0F0F0E1E1E1E1D2D2D2D2C3C3C3C3', creationDate: iso(7), text: '普通的一天' },
    ],
  };
  // Photos are found in two steps: the text names an identifier, the entry's photo list maps it to
  // an md5, and the file is named after that. PIC-1 leads to 0a1b2c and so to photos/0a1b2c.png.
  return zipSync({
    'Journal.json': strToU8(JSON.stringify(journal)),
    'photos/0a1b2c.png': pictures[0]!.buffer,
    'photos/3d4e5f.png': pictures[1]!.buffer,
  });
}

it('a Day One export becomes entries with their title, pictures and categories; a second import changes nothing', async () => {
  const session = await sessions.open();
  const { page } = session;
  await page.goto(session.appUrl);
  // Built once and used for both imports. A second call would compute new dates from the current
  // time, and the export would no longer be the same.
  const exported = { name: 'Day One Export.zip', bytes: dayOneExport() };
  expect(await importFile(page, exported)).toBe('imported');
  // Two tags come in but one category is new: 日常 is among the built-in ones, 读书 is not.
  await expect
    .poll(() => archiveDialog.summary(page).innerText())
    .toBe(
      '日记：新增 3 篇，更新 0 篇\n时光胶囊：新增 0 个，更新 0 个\n心愿：新增 0 个，更新 0 个\n新分类：1 个',
    );
  await archiveDialog.close(page).click();

  // This snapshot is also the reference for the comparison after the second import.
  const tree = await readOpfsTree(page);
  const { diaries } = await decodeBoxes(tree);
  const byContent = new Map(diaries.map((d) => [d.content, d]));
  // Found by its bare text: the heading has moved to the title and the picture references have
  // become media.
  const hike = byContent.get('山顶的风很凉。');
  expect([hike?.title, hike?.media.length, hike?.syncStatus]).toEqual(['爬山', 2, 0]);
  for (const [i, m] of (hike?.media ?? []).entries()) {
    // Stored paths start with documents/, while the tree's keys do not. A missing file falls back
    // to an empty buffer, which cannot equal the picture, so the comparison fails instead of
    // throwing.
    const name = m.localPath?.replace(/^documents\//, '') ?? '';
    expect(Buffer.from(tree[name] ?? '', 'base64')).toEqual(pictures[i]!.buffer);
  }
  expect(byContent.get('读完了一本书')?.tags).toEqual(['读书', '日常']);
  expect(byContent.get('普通的一天')?.title).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('zelvan.zelvan_categories_list'))).toContain('读书');

  await page.getByRole('tab', { name: '日记' }).click();
  const item = page.getByTestId('timeline-item').filter({ hasText: '爬山' });
  await expect.poll(() => item.count()).toBe(1);
  await expect.poll(() => item.locator('img').count()).toBe(2);

  expect(await importFile(page, exported)).toBe('imported');
  await expect
    .poll(() => archiveDialog.summary(page).innerText())
    .toBe('日记：新增 0 篇，更新 0 篇\n时光胶囊：新增 0 个，更新 0 个\n心愿：新增 0 个，更新 0 个');
  await archiveDialog.close(page).click();
  // Compares the whole tree, names and contents, so an added copy of a picture would show up as
  // well as a rewritten entry.
  expect(await readOpfsTree(page)).toEqual(tree);
});

/** A two-second clip recorded in the page: a video the browser can play. */
async function recordClip(page: Page): Promise<Buffer> {
  // The callback runs inside the page and can hand back only serializable values, so the clip
  // travels as base64 text and becomes a buffer again outside.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is attached before recording starts. The recorder delivers its last data before
    // the stop event, so `chunks` is complete once this promise resolves.
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    // Redraws for two seconds, because the canvas stream gets its frames from changes to the
    // canvas. The square's left edge stays below 140, so with its width of 20 it never leaves the
    // 160 pixels: at 1500 ms it is at 150 % 140 = 10.
    await new Promise<void>((resolve) => {
      const frame = (): void => {
        const t = performance.now() - started;
        g.fillStyle = '#203040';
        g.fillRect(0, 0, 160, 120);
        g.fillStyle = '#f0a020';
        g.fillRect((t / 10) % 140, 40, 20, 20);
        if (t < 2000) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // Converted in slices of 32768 bytes, since spreading a whole clip into one call could exceed
    // the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

const shots = process.env.ZELVAN_SHOTS ?? '/tmp/zshots';
const heic = readFileSync(
  fileURLToPath(new URL('../../src/platform/heic/fixtures/portrait_irot.heic', import.meta.url)),
);

it('a Day One export from several time zones: each entry on its own day, the video plays, the HEIC shows, and the summary names what was left out', async () => {
  const session = await sessions.open();
  const { page } = session;
  await page.goto(session.appUrl);
  await page.getByTestId('main-screen').waitFor();
  // Three days ago at 03:00 UTC is the evening before in Los Angeles.
  const recent = new Date(Date.now() - 3 * dayMs);
  recent.setUTCHours(3, 0, 0, 0);
  // Eight hours back from 03:00 UTC is 19:00 on the day before. In daylight saving time the offset
  // is seven hours and the clock shows 20:00, but the date is the same, and the date is what gets
  // compared.
  const laDay = new Date(recent.getTime() - 8 * 3_600_000);
  const journal = {
    metadata: { version: '1.0' },
    entries: [
      {
        uuid: 'NEWYEAR0000000000000000000000001',
        creationDate: '2015-12-31T15:05:00Z',
        timeZone: 'Asia/Tokyo',
        text: '# 新年\n\n东京的新年钟声。\n![](dayone-moment://HEIC1)\n![](dayone-moment://GONE1)',
        photos: [
          { identifier: 'HEIC1', md5: 'heicmd5', type: 'heic' },
          { identifier: 'GONE1', md5: 'gonemd5', type: 'jpeg' },
        ],
      },
      {
        uuid: 'LOSANGELES0000000000000000000002',
        creationDate: recent.toISOString(),
        timeZone: 'America/Los_Angeles',
        text: '海边的晚霞\n![](dayone-moment:/video/VID1)',
        videos: [{ identifier: 'VID1', md5: 'vidmd5', type: 'webm' }],
        audios: [{ identifier: 'AUD1', md5: 'audmd5', format: 'm4a' }],
      },
      { creationDate: '2020-01-01T00:00:00Z', text: '没有 uuid 的一篇' },
    ],
  };
  // GONE1 is listed in the journal but has no file here, and the audio file is present although
  // audio is not imported. Together with the entry that has no uuid, these make up the three lines
  // of the left-out report, and two of the three entries arrive.
  const exported = zipSync({
    'Journal.json': strToU8(JSON.stringify(journal)),
    'photos/heicmd5.heic': heic,
    'videos/vidmd5.webm': await recordClip(page),
    'audios/audmd5.m4a': strToU8('not kept'),
  });
  expect(await importFile(page, { name: 'Day One.zip', bytes: exported })).toBe('imported');
  await expect.poll(() => archiveDialog.summary(page).innerText()).toContain('日记：新增 2 篇');
  // Runs of line breaks are folded into one, so the check does not depend on the spacing between
  // the blocks.
  expect((await page.getByTestId('import-left-out').innerText()).replace(/\n+/g, '\n')).toBe(
    '以下内容未能导入：\n1 篇日记缺少 uuid，已跳过\n1 张图片在导出文件中缺失\n1 个音频未导入',
  );
  await page.screenshot({ path: `${shots}/day_one_summary.png` });
  await archiveDialog.close(page).click();

  // Stored on the wall-clock time of the zone each was written in.
  const { diaries } = await decodeBoxes(await readOpfsTree(page));
  // The sunset entry has no heading and therefore an empty title, so its content serves as the
  // key.
  const byTitle = new Map(diaries.map((d) => [d.title || d.content, d]));
  const newYear = byTitle.get('新年');
  const sunset = byTitle.get('海边的晚霞');
  // 15:05 UTC plus nine hours for Tokyo is 00:05 on the next day, which is also the next year. The
  // text has no zone suffix because the wall-clock time is what is stored.
  expect(newYear && formatIso8601(newYear.createdAt)).toBe('2016-01-01T00:05:00.000');
  expect(sunset && formatIso8601(sunset.createdAt).slice(0, 10)).toBe(laDay.toISOString().slice(0, 10));
  expect(sunset?.media.map((m) => m.type)).toEqual(['video']);
  // One picture is left of the two referenced, and the HEIC file was stored as a JPEG.
  expect(newYear?.media.map((m) => [m.type, m.localPath?.endsWith('.jpg')])).toEqual([['image', true]]);

  // The video plays in the preview.
  await page.getByRole('tab', { name: '日记' }).click();
  await page.getByTestId('timeline-item').filter({ hasText: '海边的晚霞' }).click();
  const detail = page.getByTestId('diary-detail-screen');
  await detail.waitFor();
  await detail.getByRole('button', { name: '播放视频' }).click();
  const video = page.getByTestId('media-preview-screen').locator('video');
  // A ready state of 2 or more means the current frame is available. A recorded WebM may report an
  // infinite duration, which passes the second condition too.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 1), {
      timeout: 15_000,
    })
    .toBe(true);
  await page.getByTestId('media-preview-screen').getByRole('button', { name: '返回' }).click();
  await detail.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('diary-detail-screen').waitFor({ state: 'detached' });

  // The 2016 entry is outside the year the list shows: the list's end leads to it.
  const older = page.getByRole('button', { name: '查看更早的日记' });
  await older.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/diary_list_end_older.png` });
  await older.click();
  const olderList = page.getByTestId('older-diaries-screen');
  await expect.poll(() => olderList.innerText()).toContain('东京的新年钟声。');
  expect(await olderList.innerText()).toContain('更早的日记（1 篇）');
  // The HEIC picture shows, upright (taller than wide).
  const picture = olderList.locator('img').first();
  // `complete` is also true for a picture that failed to load, so the natural width has to be
  // above 0 before the two sides are compared.
  await expect
    .poll(
      () =>
        picture.evaluate(
          (img: HTMLImageElement) =>
            img.complete && img.naturalWidth > 0 && img.naturalHeight > img.naturalWidth,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.screenshot({ path: `${shots}/older_diaries.png` });
});
