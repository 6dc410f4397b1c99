import { platformFetch, type FetchFunction } from '../platform/http/index.ts';
import { errorText, logger } from '../platform/logger.ts';

/** What text polishing needs from the account session. */
export interface AiSession {
  readonly apiUrl: string;
  readonly token: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Client of the service's text polishing; it never throws, every failure answers null. */
export class AiService {
  constructor(private readonly _fetch: FetchFunction = platformFetch) {}

  /** The polished text, or null when the request failed in any way (logged, not shown). */
  async optimizeDiary(session: AiSession, content: string, title: string): Promise<string | null> {
    try {
      const response = await this._fetch(`${session.apiUrl}/optimize.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify({ content, title }),
      });
      // The body is read before the status: a body that is not a JSON object is an error at any status.
      const body: unknown = JSON.parse(await response.text());
      if (!isRecord(body)) throw new TypeError('response is not a JSON object');
      if (response.status === 200 && body.success === true) {
        const data = body.data;
        if (!isRecord(data)) throw new TypeError('"data" is not an object');
        const optimized = data.optimized;
        if (optimized === undefined || optimized === null) return null;
        if (typeof optimized !== 'string') throw new TypeError('"optimized" is not a string');
        return optimized;
      }
      const message = body.message;
      logger.log(
        `AI 优化失败: ${typeof message === 'string' ? message : (JSON.stringify(message) ?? 'null')}`,
      );
      return null;
    } catch (e) {
      logger.log(`AI 优化请求异常: ${errorText(e)}`);
      return null;
    }
  }
}
