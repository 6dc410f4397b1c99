/*
 * Exports one seeded entry as a picture through the app's own menu and inspects the downloaded
 * PNG. shareCard drives the page from the timeline to the download and returns the file's bytes,
 * which sharp then measures. It runs once in the default skin and once after the night skin is
 * stored and the page loaded again. The same pixel near the lower edge must be light in one and
 * dark in the other.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { detail, visible } from './diary_screens_page.ts';
import { diaryOf, opfsMediaFolder, seedDiaries } from './diary_seed.ts';
import { keepShot } from './export_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

/**
 * The hues come out as 40, 130 and 220, so the three pictures differ clearly.
 */
const photos = [0, 1, 2].map((i) => ({
  path: `${opfsMediaFolder}/card-${i}.jpg`,
  width: 2000,
  height: 1500,
  hue: 40 + i * 90,
}));
/**
 * Fixed, because the suggested file name contains it.
 */
const id = '00000000-0000-4000-8000-0000000000c1';

async function shareCard(page: Page): Promise<Buffer> {
  await visible(page.getByTestId('timeline-item').first());
  await page.getByTestId('timeline-item').first().getByText('海边的傍晚').click();
  await visible(detail.screen(page));
  await detail.more(page).click();
  // The wait starts before the click that causes the download, otherwise a fast download could be
  // missed.
  const download = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('menuitem', { name: '分享卡片' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`diary_share_${id}.png`);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('the share card', () => {
  it('captures the entry 1125 pixels wide in the current skin, in two skins', async () => {
    const session = await sessions.open();
    const { page } = session;
    const diary = diaryOf({
      id,
      title: '海边的傍晚',
      content: '傍晚去海边散步，风很大，浪一阵一阵地拍过来。\n\n天边的云被夕阳染成了粉色，好看极了 🌅',
      createdAt: new Date(Date.now() - 2 * 3_600_000),
      mood: 'ecstatic',
      weather: 'windy',
      tags: ['旅行', '海边', '傍晚'],
      media: photos.map((p, i) => ({ id: `card-${i}`, localPath: p.path })),
    });
    await seedDiaries(page, session.appUrl, [diary], photos);
    await page.goto(session.appUrl);

    // Averages red, green and blue of one pixel, from 0 for black to 255 for white. Raw data runs
    // row by row: at width 1125 with 4 channels, x 20 and y 10 start at (10 * 1125 + 20) * 4 =
    // 45080.
    const brightness = async (png: Buffer, x: number, y: number): Promise<number> => {
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const at = (y * info.width + x) * info.channels;
      return ((data[at] ?? 0) + (data[at + 1] ?? 0) + (data[at + 2] ?? 0)) / 3;
    };

    const green = await shareCard(page);
    const greenMeta = await sharp(green).metadata();
    expect([greenMeta.format, greenMeta.width]).toEqual(['png', 1125]);
    expect(greenMeta.height).toBeGreaterThan(600);
    keepShot('share_card_green.png', green);
    // The card's lower edge is the skin's light page background.
    expect(await brightness(green, 20, (greenMeta.height ?? 0) - 10)).toBeGreaterThan(230);
    // Nothing of the card stays on the screen.
    expect(await page.locator('.z-share-offscreen, .z-share-progress').count()).toBe(0);

    // The night skin, chosen before the app starts.
    await page.evaluate(() =>
      localStorage.setItem('zelvan.selected_theme_mode', JSON.stringify({ t: 'i', v: 2 })),
    );
    await page.goto(session.appUrl);
    const night = await shareCard(page);
    const nightMeta = await sharp(night).metadata();
    expect(nightMeta.width).toBe(1125);
    keepShot('share_card_night.png', night);
    expect(await brightness(night, 20, (nightMeta.height ?? 0) - 10)).toBeLessThan(40);
  });
});
