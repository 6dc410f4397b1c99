import type { FetchFunction } from './ai_service.ts';

/** Where the service is and who is asking: `AuthProvider` answers both. */
export interface ServiceSession {
  readonly apiUrl: string;
  readonly token: string;
}

/** A decoded answer of the service: its HTTP status and its JSON object. */
export interface ServiceAnswer {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;
}

/**
 * The calls the tree hole and the start-up checks make. Both raise on a transport error and on a body
 * that is not a JSON object, which every caller treats as its error path.
 */
export interface ServiceCalls {
  get(path: string): Promise<ServiceAnswer>;
  post(path: string, body: Readonly<Record<string, unknown>>): Promise<ServiceAnswer>;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function decode(response: Response): Promise<ServiceAnswer> {
  const body: unknown = JSON.parse(await response.text());
  if (!isJsonObject(body)) throw new TypeError('the answer is not a JSON object');
  return { status: response.status, body };
}

/** The service's conventions: the session's base URL, the bearer header even when signed out, JSON bodies. */
export function sessionCalls(session: () => ServiceSession, fetchFn: FetchFunction): ServiceCalls {
  return {
    async get(path) {
      const { apiUrl, token } = session();
      return decode(await fetchFn(apiUrl + path, { headers: { Authorization: `Bearer ${token}` } }));
    },
    async post(path, body) {
      const { apiUrl, token } = session();
      return decode(
        await fetchFn(apiUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        }),
      );
    },
  };
}

/** The answer's "message" when it is a non-empty text, else the caller's own fallback. */
export function answerMessage(answer: ServiceAnswer, fallback: string): string {
  const message = answer.body.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
