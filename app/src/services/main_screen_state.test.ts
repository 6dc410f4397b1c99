/*
 * Checks the main screen's state object against a real DiaryProvider and a temporary store. Two
 * entries carry most of the tests: one from the clock's own day and one slightly more than a year
 * old, so the year window, the search, the category filter and the calendar day each give a
 * different list. Filters live in the provider, which is why tests change them from both sides and
 * await a load before reading a filtered list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../models/date_time.ts';
import { DiaryModel } from '../models/diary_model.ts';
import { FixedClock } from '../platform/clock.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../platform/preferences/index.ts';
import { LocalDiaryRepository } from '../repositories/local_diary_repository.ts';
import { tempStore, type TempStore } from '../repositories/store_test_support.ts';
import { appLockEnabledKey } from './settings/app_lock.ts';
import { DiaryProvider } from './diary/diary_provider.ts';
import { DiaryView, MainScreenState, MainTab } from './main_screen_state.ts';

let store: TempStore;
let provider: DiaryProvider;
/**
 * Fixed at 1 June 2026, 10:00; the year window and the first selected day are both measured from
 * it.
 */
const clock = new FixedClock(new Date(2026, 5, 1, 10, 0));

/**
 * Every content starts with 'about', so that one search word matches all entries.
 */
const entry = (id: string, created: ReturnType<typeof localDateTime>, tags: string[] = []): DiaryModel =>
  new DiaryModel({
    id,
    title: id,
    content: `about ${id}`,
    createdAt: created,
    updatedAt: created,
    mood: 'happy',
    weather: 'sunny',
    tags,
    media: [],
  });

beforeEach(async () => {
  store = await tempStore();
  const repo = new LocalDiaryRepository(store.vorla, store.documents, clock);
  await repo.init();
  await repo.saveDiary(entry('today', localDateTime(2026, 6, 1, 8, 0)));
  // 30 May 2025 lies 367 days before the clock's day, just outside the year window. It is also the
  // only entry with a tag.
  await repo.saveDiary(entry('old', localDateTime(2025, 5, 30, 8, 0), ['旅行']));
  provider = new DiaryProvider(repo);
  await provider.loadDiaries();
});

afterEach(async () => {
  await store.dispose();
});

const ids = (list: readonly DiaryModel[]): string[] => list.map((d) => d.id);

describe('MainScreenState', () => {
  it('starts on the diary tab, the timeline and today, and reads the lock switch', async () => {
    const prefs = new TypedPreferenceStore(new MemoryKeyValue());
    await prefs.setBool(appLockEnabledKey, true);
    const state = new MainScreenState(provider, prefs, clock);
    expect([state.selectedTab, state.diaryView, state.searching, state.lockSwitch]).toEqual([
      MainTab.diary,
      DiaryView.timeline,
      false,
      false,
    ]);
    // The clock says 10:00, but the selected day is kept at local midnight.
    expect(state.selectedDay).toEqual(new Date(2026, 5, 1));
    // The stored value is true from the start, yet the switch reads false until this call has
    // finished.
    await state.loadLockSwitch();
    expect(state.lockSwitch).toBe(true);
  });

  it('lists a year back until a search asks for more; leaving the search clears every filter', async () => {
    const state = new MainScreenState(provider, new TypedPreferenceStore(new MemoryKeyValue()), clock);
    const first = state.listDiaries();
    expect(ids(first)).toEqual(['today']);
    // `toBe` asks for the same array, not an equal one: with list and filters unchanged the cached
    // result is returned, so a screen can compare by identity.
    expect(state.listDiaries()).toBe(first);

    state.startSearch();
    // The provider receives the text trimmed, 'about', while the state keeps the field as typed.
    state.search('  about ');
    expect(provider.searchQuery).toBe('about');
    await provider.loadDiaries();
    // A search reaches past the year window, so the old entry joins the list.
    expect(ids(state.listDiaries())).toEqual(['today', 'old']);

    state.selectTab(MainTab.calendar);
    state.endSearch();
    expect([state.searching, state.searchText, provider.searchQuery, provider.tagFilter]).toEqual([
      false,
      '',
      '',
      '',
    ]);
    // The filter is set with no search open; endSearch must clear it all the same.
    provider.setTagFilter('旅行');
    state.endSearch();
    expect(provider.tagFilter).toBe('');
  });

  it("lists the selected day's entries of any age, whatever the filter", async () => {
    const state = new MainScreenState(provider, new TypedPreferenceStore(new MemoryKeyValue()), clock);
    expect(ids(state.dayDiaries())).toEqual(['today']);
    provider.setTagFilter('旅行');
    await provider.loadDiaries();
    // One minute before midnight still selects 30 May, because the time of day is cut off.
    state.selectDay(new Date(2025, 4, 30, 23, 59));
    expect(state.selectedDay).toEqual(new Date(2025, 4, 30));
    expect(ids(state.dayDiaries())).toEqual(['old']);
  });

  it('tells "not read yet", "write your first", "nothing found" and a list apart', async () => {
    const prefs = new TypedPreferenceStore(new MemoryKeyValue());
    const repo = new LocalDiaryRepository(store.vorla, store.documents, clock);
    await repo.init();
    // This provider has not loaded yet. That alone gives 'loading', before the list or the filters
    // are looked at.
    const fresh = new DiaryProvider(repo);
    const early = new MainScreenState(fresh, prefs, clock);
    expect(early.listContent()).toBe('loading');
    await fresh.loadDiaries();
    expect(early.listContent()).toBe('list');

    const state = new MainScreenState(provider, prefs, clock);
    state.startSearch();
    state.search('无此内容');
    await provider.loadDiaries();
    expect(state.listContent()).toBe('noResults');
    // The category takes the place of the search text; with no entry in it the answer is again
    // 'noResults'.
    provider.setTagFilter('无此分类');
    await provider.loadDiaries();
    expect(state.listContent()).toBe('noResults');
    state.endSearch();
    await provider.loadDiaries();
    expect(state.listContent()).toBe('list');

    // Only entries older than a year, no filter: the invitation to write, not "nothing found".
    await provider.deleteDiary('today');
    // What remains is the 367-day-old entry: the list is empty, no filter is set, and so it is
    // 'firstDiary'.
    expect(state.listContent()).toBe('firstDiary');
  });

  it('a category tapped while searching empties the field; clearing the chip ends the category only', async () => {
    const state = new MainScreenState(provider, new TypedPreferenceStore(new MemoryKeyValue()), clock);
    state.startSearch();
    state.search('about');
    provider.setTagFilter('旅行');
    // The tap goes to the provider alone. The field reads empty because `searchText` returns "" as
    // long as a category is set.
    expect([state.searchText, state.tagFilter]).toEqual(['', '旅行']);
    await provider.loadDiaries();
    expect(ids(state.listDiaries())).toEqual(['old']);

    // The typed 'about' is still held behind the category. It has to be dropped too, or it would
    // reappear in the field once the category is gone.
    state.clearTagFilter();
    expect([state.searching, state.searchText, provider.searchQuery, provider.tagFilter]).toEqual([
      true,
      '',
      '',
      '',
    ]);
    await provider.loadDiaries();
    // Without a filter the year window applies again and hides the old entry.
    expect(ids(state.listDiaries())).toEqual(['today']);

    // Typing again replaces the category by the search, as the field shows.
    provider.setTagFilter('旅行');
    state.search('today');
    expect([state.searchText, state.tagFilter, provider.searchQuery]).toEqual(['today', '', 'today']);
  });
});
