import type { DiaryModel } from '../models/diary_model.ts';
import type { Clock } from '../platform/clock.ts';
import type { PreferenceStore } from '../platform/preferences/index.ts';
import { appLockEnabledKey } from './settings/app_lock.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { startOfLocalDay } from './date_texts.ts';
import { diariesOnDay, newestBeforeWindow, selectListDiaries } from './diary/diary_list_selection.ts';
import type { DiaryProvider } from './diary/diary_provider.ts';

/** The tabs of the main screen, in the bottom bar's order. */
export const MainTab = { diary: 0, calendar: 1, backpack: 2, settings: 3 } as const;
export type MainTab = (typeof MainTab)[keyof typeof MainTab];

/**
 * What the diary tab shows in place of its list: nothing before the diaries are read (so no empty state
 * flashes at start), the invitation to write, a "nothing found" note for a search or category, or the list.
 */
export type ListContent = 'loading' | 'firstDiary' | 'noResults' | 'list';

/** The two views of the diary tab. */
export const DiaryView = { timeline: 0, cards: 1 } as const;
export type DiaryView = (typeof DiaryView)[keyof typeof DiaryView];

/**
 * The main screen's own state, in memory only: made with the screen and gone with it, so a main screen
 * created anew (after an unlock) starts again on its first tab with no search.
 */
export class MainScreenState extends ChangeNotifier {
  private _selectedTab: MainTab = MainTab.diary;
  private _searching = false;
  private _searchText = '';
  private _diaryView: DiaryView = DiaryView.timeline;
  private _selectedDay: Date;
  private _lockSwitch = false;
  private _olderCache: {
    diaries: readonly DiaryModel[];
    searchQuery: string;
    tagFilter: string;
    older: DiaryModel | null;
  } | null = null;
  private _listCache: {
    diaries: readonly DiaryModel[];
    searchQuery: string;
    tagFilter: string;
    list: readonly DiaryModel[];
  } | null = null;
  private _dayCache: {
    allDiaries: readonly DiaryModel[];
    day: Date;
    list: readonly DiaryModel[];
  } | null = null;

  constructor(
    private readonly _diaryProvider: DiaryProvider,
    private readonly _preferences: PreferenceStore,
    private readonly _clock: Clock,
  ) {
    super();
    this._selectedDay = startOfLocalDay(_clock.now());
  }

  get selectedTab(): MainTab {
    return this._selectedTab;
  }
  get searching(): boolean {
    return this._searching;
  }
  /** The field's text; empty while a category filter holds (tapping a category ends the search text). */
  get searchText(): string {
    return this._diaryProvider.tagFilter !== '' ? '' : this._searchText;
  }
  /** The category the diary tab is filtered by, or "". */
  get tagFilter(): string {
    return this._diaryProvider.tagFilter;
  }
  get diaryView(): DiaryView {
    return this._diaryView;
  }
  /** The calendar tab's day, at local midnight (today at first). */
  get selectedDay(): Date {
    return this._selectedDay;
  }
  /** Mirror of "app_lock_enabled" for the settings tab; false until read. */
  get lockSwitch(): boolean {
    return this._lockSwitch;
  }

  /** Reads the lock preference once the screen is up (absent counts as off). */
  async loadLockSwitch(): Promise<void> {
    try {
      const enabled = (await this._preferences.getBool(appLockEnabledKey)) ?? false;
      this._lockSwitch = enabled;
      this.notifyListeners();
    } catch {
      // Unreadable preferences leave the switch off, as before it was read.
    }
  }

  /** The settings tab's switch, once the preference has been written. */
  setLockSwitch(enabled: boolean): void {
    this._lockSwitch = enabled;
    this.notifyListeners();
  }

  selectTab(tab: MainTab): void {
    this._selectedTab = tab;
    this.notifyListeners();
  }

  startSearch(): void {
    this._searching = true;
    this.notifyListeners();
  }

  /** Every change of the field searches for its text trimmed at both ends. */
  search(text: string): void {
    this._searchText = text;
    this._diaryProvider.setSearchQuery(text.trim());
    this.notifyListeners();
  }

  /** The back arrow of the search: the field empties and every filter goes, the category's too. */
  endSearch(): void {
    this._searching = false;
    this._searchText = '';
    this._diaryProvider.clearFilters();
    this.notifyListeners();
  }

  /** The chip's clear button: the category filter goes, the search mode stays as it is. */
  clearTagFilter(): void {
    this._searchText = '';
    this._diaryProvider.clearFilters();
    this.notifyListeners();
  }

  setDiaryView(view: DiaryView): void {
    this._diaryView = view;
    this.notifyListeners();
  }

  selectDay(day: Date): void {
    this._selectedDay = startOfLocalDay(day);
    this.notifyListeners();
  }

  /**
   * The entries of the diary tab's views. The year window is measured when the diary list or its filters
   * change, so the list keeps its identity between rebuilds that change neither.
   */
  listDiaries(): readonly DiaryModel[] {
    const { diaries, searchQuery, tagFilter } = this._diaryProvider;
    const c = this._listCache;
    if (c && c.diaries === diaries && c.searchQuery === searchQuery && c.tagFilter === tagFilter)
      return c.list;
    const list = selectListDiaries(diaries, searchQuery, tagFilter, this._clock.now().getTime());
    this._listCache = { diaries, searchQuery, tagFilter, list };
    return list;
  }

  /** The newest entry the year window leaves out, or null (see `newestBeforeWindow`). */
  olderDiary(): DiaryModel | null {
    const { diaries, searchQuery, tagFilter } = this._diaryProvider;
    // Measured again only when the list or its filters change, like the list itself.
    const c = this._olderCache;
    if (c && c.diaries === diaries && c.searchQuery === searchQuery && c.tagFilter === tagFilter)
      return c.older;
    const older = newestBeforeWindow(diaries, searchQuery, tagFilter, this._clock.now().getTime());
    this._olderCache = { diaries, searchQuery, tagFilter, older };
    return older;
  }

  listContent(): ListContent {
    if (!this._diaryProvider.loaded) return 'loading';
    if (this.listDiaries().length > 0) return 'list';
    const { searchQuery, tagFilter } = this._diaryProvider;
    return searchQuery !== '' || tagFilter !== '' ? 'noResults' : 'firstDiary';
  }

  /** The calendar tab's list: every entry of the selected day, whatever the search or filter. */
  dayDiaries(): readonly DiaryModel[] {
    const { allDiaries } = this._diaryProvider;
    const c = this._dayCache;
    if (c && c.allDiaries === allDiaries && c.day === this._selectedDay) return c.list;
    const list = diariesOnDay(allDiaries, this._selectedDay);
    this._dayCache = { allDiaries, day: this._selectedDay, list };
    return list;
  }
}
