import { errorText, logger } from '../../platform/logger.ts';
import { isObject, ServiceClient, type ServiceSession } from '../service_client.ts';

/** What text polishing needs from the account session (`AuthProvider` is one). */
export type AiSession = ServiceSession;

/** Client of the service's text polishing; it never throws, every failure answers null. */
export class AiService {
  constructor(private readonly _client: ServiceClient = new ServiceClient()) {}

  /** The polished text, or null when the request failed in any way (logged, not shown). */
  async optimizeDiary(session: AiSession, content: string, title: string): Promise<string | null> {
    try {
      // The client reads the body before the status: one that is not a JSON object fails at any status.
      const { status, body } = await this._client.postJson(session, '/optimize.php', { content, title });
      if (status === 200 && body.success === true) {
        const data = body.data;
        if (!isObject(data)) throw new TypeError('"data" is not an object');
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
