import type { Clock } from '../../platform/clock.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import type { ServiceClient, ServiceSession } from '../service_client.ts';
import {
  leavesAnswer,
  readLeafDetail,
  readLeafSummary,
  type LeafDetail,
  type LeafSummary,
} from './tree_leaf_forms.ts';
import { failureText } from '../failure_reason.ts';

export const treeWelcomeShownKey = 'tree_welcome_shown';
export const pageSize = 20;
/** The next page is asked for when the list's end comes this close (logical pixels). */
export const nextPageDistance = 100;

export type ShowMessage = (text: string) => void;

/**
 * The feed of `TreeHome` while the screen is open: pages of 20 leaves, newest first. A next page starts
 * after the last leaf shown (the key the service gave with the page before), so leaves written or taken
 * down meanwhile neither repeat nor hide one; a service that gives no key is paged by number, and leaves
 * it repeats are dropped by id. `dispose()` when the screen closes: answers that come later change
 * nothing and show nothing.
 */
export class TreeFeed extends ChangeNotifier {
  private _leaves: LeafSummary[] = [];
  private _busy = true;
  private _message: string | null = null;
  private _page = 1;
  /** Where the next page starts, as the last page's answer said; null before the first answer. */
  private _next: string | null = null;
  private _hasMore = true;
  private _disposed = false;
  /** Only the newest request may change the feed: a pull-down overtakes a slower next page. */
  private _generation = 0;

  constructor(
    private readonly _client: ServiceClient,
    private readonly _session: ServiceSession,
    private readonly _prefs: PreferenceStore,
    private readonly _clock: Clock,
    private readonly _show: ShowMessage,
  ) {
    super();
  }

  get leaves(): readonly LeafSummary[] {
    return this._leaves;
  }
  get busy(): boolean {
    return this._busy;
  }
  get message(): string | null {
    return this._message;
  }
  get page(): number {
    return this._page;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
  }

  /** Page 1 again: on opening, "重试", pulling down, after writing and after the leaf sheet. */
  reload(): Promise<void> {
    this._page = 1;
    this._next = null;
    return this._load();
  }

  /** Called with the distance of the list's end on every scroll; loads the next page when near. */
  onScroll(distanceToEnd: number): Promise<void> {
    if (distanceToEnd > nextPageDistance || !this._hasMore || this._busy || this._message !== null)
      return Promise.resolve();
    this._page += 1;
    return this._load();
  }

  private async _load(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    const page = this._page;
    const after = page === 1 || this._next === null ? undefined : this._next;
    this._busy = true;
    this.notifyListeners();
    try {
      const answer = await this._client.get(this._session, '/tree/get_leaves.php', {
        page: String(page),
        limit: String(pageSize),
        ...(after === undefined ? {} : { after }),
      });
      if (generation !== this._generation) return;
      const read = leavesAnswer(answer);
      if ('message' in read) {
        this._message = read.message;
      } else {
        const received = read.leaves.map((l) => readLeafSummary(l, this._clock));
        this._message = null;
        this._leaves = dropRepeats(page === 1 ? [] : this._leaves, received);
        this._next = read.next ?? null;
        this._hasMore = received.length >= pageSize && read.next !== null;
      }
    } catch (e) {
      if (generation !== this._generation) return;
      this._message = '网络错误，下拉重试';
      this._show(failureText('加载异常: ', e));
    }
    this._busy = false;
    this.notifyListeners();
  }

  /** Whether the welcome dialog is due ("tree_welcome_shown" not true); a failed read shows it. */
  async welcomeDue(): Promise<boolean> {
    try {
      return (await this._prefs.getBool(treeWelcomeShownKey)) !== true;
    } catch {
      return true;
    }
  }

  /** "🌿 我知道了": the dialog never comes again. */
  async acknowledgeWelcome(): Promise<void> {
    await this._prefs.setBool(treeWelcomeShownKey, true);
  }

  /**
   * Fetches a leaf for the sheet; null when there is nothing to show (the reason was shown as a floating
   * message, or the screen closed meanwhile).
   */
  async openLeaf(id: string): Promise<LeafDetail | null> {
    if (id === '') {
      this._show('叶子数据异常');
      return null;
    }
    try {
      const answer = await this._client.get(this._session, '/tree/get_leaf_detail.php', { id });
      if (this._disposed) return null;
      if (answer.body.success !== true) {
        this._show('这片叶子已经飘走了 🌿');
        return null;
      }
      return readLeafDetail(answer.body.data, this._clock);
    } catch (e) {
      if (!this._disposed) this._show(failureText('叶子加载失败: ', e));
      return null;
    }
  }
}

function dropRepeats(listed: readonly LeafSummary[], received: readonly LeafSummary[]): LeafSummary[] {
  const seen = new Set(listed.map((l) => l.id));
  const result = [...listed];
  for (const leaf of received) {
    // Leaves without an id cannot repeat one another in a way we could tell; keep each.
    if (leaf.id !== '' && seen.has(leaf.id)) continue;
    seen.add(leaf.id);
    result.push(leaf);
  }
  return result;
}
