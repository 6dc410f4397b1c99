import { ChangeNotifier } from '../change_notifier.ts';
import { messageOr, type ServiceClient, type ServiceSession } from '../service_client.ts';
import type { ShowMessage } from './tree_feed.ts';
import { graphemeCount, limitGraphemes, maxLeafLength } from './tree_leaf_forms.ts';

/** The draft of `TreeWriteState`. `dispose()` when the screen closes: a late answer then shows nothing. */
export class TreeWriteState extends ChangeNotifier {
  private _text = '';
  private _busy = false;
  private _disposed = false;

  constructor(
    private readonly _client: ServiceClient,
    private readonly _session: ServiceSession,
    private readonly _show: ShowMessage,
  ) {
    super();
  }

  get text(): string {
    return this._text;
  }
  get busy(): boolean {
    return this._busy;
  }
  get length(): number {
    return graphemeCount(this._text);
  }
  get atLimit(): boolean {
    return this.length >= maxLeafLength;
  }
  get counter(): string {
    return `${this.length} / ${maxLeafLength}`;
  }
  /** Any text, blanks included: a blank leaf is refused with a message rather than a dead button. */
  get canSubmit(): boolean {
    return !this._busy && this._text !== '';
  }

  /** Takes what the field holds, cut to 300 user-perceived characters; answers the text kept. */
  setText(text: string): string {
    const kept = limitGraphemes(text, maxLeafLength);
    if (kept !== this._text) {
      this._text = kept;
      this.notifyListeners();
    }
    return kept;
  }

  dispose(): void {
    this._disposed = true;
  }

  /** True when the leaf is on the wall and the screen should close. */
  async submit(): Promise<boolean> {
    if (this._busy) return false;
    const content = this._text.trim();
    if (content === '') {
      this._show('写点什么再挂上去吧 🌿');
      return false;
    }
    this._busy = true;
    this.notifyListeners();
    let written = false;
    try {
      const answer = await this._client.postJson(this._session, '/tree/write_leaf.php', { content });
      if (this._disposed) return false;
      if (answer.body.success === true) {
        this._show('🌿 已挂在墙上');
        written = true;
      } else {
        this._show(messageOr(answer.body, '挂上失败'));
      }
    } catch {
      if (!this._disposed) this._show('网络错误，请重试');
    }
    if (!this._disposed) {
      this._busy = false;
      this.notifyListeners();
    }
    return written;
  }
}
