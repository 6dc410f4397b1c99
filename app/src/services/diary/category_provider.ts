import { systemClock, type Clock } from '../../platform/clock.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { maxCategoryLength } from '@zelvan/common/text_limits';

export const customCategoriesKey = 'zelvan_categories_list';
/** The most a name field takes (the input counts UTF-16 units, so it never lets a longer name through). */
export const categoryNameMaxLength = maxCategoryLength;

/** Whether a name is short enough for the backup to take it (counted in code points, as the service does). */
export function fitsCategoryLimit(name: string): boolean {
  return [...name].length <= maxCategoryLength;
}

/** When each of the user's own categories was last added or removed here, for the backup. */
export const categoryChangesKey = 'zelvan_categories_changes';

/** The last local change of one category name: added or removed, at a moment in epoch milliseconds. */
export interface CategoryChange {
  readonly name: string;
  readonly removed: boolean;
  readonly at: number;
}

function readChanges(text: string | null): Map<string, CategoryChange> {
  const out = new Map<string, CategoryChange>();
  if (text === null) return out;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return out;
    for (const c of parsed as unknown[]) {
      if (typeof c !== 'object' || c === null) continue;
      const { name, removed, at } = c as Record<string, unknown>;
      if (typeof name === 'string' && typeof removed === 'boolean' && typeof at === 'number') {
        out.set(name, { name, removed, at });
      }
    }
  } catch {
    // A damaged log only loses the times; the categories themselves are kept elsewhere.
  }
  return out;
}

/** The built-in categories, in display order; they are never stored and cannot be removed. */
export const defaultCategories: readonly string[] = ['日常', '生活', '旅行', '工作', '学习', '心情', '随笔'];

/** The diary categories: the built-in ones followed by the user's own, kept in the preference store. */
export class CategoryProvider extends ChangeNotifier {
  readonly defaultCategories = defaultCategories;
  private _customCategories: string[] = [];
  private _changes = new Map<string, CategoryChange>();
  /** Settles when the stored list has been read (or failed to be read). */
  readonly ready: Promise<void>;

  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this.ready = this._load();
  }

  /** The local additions and removals of the user's own categories, with their times. */
  get changes(): CategoryChange[] {
    return [...this._changes.values()];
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
      this._changes = readChanges(await this._preferences.getString(categoryChangesKey));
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
    if (trimmed === '' || !fitsCategoryLimit(trimmed) || this.allCategories.includes(trimmed)) return;
    this._customCategories = [...this._customCategories, trimmed];
    this._changes.set(trimmed, { name: trimmed, removed: false, at: this._clock.now().getTime() });
    await this._store();
    this.notifyListeners();
  }

  /**
   * A name the backup brought: added like `addCategory`, but it is no change of this device's. A name
   * removed here after `since` (while the backup was under way) stays removed.
   */
  async addSyncedCategory(name: string, since: number): Promise<void> {
    await this.ready;
    const trimmed = name.trim();
    const change = this._changes.get(trimmed);
    if (change?.removed === true && change.at > since) return;
    if (trimmed === '' || this.allCategories.includes(trimmed)) return;
    this._customCategories = [...this._customCategories, trimmed];
    await this._store();
    this.notifyListeners();
  }

  /** A removal made on another device: it wins over an addition made here before it. */
  async applyRemoteRemoval(name: string, removedAt: number): Promise<void> {
    await this.ready;
    const change = this._changes.get(name);
    if (change !== undefined && change.at >= removedAt) return;
    const index = this._customCategories.indexOf(name);
    if (index < 0) return;
    this._customCategories = this._customCategories.filter((_, i) => i !== index);
    await this._store();
    this.notifyListeners();
  }

  /** Removes the first occurrence of one of the user's categories; built-in ones stay. */
  async removeCategory(name: string): Promise<void> {
    await this.ready;
    const index = this._customCategories.indexOf(name);
    if (index < 0) return;
    this._customCategories = this._customCategories.filter((_, i) => i !== index);
    this._changes.set(name, { name, removed: true, at: this._clock.now().getTime() });
    await this._store();
    this.notifyListeners();
  }

  private async _store(): Promise<void> {
    try {
      await this._preferences.setStringList(customCategoriesKey, this._customCategories);
      await this._preferences.setString(categoryChangesKey, JSON.stringify(this.changes));
    } catch (e) {
      // The change stays in memory for this run; it is lost at the next start.
      logger.log('保存自定义分类失败: ' + errorText(e));
    }
  }
}
