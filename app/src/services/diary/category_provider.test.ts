import { afterEach, beforeEach, expect, test } from 'vitest';
import { setLogSink } from '../../platform/logger.ts';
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

function counted(provider: CategoryProvider): { count: number } {
  const seen = { count: 0 };
  provider.addListener(() => seen.count++);
  return seen;
}

test('before anything is stored: exactly the built-in categories, no notification, nothing written', async () => {
  const raw = new MemoryKeyValue();
  const provider = new CategoryProvider(new TypedPreferenceStore(raw));
  const seen = counted(provider);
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
  for (const name of [' 旅行 ', '', '   ', '美食', '美食', ' 美食', 'abc', 'ABC', 'x'.repeat(101), longest])
    await provider.addCategory(name);
  expect(provider.customCategories).toEqual(['美食', 'abc', 'ABC', longest]);
  expect(seen.count).toBe(4);
  expect(await prefs.getStringList(customCategoriesKey)).toEqual(['美食', 'abc', 'ABC', longest]);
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
  await provider.addCategory('美食');
  expect(provider.customCategories).toEqual(['美食']);
  expect(seen.count).toBe(1);
  expect(logged).toEqual([
    '加载自定义分类失败: Exception: storage unavailable',
    '保存自定义分类失败: Exception: quota exceeded',
  ]);
});
