import { errorText, logger } from '../platform/logger.ts';
import type { PreferenceStore } from '../platform/preferences/index.ts';
import { ChangeNotifier } from './change_notifier.ts';

export const customCategoriesKey = 'zelvan_categories_list';

/** The built-in categories, in display order; they are never stored and cannot be removed. */
export const defaultCategories: readonly string[] = ['日常', '生活', '旅行', '工作', '学习', '心情', '随笔'];

/** The diary categories: the built-in ones followed by the user's own, kept in the preference store. */
export class CategoryProvider extends ChangeNotifier {
  readonly defaultCategories = defaultCategories;
  private _customCategories: string[] = [];
  /** Settles when the stored list has been read (or failed to be read). */
  readonly ready: Promise<void>;

  constructor(private readonly _preferences: PreferenceStore) {
    super();
    this.ready = this._load();
  }

  /** The user's own categories, in the order they were added. */
  get customCategories(): readonly string[] {
    return this._customCategories;
  }

  /** A new list: the built-in categories, then the user's. */
  get allCategories(): string[] {
    return [...this.defaultCategories, ...this._customCategories];
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._preferences.getStringList(customCategoriesKey);
      if (stored === null) return;
      this._customCategories = stored;
      this.notifyListeners();
    } catch (e) {
      logger.log('加载自定义分类失败: ' + errorText(e));
    }
  }

  /** Adds a trimmed, non-empty name that is not yet a category (exact comparison). */
  async addCategory(name: string): Promise<void> {
    // A change made before the stored list was read would otherwise overwrite that list.
    await this.ready;
    const trimmed = name.trim();
    if (trimmed === '' || this.allCategories.includes(trimmed)) return;
    this._customCategories = [...this._customCategories, trimmed];
    await this._store();
    this.notifyListeners();
  }

  /** Removes the first occurrence of one of the user's categories; built-in ones stay. */
  async removeCategory(name: string): Promise<void> {
    await this.ready;
    const index = this._customCategories.indexOf(name);
    if (index < 0) return;
    this._customCategories = this._customCategories.filter((_, i) => i !== index);
    await this._store();
    this.notifyListeners();
  }

  private async _store(): Promise<void> {
    try {
      await this._preferences.setStringList(customCategoriesKey, this._customCategories);
    } catch (e) {
      // The change stays in memory for this run; it is lost at the next start.
      logger.log('保存自定义分类失败: ' + errorText(e));
    }
  }
}
