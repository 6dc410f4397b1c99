/*
 * Checks that the in-memory holders of diaries, capsules and wishes pick up writes made straight
 * to their repositories, as a sync or an import makes them. Each test loads its holders first,
 * then writes through the repository with a source name, and reads the result from the holder
 * without asking it to load. The last test adds an open editor, whose draft must survive such a
 * reload. Every test gets its own temporary store.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { localDateTime } from '../models/date_time.ts';
import { DiaryModel } from '../models/diary_model.ts';
import { TimeCapsule } from '../models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../models/wish_item.ts';
import { FixedClock } from '../platform/clock.ts';
import { setLogSink } from '../platform/logger.ts';
import { LocalCapsuleRepository } from '../repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from '../repositories/local_diary_repository.ts';
import { LocalWishRepository } from '../repositories/local_wish_repository.ts';
import { tempStore, type TempStore } from '../repositories/store_test_support.ts';
import { AiService } from './diary/ai_service.ts';
import { CapsuleProvider } from './capsules/capsule_provider.ts';
import { DiaryEditor } from './diary/diary_editor.ts';
import { DiaryProvider } from './diary/diary_provider.ts';
import { MediaService } from './diary/media_service.ts';
import { ServiceClient } from './service_client.ts';
import { WishProvider } from './wishes/wish_provider.ts';

let store: TempStore;
let previousSink: (message: string) => void;
/**
 * Months count from 0 in Date, so this is 1 June 2026, 9:00.
 */
const clock = new FixedClock(new Date(2026, 5, 1, 9));
const signedOut = { token: '', autoSyncEnabled: false };

beforeEach(async () => {
  store = await tempStore();
  // Log output is swallowed during a test; the sink that was there is kept for afterEach to put
  // back.
  previousSink = setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(previousSink);
  await store.dispose();
});

/**
 * `minute` only moves updatedAt, so a higher number makes a later version of an entry: 9 is newer
 * than 1 for the same id. createdAt is the same for all of them.
 */
function diary(id: string, minute: number, content = `content of ${id}`): DiaryModel {
  return new DiaryModel({
    id,
    title: id,
    content,
    createdAt: localDateTime(2026, 3, 1),
    updatedAt: localDateTime(2026, 3, 1, 10, minute),
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    media: [],
    syncStatus: 1,
  });
}

/**
 * The holder has finished its first load on return, so whatever it shows or notifies afterwards
 * comes from what the test does.
 */
async function diaryHolder(): Promise<{ repo: LocalDiaryRepository; holder: DiaryProvider }> {
  const repo = new LocalDiaryRepository(store.vorla, store.documents, clock);
  await repo.init();
  const holder = new DiaryProvider(repo);
  await holder.loadDiaries();
  return { repo, holder };
}

describe('holders follow their repositories', () => {
  test('a burst of writes by the backup or an import reloads the diary lists once, when it ends', async () => {
    const { repo, holder } = await diaryHolder();
    let notified = 0;
    holder.addListener(() => notified++);
    // The 30 saves share one burst, and the holder must wait for its end: inside the callback its
    // list is still empty although every save has been awaited. A reload per save would fail that
    // check and push the count far above 2.
    await repo.changes.burst('import', async () => {
      for (let i = 0; i < 30; i++) await repo.saveDiary(diary(`d${i}`, i), 'import');
      expect(holder.allDiaries).toEqual([]);
    });
    expect(holder.allDiaries).toHaveLength(30);
    // One reload: it notifies when it starts and when it has the lists.
    expect(notified).toBe(2);
  });

  test('capsules and wishes stored by someone else show up in their holders', async () => {
    await new LocalDiaryRepository(store.vorla, store.documents, clock).init();
    const capsuleRepo = new LocalCapsuleRepository(store.vorla, clock);
    const wishRepo = new LocalWishRepository(store.vorla, clock);
    await wishRepo.init();
    const capsules = new CapsuleProvider(capsuleRepo, signedOut, clock);
    const wishes = new WishProvider(wishRepo, signedOut, clock);
    // Both first loads must be over before the writes. Otherwise the holders could find the new
    // items in their initial read, and the test would prove nothing about following changes.
    await Promise.all([capsules.ready, wishes.ready]);
    await capsuleRepo.save(
      new TimeCapsule({
        id: 'c1',
        title: '给一年后的我',
        content: '你好',
        lockedUntil: localDateTime(2027, 1, 1),
        mood: 'happy',
      }),
      'sync',
    );
    await wishRepo.save(
      new WishItem({
        id: 'w1',
        title: '去看海',
        items: [new WishSubItem({ id: 'w1-1', content: '订票' })],
        createdAt: localDateTime(2026, 3, 1),
        updatedAt: localDateTime(2026, 3, 1),
      }),
      'import',
    );
    // Deleting an id that was never stored must neither throw nor disturb the wish saved just
    // before.
    await wishRepo.physicalDelete('nothing-here', 'sync');
    // No load is called here; the items can only have arrived through the repositories' changes.
    expect(capsules.sealed.map((c) => c.id)).toEqual(['c1']);
    expect(wishes.allWishes.map((w) => w.title)).toEqual(['去看海']);
  });

  test('a reload brought by the backup keeps the draft of an entry being edited', async () => {
    const { repo, holder } = await diaryHolder();
    await repo.saveDiary(diary('seaside', 1, '看了日落'));
    const editor = DiaryEditor.forDiary(
      {
        diaryProvider: holder,
        mediaService: new MediaService(store.documents),
        aiService: new AiService(new ServiceClient(() => Promise.reject(new Error('no peer here')))),
        gallery: { pickImages: () => Promise.resolve([]) },
        clock,
        accountSession: () => ({ apiUrl: '', token: '' }),
      },
      'seaside',
    );
    // From here on the draft differs from the stored '看了日落', which is what makes it unsaved.
    editor.setContent('看了日落，还吹了海风');
    // Stores a newer version of the same entry, minute 9 against 1, the way another device's edit
    // would arrive.
    await repo.changes.burst('sync', () => repo.saveDiary(diary('seaside', 9, '另一台手机上的版本'), 'sync'));
    expect(holder.allDiaries[0]?.content).toBe('另一台手机上的版本');
    // The holder has moved on to the other version, while the editor keeps its own text and still
    // reports it as unsaved.
    expect([editor.values.content, editor.hasUnsavedChanges]).toEqual(['看了日落，还吹了海风', true]);
  });
});
