import { ChangeNotifier } from '../change_notifier.ts';
import { messageOr, type ServiceClient, type ServiceSession } from '../service_client.ts';
import type { ShowMessage } from './tree_feed.ts';
import { responseEmojis, type LeafDetail, type ResponseEmoji } from './tree_leaf_forms.ts';

/** What the sheet offers under the counts. */
export type LeafSheetOffer =
  { kind: 'buttons' } | { kind: 'signIn'; text: string } | { kind: 'responded'; text: string };

export type RespondOutcome = 'close' | 'stay';

/**
 * The open leaf sheet. A leaf the user has answered (earlier or just now) shows "你已回应 …" instead of
 * the buttons: the service takes one response per user and leaf, so offering the buttons again would only
 * lead to a refusal.
 */
export class LeafSheetState extends ChangeNotifier {
  private _current: string | null;
  private _sending = false;

  constructor(
    readonly leafId: string,
    readonly detail: LeafDetail,
    private readonly _client: ServiceClient,
    private readonly _session: ServiceSession,
    private readonly _show: ShowMessage,
  ) {
    super();
    this._current = detail.myEmoji;
  }

  get currentResponse(): string | null {
    return this._current;
  }
  get sending(): boolean {
    return this._sending;
  }

  /** "已有 N 人轻轻回应：" and the four counts, only when someone answered. */
  get countsLine(): { heading: string; counts: string[] } | null {
    if (this.detail.responseTotal <= 0) return null;
    return {
      heading: `已有 ${this.detail.responseTotal} 人轻轻回应：`,
      counts: responseEmojis.map((e) => `${e} ${this.detail.responseEmojis[e] ?? 0}`),
    };
  }

  get offer(): LeafSheetOffer {
    if (this._session.token === '') return { kind: 'signIn', text: '登录后可以回应叶子 🌿' };
    if (this._current === null) return { kind: 'buttons' };
    return { kind: 'responded', text: `你已回应 ${this._current} 🌿` };
  }

  /** "close": the sheet closes (answered or refused); "stay": nothing reached the service. */
  async respond(emoji: ResponseEmoji): Promise<RespondOutcome> {
    if (this._sending || this.offer.kind !== 'buttons') return 'stay';
    this._sending = true;
    this.notifyListeners();
    try {
      const answer = await this._client.postJson(this._session, '/tree/respond_leaf.php', {
        leaf_id: this.leafId,
        emoji,
      });
      if (answer.body.success === true) {
        this._current = emoji;
        this._show('回应已送上 🌿');
      } else {
        this._show(messageOr(answer.body, '回应失败'));
      }
      return 'close';
    } catch {
      // A lost request changes nothing; the user may tap again.
      return 'stay';
    } finally {
      this._sending = false;
      this.notifyListeners();
    }
  }
}
