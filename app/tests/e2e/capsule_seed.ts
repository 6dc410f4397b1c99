import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DateTime } from '../../src/models/date_time.ts';
import { TimeCapsule } from '../../src/models/time_capsule_model.ts';
import { nodeStoreDocuments } from '../../src/repositories/store_test_support.ts';
import { capsulesBoxName, LocalCapsuleRepository } from '../../src/repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from '../../src/repositories/local_diary_repository.ts';
import { Vorla } from '../../src/vorla/index.ts';
import { opfsDocuments, writeOpfsFiles } from './diary_seed.ts';

/** A sealed letter that may be opened from `lockedUntil` on. */
export function capsuleOf(id: string, lockedUntil: Date, title = '给未来的自己'): TimeCapsule {
  const at = DateTime.fromDate(new Date(lockedUntil.getTime() - 30 * 86_400_000), false);
  return new TimeCapsule({
    id,
    title,
    content: '希望那时的你一切都好。',
    lockedUntil: DateTime.fromDate(lockedUntil, false),
    mood: 'happy',
    createdAt: at,
    updatedAt: at,
  });
}

/** Seeds the capsules box of a fresh profile; the next page load opens the app on it. */
export async function seedCapsules(
  page: Page,
  appUrl: string,
  capsules: readonly TimeCapsule[],
): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvan-capsules-'));
  try {
    const vorla = new Vorla();
    // The diary repository opens the store and registers the codecs, as at the app's start.
    await new LocalDiaryRepository(vorla, nodeStoreDocuments(dir)).init();
    const repository = new LocalCapsuleRepository(vorla);
    await repository.init();
    for (const c of capsules) await repository.save(c);
    await vorla.close();
    const bytes = new Uint8Array(await readFile(path.join(dir, `${capsulesBoxName}.vorla`)));
    await writeOpfsFiles(page, appUrl, [{ path: `${opfsDocuments}/${capsulesBoxName}.vorla`, bytes }]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
