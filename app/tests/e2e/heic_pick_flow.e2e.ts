/*
 * Drives one HEIC photo through the gallery picker of the running app and checks both what is
 * shown and what is stored. The fixture's bytes go in through the file chooser, the editor and
 * then the timeline must each show one loaded picture, and the saved file is finally read back out
 * of the browser's private storage. Its pixels are decoded outside the browser, so the stored
 * orientation is checked apart from how the page draws it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { decodeBoxes, readOpfsTree } from './archive_page.ts';
import { editor, gone, main, visible } from './diary_screens_page.ts';
import { sessionPerTest } from './harness.ts';

const sessions = sessionPerTest();

/** An iPhone-style HEIC: stored 40 × 20 (left half red), marked to be shown turned a quarter anticlockwise. */
const heic = readFileSync(
  fileURLToPath(new URL('../../src/platform/heic/fixtures/portrait_irot.heic', import.meta.url)),
);

it('a HEIC photo picked from the gallery is kept as an upright JPEG and shows in the editor and the list', async () => {
  const session = await sessions.open();
  const { page } = session;
  await page.goto(session.appUrl);
  await visible(main.write(page));
  await main.write(page).click();
  await visible(editor.screen(page));
  await editor.content(page).fill('手机拍的照片');
  // Waiting starts before the click, since the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await editor.addPicture(page).click();
  await (await chooser).setFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
  await expect
    .poll(() => editor.cells(page).locator('img[data-state="ready"]').count(), { timeout: 20_000 })
    .toBe(1);
  await editor.save(page).click();
  await gone(editor.screen(page));
  await expect
    .poll(() => main.timelineItems(page).first().locator('img[data-state="ready"]').count(), {
      timeout: 15_000,
    })
    .toBe(1);

  const tree = await readOpfsTree(page);
  const { diaries } = await decodeBoxes(tree);
  const path = diaries[0]?.media[0]?.localPath ?? '';
  expect(path).toMatch(/\.jpg$/);
  const stored = Buffer.from(tree[path.replace(/^documents\//, '')] ?? '', 'base64');
  const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
  // sharp leaves a JPEG's orientation tag unapplied here, so 20 × 40 means that the pixels
  // themselves were turned.
  expect([info.width, info.height]).toEqual([20, 40]);
  // Red went from the left to the bottom.
  const redAt = (y: number): boolean =>
    (data[(y * 20 + 10) * 3] ?? 0) > 200 && (data[(y * 20 + 10) * 3 + 2] ?? 0) < 60;
  // With three bytes per pixel and rows of 20, column 10 of row 2 starts at byte 150 and that of
  // row 37 at byte 2250.
  expect([redAt(2), redAt(37)]).toEqual([false, true]);
});
