import { ChangeNotifier } from '../change_notifier.ts';
import { platformFetch, type FetchFunction } from '../../platform/http/index.ts';
import { failureText } from '../failure_reason.ts';

export interface PolicyDocument {
  readonly title: string;
  readonly path: string;
}

export const privacyPolicy: PolicyDocument = { title: '隐私政策', path: '/privacy.html' };
export const userAgreement: PolicyDocument = { title: '用户协议', path: '/agreement.html' };

/**
 * One opening of a policy page: fetched once from the service, never cached. The page is the raw HTML
 * the service publishes; the screen sanitises it before showing it.
 */
export class PolicyDocumentModel extends ChangeNotifier {
  loading = true;
  document: string | null = null;
  error: string | null = null;

  constructor(
    private readonly _apiUrl: string,
    private readonly _doc: PolicyDocument,
    private readonly _fetch: FetchFunction = platformFetch,
  ) {
    super();
  }

  /** A plain GET without any header: the page is public, and the session's token is not sent along. */
  async load(): Promise<void> {
    try {
      const response = await this._fetch(this._apiUrl + this._doc.path, { method: 'GET' });
      if (response.status === 200) {
        this.document = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
      } else {
        this.error = '加载失败，请检查网络';
      }
    } catch (e) {
      this.error = failureText('加载失败: ', e);
    }
    this.loading = false;
    this.notifyListeners();
  }
}
