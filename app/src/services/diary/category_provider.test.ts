/*
 * Exercises the category list over an in-memory preference store: loading, adding, removing, and
 * merging what a backup brings. Tests observe a change in up to three places: the provider's
 * lists, the notifications counted by `counted`, and the list read back from the store. Times come
 * from a fixed clock where the order of local and remote changes decides the result. The log sink
 * is replaced for each test and put back afterwards, so logged failures can be compared.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLogSink } from '../../platform/logger.ts';
import { FixedClock } from '../../platform/clock.ts';
import { MemoryKeyValue, TypedPreferenceStore, type RawKeyValue } from '../../platform/preferences/index.ts';
import { CategoryProvider, customCategoriesKey } from './category_provider.ts';

const builtIn = ['日常', '生活', '旅行', '工作', '学习', '心情', '随笔'];
let logged: string[];
let previousSink: (message: string) => void;

beforeEach(() => {
  logged = [];
  previousSink = setLogSink((m) => logged.push(m));
});
afterEach(() => setLogSink(previousSink));

/**
 * Counts notifications from this call on. A test that starts with a stored list waits for loading
 * or an earlier change first, or that notification would be counted too.
 */
function counted(provider: CategoryProvider): { count: number } {
  const seen = { count: 0 };
  provider.addListener(() => seen.count++);
  return seen;
}

test('before anything is stored: exactly the built-in categories, no notification, nothing written', async () => {
  const raw = new MemoryKeyValue();
  const provider = new CategoryProvider(new TypedPreferenceStore(raw));
  const seen = counted(provider);
  // With no stored list the load returns before it notifies, yet `ready` still settles.
  await provider.ready;
  expect(provider.allCategories).toEqual(builtIn);
  expect(seen.count).toBe(0);
  expect(raw.entries.size).toBe(0);
});

test('add rules: trimmed, not empty, not too long, not present (case-sensitive); each change stores the whole list', async () => {
  const prefs = new TypedPreferenceStore(new MemoryKeyValue());
  const provider = new CategoryProvider(prefs);
  const seen = counted(provider);
  // A name longer than the backup takes (100 code points) is not added; 100 emoji are.
  const longest = '😊'.repeat(100);
  // Four of the ten names get through. ' 旅行 ' trims to a built-in name, the repeats of 美食 are
  // already present, and 101 letters are too many. The emoji name has 200 UTF-16 units but 100
  // code points, which is exactly the limit.
  for (const name of [' 旅行 ', '', '   ', '美食', '美食', ' 美食', 'abc', 'ABC', 'x'.repeat(101), longest])
    await provider.addCategory(name);
  expect(provider.customCategories).toEqual(['美食', 'abc', 'ABC', longest]);
  expect(seen.count).toBe(4);
  expect(await prefs.getStringList(customCategoriesKey)).toEqual(['美食', 'abc', 'ABC', longest]);
  // The getter builds a new array, so the pushed name does not reach the provider: 7 built-in and
  // 4 custom names make 11.
  const all = provider.allCategories;
  all.push('x');
  expect(provider.allCategories).toHaveLength(11);
});

test('remove rules: only custom ones, exact name, first occurrence; the shorter list is stored', async () => {
  const prefs = new TypedPreferenceStore(new MemoryKeyValue());
  await prefs.setStringList(customCategoriesKey, ['a', 'b', 'a']);
  const provider = new CategoryProvider(prefs);
  await provider.ready;
  const seen = counted(provider);
  // Only 'a' matches. 日常 is not in the custom list, ' b' is not trimmed here, and 'B' differs in
  // case. The 'a' at index 0 goes and the later one stays.
  for (const name of ['日常', ' b', 'B', 'a']) await provider.removeCategory(name);
  expect(provider.customCategories).toEqual(['b', 'a']);
  expect(provider.allCategories.slice(0, 7)).toEqual(builtIn);
  expect(seen.count).toBe(1);
  expect(await prefs.getStringList(customCategoriesKey)).toEqual(['b', 'a']);
});

