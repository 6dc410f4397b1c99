/*
 * Runs the provider against a real repository on a temporary store, so saves, the box's change
 * feed, reloads and the hook are exercised together. Before each test the store is filled with
 * three entries and log messages are redirected into an array; afterwards both are undone. Tests
 * that change a filter wait for a load to finish before reading the lists, because the setters
 * only start one. Store errors are provoked by closing the box under a provider.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DiaryModel } from '../../models/diary_model.ts';
import { localDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import { setLogSink } from '../../platform/logger.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import { DiaryProvider } from './diary_provider.ts';

let store: TempStore;
let repo: LocalDiaryRepository;
let logged: string[];
let previousSink: (message: string) => void;

/**
 * `extra` is spread last, so it can override any default, the title and dates included.
 */
function diary(
  id: string,
  day: number,
  extra: Partial<ConstructorParameters<typeof DiaryModel>[0]> = {},
): DiaryModel {
  return new DiaryModel({
    id,
    title: id,
    content: `content of ${id}`,
    createdAt: localDateTime(2026, 3, day),
    updatedAt: localDateTime(2026, 3, day),
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    media: [],
    ...extra,
  });
}

/** Waits until the provider's loads started so far have all finished. */
async function settled(provider: DiaryProvider): Promise<void> {
  // Starts one more load and waits for that, which by itself adds two notifications: one at its
  // start and one at its end.
  await provider.loadDiaries();
}

const ids = (list: readonly DiaryModel[]): string[] => list.map((d) => d.id);

beforeEach(async () => {
  store = await tempStore();
  repo = new LocalDiaryRepository(
    store.vorla,
    store.documents,
    new FixedClock(new Date('2026-06-01T00:00:00Z')),
  );
  await repo.init();
  await repo.saveDiary(diary('travel', 3, { tags: ['旅行'] }));
  // The word is in this title but not in its tags, so a text search finds the entry and the
  // category filter does not.
  await repo.saveDiary(diary('work', 2, { tags: ['工作'], title: 'meeting about 旅行' }));
  await repo.saveDiary(diary('plain', 1));
  logged = [];
  // Installed after the entries are stored, so `logged` holds only what the test itself causes.
  // The old sink is kept for `afterEach` to put back.
  previousSink = setLogSink((m) => logged.push(m));
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.dispose();
});

