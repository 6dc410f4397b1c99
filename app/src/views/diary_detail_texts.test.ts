/*
 * Pins down the header texts of the detail screen and the choice of name and data when a preview
 * item is shared. Stub readers label their blobs with the source they stand for, so the resulting
 * text tells which path was taken.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime, utcDateTime } from '../models/date_time.ts';
import { DiaryMedia } from '../models/diary_media.ts';
import { detailDateLine, detailWrittenLine } from './diary_detail_texts.ts';
import { shareableMedia } from './media_preview_source.ts';

describe('detail header texts', () => {
  // The last row would read as 8 March in a zone ahead of UTC by half an hour or more, so it
  // catches a conversion to local time.
  it.each([
    [localDateTime(2026, 3, 8, 7, 5), '2026年 3月8日 · 周日'],
    [localDateTime(2026, 3, 9, 23, 59), '2026年 3月9日 · 周一'],
    [localDateTime(2025, 12, 31), '2025年 12月31日 · 周三'],
    // A UTC value is read in UTC, whatever the zone of the device.
    [utcDateTime(2026, 3, 7, 23, 30), '2026年 3月7日 · 周六'],
  ])('dates %s as %s', (date, line) => {
    expect(detailDateLine(date)).toBe(line);
  });

  it('gives the time of day and the length of the trimmed text', () => {
    // Trimming removes the outer spaces and line breaks but keeps the inner space: two characters,
    // a space and two more make 5.
    expect(detailWrittenLine(localDateTime(2026, 3, 8, 7, 5), ' \n 你好 世界\n ')).toBe(
      '记于 07:05  ·  约 5 字',
    );
  });
});

describe('what sharing the current preview item hands over', () => {
  const download = (url: string): Promise<Blob> => Promise.resolve(new Blob([`remote:${url}`]));
  const readLocal = (path: string): Promise<Blob> => Promise.resolve(new Blob([`local:${path}`]));

  // Slashes and backslashes in an id become underscores, and a stored file keeps its own name. In
  // the last row the bytes win over the URL: the text is "hi", with no "remote:" prefix.
  it.each([
    [
      { id: 'a/b\\c', type: 'image', localPath: 'https://x.cos.y/p.jpg' },
      'preview_share_a_b_c.png',
      'remote:https://x.cos.y/p.jpg',
    ],
    [
      { id: 'm1', type: 'image', localPath: 'documents/zelvan_media/m1.jpg' },
      'm1.jpg',
      'local:documents/zelvan_media/m1.jpg',
    ],
    [
      { id: 'm2', type: 'image', localPath: 'https://x/p.jpg', bytes: new Uint8Array([104, 105]) },
      'preview_share_m2.png',
      'hi',
    ],
  ])('%o', async (fields, name, text) => {
    const shared = await shareableMedia(new DiaryMedia(fields), download, readLocal);
    expect(shared?.name).toBe(name);
    expect(await shared?.data.text()).toBe(text);
  });

  it('hands over nothing for an item without a path, and passes a failed download on', async () => {
    expect(await shareableMedia(new DiaryMedia({ id: 'x', type: 'image' }), download, readLocal)).toBeNull();
    const failing = (): Promise<Blob> => Promise.reject(new Error('offline'));
    await expect(
      shareableMedia(new DiaryMedia({ id: 'x', type: 'image', localPath: 'http://h/p' }), failing, readLocal),
    ).rejects.toThrow('offline');
  });
});