test('the stored list is loaded and notified; a change made before loading finished keeps it', async () => {
  const prefs = new TypedPreferenceStore(new MemoryKeyValue());
  await prefs.setStringList(customCategoriesKey, ['美食', '运动']);
  const provider = new CategoryProvider(prefs);
  // Called without waiting for `ready`, because `addCategory` waits for it itself. Without that
  // wait the store would receive 读书 alone and lose the two earlier names.
  const adding = provider.addCategory('读书');
  await adding;
  expect(provider.customCategories).toEqual(['美食', '运动', '读书']);
  expect(await prefs.getStringList(customCategoriesKey)).toEqual(['美食', '运动', '读书']);
});

test('failures of the preference store are logged; a failed store keeps the change in memory', async () => {
  const failing: RawKeyValue = {
    get: () => Promise.reject(new Error('storage unavailable')),
    set: () => Promise.reject(new Error('quota exceeded')),
    remove: () => Promise.resolve(),
  };
  const provider = new CategoryProvider(new TypedPreferenceStore(failing));
  await provider.ready;
  expect(provider.allCategories).toEqual(builtIn);
  const seen = counted(provider);
  // The failed write is caught inside the provider, so the call still resolves and listeners are
  // told of the new name.
  await provider.addCategory('美食');
  expect(provider.customCategories).toEqual(['美食']);
  expect(seen.count).toBe(1);
  // One line per operation: the first failed read ends the load, and the first failed write ends
  // the save.
  expect(logged).toEqual([
    '加载自定义分类失败: Exception: storage unavailable',
    '保存自定义分类失败: Exception: quota exceeded',
  ]);
});

describe('what the backup brings meets the changes made here', () => {
  // Local changes of "读书" at t=100 (added) and of "跑步" at t=200 (removed); "画画" was never touched here.
  async function provider(): Promise<CategoryProvider> {
    const clock = new FixedClock(new Date(100));
    const categories = new CategoryProvider(new TypedPreferenceStore(new MemoryKeyValue()), clock);
    await categories.addCategory('读书');
    await categories.addCategory('跑步');
    clock.set(new Date(200));
    // This replaces the addition as the one change kept for 跑步, so its time is now 200.
    await categories.removeCategory('跑步');
    return categories;
  }

  // The removal at 200 blocks a synced name only if it is later than `since`: 200 > 150 keeps it
  // out, 200 > 200 does not.
  test.each([
    { name: ' 跑步 ', since: 150, kept: false, why: 'removed here after the run began: stays removed' },
    { name: '跑步', since: 200, kept: true, why: 'removed here before the run began: comes back' },
    { name: '画画', since: 0, kept: true, why: 'never changed here: added' },
    { name: '  ', since: 0, kept: false, why: 'blank: ignored' },
  ])('a synced name: $why', async ({ name, since, kept }) => {
    const categories = await provider();
    await categories.addSyncedCategory(name, since);
    expect(categories.customCategories.includes(name.trim())).toBe(kept);
    // Not a change of this device's: the backup never sends it back as one.
    expect(categories.changes.map((c) => c.name).sort()).toEqual(['读书', '跑步'].sort());
  });

  test('a synced name already present is not added twice', async () => {
    const categories = await provider();
    await categories.addSyncedCategory('读书', 0);
    await categories.addSyncedCategory('日常', 0);
    expect(categories.customCategories).toEqual(['读书']);
  });

  // The addition at 100 holds against a removal at 99 or 100, since `change.at >= removedAt`
  // returns early; 101 gets past that check.
  test.each([
    { name: '读书', removedAt: 99, kept: true, why: 'older than the addition here: the addition wins' },
    { name: '读书', removedAt: 100, kept: true, why: 'at the same moment as the addition here: it wins' },
    { name: '读书', removedAt: 101, kept: false, why: 'newer than the addition here: removed' },
  ])('a removal from another device, $why', async ({ name, removedAt, kept }) => {
    const categories = await provider();
    await categories.applyRemoteRemoval(name, removedAt);
    expect(categories.customCategories.includes(name)).toBe(kept);
  });

  test('a removal from another device of a name never changed here removes it; an unknown name changes nothing', async () => {
    const categories = await provider();
    await categories.addSyncedCategory('画画', 0);
    const seen = counted(categories);
    // A synced addition leaves no local change to compare with, so even a removal at time 1
    // applies. 没有 is not in the list and returns before notifying, which leaves the count at 1.
    await categories.applyRemoteRemoval('画画', 1);
    await categories.applyRemoteRemoval('没有', 1);
    expect(categories.customCategories).toEqual(['读书']);
    expect(seen.count).toBe(1);
  });
});
