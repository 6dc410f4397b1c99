/*
 * Loads the user's own leaves in one request and splits them into those still hanging and those
 * gone. A successful take-down loads the list again instead of editing it, so what is shown comes
 * from the service. Each load and `dispose()` raise a generation counter, and an answer from an
 * older generation is dropped.
 */
import type { Clock } from '../../platform/clock.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { messageOr, type ServiceClient, type ServiceSession } from '../service_client.ts';
import type { ShowMessage } from './tree_feed.ts';
import { leavesAnswer, readOwnLeaf, type OwnLeaf } from './tree_leaf_forms.ts';

export const takeDownQuestion = {
  title: '摘下叶子',
  text: '轻轻摘下这片叶子，它就会从墙上消失',
  cancel: '取消',
  confirm: '摘下',
} as const;

/** `TreeMyLeavesState`: the user's leaves still hanging and those gone. `dispose()` when the screen closes. */
export class TreeMyLeavesState extends ChangeNotifier {
  private _hanging: OwnLeaf[] = [];
  private _gone: OwnLeaf[] = [];
  private _busy = true;
  private _message: string | null = null;
  private _disposed = false;
  private _generation = 0;

  constructor(
    private readonly _client: ServiceClient,
    private readonly _session: ServiceSession,
    private readonly _clock: Clock,
    private readonly _show: ShowMessage,
  ) {
    super();
  }

  get hanging(): readonly OwnLeaf[] {
    return this._hanging;
  }
  get gone(): readonly OwnLeaf[] {
    return this._gone;
  }
  get busy(): boolean {
    return this._busy;
  }
  get message(): string | null {
    return this._message;
  }
  /**
   * Also true before the first answer and after a failed first load, so read it together with
   * `busy` and `message`.
   */
  get isEmpty(): boolean {
    return this._hanging.length === 0 && this._gone.length === 0;
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
  }

  /** On opening, on "重试" and after a leaf was taken down. */
  async load(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    this._busy = true;
    this.notifyListeners();
    try {
      const answer = await this._client.get(this._session, '/tree/my_leaves.php');
      // Leaves `busy` set, because the newer load that overtook this one will clear it.
      if (generation !== this._generation) return;
      const read = leavesAnswer(answer);
      if ('message' in read) {
        // The lists keep their earlier leaves; only the message changes.
        this._message = read.message;
      } else {
        const leaves = read.leaves.map((l) => readOwnLeaf(l, this._clock));
        this._message = null;
        this._hanging = leaves.filter((l) => !l.isExpired);
        this._gone = leaves.filter((l) => l.isExpired);
      }
    } catch {
      if (generation !== this._generation) return;
      this._message = '网络错误，下拉重试';
    }
    this._busy = false;
    this.notifyListeners();
  }

  /** After the user chose "摘下" in the question: takes the hanging leaf down. */
  async takeDown(leaf: OwnLeaf): Promise<void> {
    // A gone leaf is ignored silently, without a request.
    if (leaf.isExpired) return;
    try {
      const answer = await this._client.postJson(this._session, '/tree/delete_leaf.php', {
        leaf_id: leaf.id,
      });
      if (this._disposed) return;
      this._show(messageOr(answer.body, '已摘下'));
      // `load` handles its own failures, so the catch below speaks only for the delete request.
      if (answer.body.success === true) await this.load();
    } catch {
      if (!this._disposed) this._show('网络错误');
    }
  }
}
