import type { DiaryModel } from '../../models/diary_model.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { SyncRunQueue } from '../sync/sync_support.ts';

/** Run after each successful save or delete (the automatic backup sets it). */
export type DataChangedHook = () => void | Promise<void>;

/**
 * The diary list every diary screen shows: all entries, and the list for the current search text or
 * category (at most one of the two filters is set at a time).
 */
export class DiaryProvider extends ChangeNotifier {
  private _diaries: readonly DiaryModel[] = [];
  private _allDiaries: readonly DiaryModel[] = [];
  private _searchQuery = '';
  private _tagFilter = '';
  private _loaded = false;
  /** A burst of changes of the box reloads the lists once, and once more if more came meanwhile. */
  private readonly _reloads = new SyncRunQueue();
  onDataChanged: DataChangedHook | null;

  constructor(
    private readonly _repository: LocalDiaryRepository,
    options: { readonly onDataChanged?: DataChangedHook } = {},
  ) {
    super();
    this.onDataChanged = options.onDataChanged ?? null;
    // Whoever changed the box (an editor, the backup, an import), the lists follow it.
    _repository.changes.listen(() => this._reloads.run(() => this.loadDiaries()));
    void this.loadDiaries();
  }

  /** The search result, the category result, or all entries. */
  get diaries(): readonly DiaryModel[] {
    return this._diaries;
  }

  /** Every entry not marked deleted, newest diary date first. */
  get allDiaries(): readonly DiaryModel[] {
    return this._allDiaries;
  }

  /**
   * The first load has finished (well or not). Until then the empty lists mean "not read yet", and the
   * screens show neither entries nor an empty state.
   */
  get loaded(): boolean {
    return this._loaded;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  get tagFilter(): string {
    return this._tagFilter;
  }

  /** Reloads both lists; never fails (errors are logged and the lists keep what they held). */
  async loadDiaries(): Promise<void> {
    this.notifyListeners();
    try {
      this._allDiaries = unlessSame(this._allDiaries, await this._repository.getAllDiaries());
      if (this._searchQuery !== '')
        this._diaries = unlessSame(this._diaries, await this._repository.searchDiaries(this._searchQuery));
      else if (this._tagFilter !== '')
        this._diaries = unlessSame(this._diaries, await this._repository.getDiariesByTag(this._tagFilter));
      else this._diaries = this._allDiaries;
    } catch (e) {
      logger.log('加载日记失败: ' + errorText(e));
    }
    this._loaded = true;
    this.notifyListeners();
  }

  /** The text as given (the search bar trims it); clears the category filter. */
  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this._tagFilter = '';
    void this.loadDiaries();
  }

  /** Clears the search text. */
  setTagFilter(tag: string): void {
    this._tagFilter = tag;
    this._searchQuery = '';
    void this.loadDiaries();
  }

  clearFilters(): void {
    this._searchQuery = '';
    this._tagFilter = '';
    void this.loadDiaries();
  }

  /**
   * The lists are reloaded (through the box's change feed) before this resolves. Repository errors
   * reach the caller; then the hook does not run.
   */
  async saveDiary(diary: DiaryModel): Promise<void> {
    await this._repository.saveDiary(diary);
    this._runHook();
  }

  /** Soft deletion; the entry stays in the box until the backup has passed the deletion on. */
  async deleteDiary(id: string): Promise<void> {
    await this._repository.deleteDiary(id);
    this._runHook();
  }

  /** Started without waiting; the hook reports its own failures, anything it lets through is logged. */
  private _runHook(): void {
    const hook = this.onDataChanged;
    if (!hook) return;
    void (async () => {
      try {
        await hook();
      } catch (e) {
        logger.log('onDataChanged: ' + errorText(e));
      }
    })();
  }
}

/**
 * The list held so far when a reload brought the very same records in the same order (a search keystroke
 * reloads every entry, though none changed): what screens compute from a list is then kept as it is.
 */
function unlessSame(held: readonly DiaryModel[], loaded: DiaryModel[]): readonly DiaryModel[] {
  if (held.length !== loaded.length) return loaded;
  for (let i = 0; i < loaded.length; i++) if (held[i] !== loaded[i]) return loaded;
  return held;
}
