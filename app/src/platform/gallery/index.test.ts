/*
 * Checks two string rules of the pickers: which rejections mean that nothing was chosen, and how a
 * source name becomes a JPEG name. A rejection may be an `Error` or a bare string; `null` stays a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { isPickerClosedWithoutChoice, jpegName } from './index.ts';

describe('the gallery picker', () => {
  it.each([
    [new Error('User cancelled photos app'), true],
    [new Error('No images picked'), true],
    ['User cancelled', true],
    [new Error('Unable to process image'), false],
    [new Error('Permission denied'), false],
    [null, false],
  ])('takes %s as closed without a choice: %s', (e, closed) => {
    expect(isPickerClosedWithoutChoice(e)).toBe(closed);
  });

  // Just the last extension is replaced, so "a.b.heic" keeps "a.b"; an empty name falls back to
  // "picture".
  it.each([
    ['IMG_0042.png', 'IMG_0042.jpg'],
    ['a.b.heic', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'picture.jpg'],
  ])('names the recompressed copy of %s %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