describe('DiaryProvider', () => {
  test('construction loads at once; without filters both lists hold the same entries, newest first', async () => {
    const provider = new DiaryProvider(repo);
    let notified = 0;
    provider.addListener(() => notified++);
    // The constructor starts the load without waiting, and nothing can arrive before the first
    // `await`.
    expect(provider.diaries).toEqual([]);
    await settled(provider);
    expect(ids(provider.allDiaries)).toEqual(['travel', 'work', 'plain']);
    // Without filters the provider assigns one array to both lists, so identity holds and not just
    // equal content.
    expect(provider.diaries).toBe(provider.allDiaries);
    expect(notified).toBeGreaterThanOrEqual(2);
  });

  test('the loaded flag turns on with the first finished load, failed or not, and stays on', async () => {
    const provider = new DiaryProvider(repo);
    const seen: [boolean, number][] = [];
    provider.addListener(() => seen.push([provider.loaded, provider.allDiaries.length]));
    expect(provider.loaded).toBe(false);
    await settled(provider);
    expect(provider.loaded).toBe(true);
    // Never "loaded" with nothing yet read: the first notification with the flag set carries the list.
    expect(seen.find(([loaded]) => loaded)).toEqual([true, 3]);

    // With the box closed the read throws; the provider logs that and still sets the flag, or
    // screens would wait forever for a first load.
    await store.vorla.close();
    const failing = new DiaryProvider(repo);
    expect(failing.loaded).toBe(false);
    await settled(failing);
    expect(failing.loaded).toBe(true);
  });

  test('a reload that finds the same records keeps the lists as they were; a change makes new ones', async () => {
    const provider = new DiaryProvider(repo);
    await settled(provider);
    const all = provider.allDiaries;
    provider.setSearchQuery('旅行');
    await settled(provider);
    const found = provider.diaries;
    // Both calls run before either load looks at the query, since a load first awaits all entries.
    // Both therefore search for the second text, find the same records, and the held array stays.
    provider.setSearchQuery('旅行 ');
    provider.setSearchQuery('旅行');
    await settled(provider);
    expect([provider.allDiaries === all, provider.diaries === found]).toEqual([true, true]);

    await provider.saveDiary(diary('plain', 1, { title: 'edited' }));
    // No `settled` is needed: the lists have been reloaded by the time `saveDiary` resolves. One
    // replaced record is enough for a new array.
    expect(provider.allDiaries).not.toBe(all);
    expect(provider.allDiaries.find((d) => d.id === 'plain')?.title).toBe('edited');
  });

  test('the two filters exclude each other; clearing shows everything again', async () => {
    const provider = new DiaryProvider(repo);
    provider.setSearchQuery('旅行');
    expect([provider.searchQuery, provider.tagFilter]).toEqual(['旅行', '']);
    await settled(provider);
    // `travel` matches through its tag and `work` through its title, so the search covers both.
    expect(ids(provider.diaries)).toEqual(['travel', 'work']);

    provider.setTagFilter('旅行');
    expect([provider.searchQuery, provider.tagFilter]).toEqual(['', '旅行']);
    await settled(provider);
    expect(ids(provider.diaries)).toEqual(['travel']);
    expect(ids(provider.allDiaries)).toEqual(['travel', 'work', 'plain']);

    provider.setSearchQuery('meeting');
    expect(provider.tagFilter).toBe('');
    await settled(provider);
    expect(ids(provider.diaries)).toEqual(['work']);

    provider.clearFilters();
    expect([provider.searchQuery, provider.tagFilter]).toEqual(['', '']);
    await settled(provider);
    expect(provider.diaries).toBe(provider.allDiaries);
  });

  test('a save shows up in both lists (filter permitting) before the hook runs', async () => {
    const provider = new DiaryProvider(repo);
    provider.setTagFilter('旅行');
    await settled(provider);
    const seenByHook: string[][] = [];
    provider.onDataChanged = () => {
      // The lists are copied while the hook runs, which shows what it would see. The new entry is
      // dated 9 March, later than the others, and so comes first.
      seenByHook.push(ids(provider.allDiaries), ids(provider.diaries));
    };
    await provider.saveDiary(diary('new', 9, { tags: ['旅行'] }));
    await Promise.resolve();
    expect(seenByHook).toEqual([
      ['new', 'travel', 'work', 'plain'],
      ['new', 'travel'],
    ]);
  });

  test('a delete removes the entry from both lists, keeps it in the box, and runs the hook', async () => {
    const provider = new DiaryProvider(repo);
    await settled(provider);
    let hookRuns = 0;
    provider.onDataChanged = () => {
      hookRuns++;
      expect(ids(provider.allDiaries)).toEqual(['travel', 'plain']);
    };
    await provider.deleteDiary('work');
    await Promise.resolve();
    expect(hookRuns).toBe(1);
    expect(ids(provider.diaries)).toEqual(['travel', 'plain']);
    // The raw read includes entries marked deleted, which the provider's lists leave out.
    const raw = await repo.getRawAllDiaries();
    expect(raw.find((d) => d.id === 'work')?.isDeleted).toBe(true);
  });

  test('a hook that fails is logged and does not fail the save', async () => {
    const provider = new DiaryProvider(repo);
    provider.onDataChanged = () => Promise.reject(new Error('offline'));
    await provider.saveDiary(diary('x', 10));
    // The hook is not awaited by the save, so a timer turn gives its rejection time to be caught
    // and logged.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toEqual(['onDataChanged: Exception: offline']);
  });

  test('store errors: loading logs and keeps the lists; save fails without reload or hook', async () => {
    const provider = new DiaryProvider(repo);
    await settled(provider);
    const before = provider.allDiaries;
    let hookRuns = 0;
    provider.onDataChanged = () => {
      hookRuns++;
    };
    await store.vorla.close();
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.loadDiaries();
    expect(provider.allDiaries).toBe(before);
    // A failed load notifies just as a good one does, once at the start and once at the end.
    expect(notified).toBe(2);
    expect(logged).toEqual(['加载日记失败: VorlaError: Box has already been closed.']);
    await expect(provider.saveDiary(diary('y', 11))).rejects.toThrow('Box has already been closed.');
    await expect(provider.deleteDiary('travel')).rejects.toThrow('Box has already been closed.');
    // Still 2: a failed write causes no reload. The hook is also skipped, because it is started
    // only after the repository call has succeeded.
    expect(notified).toBe(2);
    expect(hookRuns).toBe(0);
  });
});
