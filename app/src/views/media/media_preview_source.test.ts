import { describe, expect, it } from 'vitest';
import { DiaryMedia } from '../../models/diary_media.ts';
import { shareableMedia } from './media_preview_source.ts';

describe('what sharing the current preview item hands over', () => {
  // The prefix in the blob's text reveals which of the two readers ran.
  const download = (url: string): Promise<Blob> => Promise.resolve(new Blob([`remote:${url}`]));
  const readLocal = (path: string): Promise<Blob> => Promise.resolve(new Blob([`local:${path}`]));

  // Slashes in an id become underscores, a local file keeps its own name, and bytes in memory
  // (104, 105 is "hi") win over the remote path.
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
