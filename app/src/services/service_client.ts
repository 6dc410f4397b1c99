import { platformFetch, type FetchFunction } from '../platform/http/index.ts';
import { errorText } from '../platform/logger.ts';

/** What every call needs from the account session; `AuthProvider` is one. */
export interface ServiceSession {
  /** Base URL without a trailing "/", for example "https://host/api" or same-origin "/api". */
  readonly apiUrl: string;
  /** Empty when signed out; the header is still sent, as "Bearer " alone. */
  readonly token: string;
}

/** The decoded body: a JSON object, normally {"success", "data", "message"}. */
export type Envelope = Readonly<Record<string, unknown>>;

export interface ServiceAnswer {
  readonly status: number;
  readonly body: Envelope;
}

/** The answer was not a JSON object (an HTML error page from a proxy, for example). */
export class ServiceFormatError extends Error {
  override readonly name = 'ServiceFormatError';
}

/** Endpoint URL = base URL + a path beginning with "/" (a query string is appended as it is). */
export function endpointUrl(apiUrl: string, path: string): string {
  return apiUrl + path;
}

/** Success as most calls count it: HTTP 200 and "success" true. */
export function isSuccess(answer: ServiceAnswer): boolean {
  return answer.status === 200 && answer.body.success === true;
}

/** The service's "message" for the user, or the caller's fallback when there is none. */
export function messageOr(body: Envelope, fallback: string): string {
  const message = body.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The "data" object of an answer; an empty object when it is missing or not an object. */
export function dataOf(body: Envelope): Envelope {
  const data = body.data;
  return isObject(data) ? data : {};
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a transport failure shows: the caller's prefix (for example "网络错误: ") and the error. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + errorText(error);
}

/**
 * The service's conventions in one place: URL, headers and the envelope. Every method resolves with the
 * status and the decoded body whatever the status is, and rejects on a transport failure or a body that
 * is not a JSON object; each caller turns that rejection into its own message with `failureText`.
 * No timeouts and no retries: the user repeats the action.
 */
export class ServiceClient {
  constructor(private readonly _fetch: FetchFunction = platformFetch) {}

  /** GET with the bearer header only. */
  get(session: ServiceSession, path: string): Promise<ServiceAnswer> {
    return this._send(endpointUrl(session.apiUrl, path), { method: 'GET', headers: authHeader(session) });
  }

  /** POST of a JSON object (or, without `body`, an empty JSON body) with the bearer header. */
  postJson(
    session: ServiceSession,
    path: string,
    body?: Readonly<Record<string, unknown>>,
  ): Promise<ServiceAnswer> {
    return this._send(endpointUrl(session.apiUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeader(session) },
      body: body === undefined ? '' : JSON.stringify(body),
    });
  }

  /** POST without a body: only the bearer header (sign-out). */
  postEmpty(session: ServiceSession, path: string): Promise<ServiceAnswer> {
    return this._send(endpointUrl(session.apiUrl, path), { method: 'POST', headers: authHeader(session) });
  }

  /** POST of one multipart form (a file upload) with the bearer header; the form sets its own type. */
  postForm(session: ServiceSession, path: string, form: FormData): Promise<ServiceAnswer> {
    return this._send(endpointUrl(session.apiUrl, path), {
      method: 'POST',
      headers: authHeader(session),
      body: form,
    });
  }

  /** JSON POST without "Authorization", for sign-in and registration ("login.php", "register.php"). */
  postJsonWithoutAuth(
    apiUrl: string,
    name: string,
    body: Readonly<Record<string, unknown>>,
  ): Promise<ServiceAnswer> {
    return this._send(`${apiUrl}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  private async _send(url: string, init: RequestInit): Promise<ServiceAnswer> {
    const response = await this._fetch(url, init);
    const text = await response.text();
    const body: unknown = JSON.parse(text);
    if (!isObject(body)) {
      throw new ServiceFormatError(`the service answered ${response.status} without a JSON object`);
    }
    return { status: response.status, body };
  }
}

function authHeader(session: ServiceSession): Record<string, string> {
  return { Authorization: `Bearer ${session.token}` };
}
