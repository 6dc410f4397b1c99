import { describe, expect, test } from 'vitest';
import { backupTestBed, entry } from './sync_test_support.ts';
import { localDateTime } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import type { TestDevice } from './sync_test_support.ts';

const bed = backupTestBed('cloud-address');

/** The entry edited on this phone: new text, a later change time, not yet backed up. */
async function edit(phone: TestDevice, id: string, minute: number, change: Partial<DiaryModel> = {}) {
  const current = await phone.raw(id);
  if (current === null) throw new Error(`no entry ${id}`);
  await phone.diaryRepository.saveDiary(
    current.copyWith({
      content: `edited at ${minute}`,
      updatedAt: localDateTime(2026, 3, 1, 11, minute),
      syncStatus: 0,
      ...change,
    }),
  );
}

describe('pictures that already have a cloud address', () => {
  test('are never uploaded again: after edits here, on the phone that received them, and back', async () => {
    const [a, b] = await bed.twoPhones();
    const picture = await a.picture('walk.png', Uint8Array.from([7, 8, 9]));
    await a.diaryRepository.saveDiary(entry('walk', 1, { media: [picture] }));
    await a.sync();
    expect(a.count('/upload.php')).toBe(1);

    await edit(a, 'walk', 2);
    await a.sync();
    expect(a.count('/upload.php')).toBe(1);

    // The other phone keeps a copy of the picture in its media folder; editing there uploads nothing.
    await b.sync();
    expect((await b.raw('walk'))?.media[0]?.localPath).not.toMatch(/^http/);
    await edit(b, 'walk', 3);
    await b.sync();
    expect(b.count('/upload.php')).toBe(0);

    await a.sync();
    expect((await a.raw('walk'))?.content).toBe('edited at 3');
    await edit(a, 'walk', 4);
    await a.sync();
    expect(a.count('/upload.php')).toBe(1);

    // A picture added to the entry is new: that one is uploaded, once.
    const added = await a.picture('sea.png', Uint8Array.from([1]));
    await edit(a, 'walk', 5, { media: [...((await a.raw('walk'))?.media ?? []), added] });
    await a.sync();
    await edit(a, 'walk', 6);
    await a.sync();
    expect(a.count('/upload.php')).toBe(2);
    await b.sync();
    expect((await b.raw('walk'))?.media).toHaveLength(2);
  });
});
