import { platformFetch, type FetchFunction } from '../platform/http/index.ts';

/** What every call needs from the account session; `AuthProvider` is one. */
export interface ServiceSession {
  /** Base URL without a trailing "/", for example "https://host/api" or same-origin "/api". */
  readonly apiUrl: string;
  /** Empty when signed out; the header is still sent, as "Bearer " alone. */
  readonly token: string;
  /**
   * Told when the service refused `token` as no longer valid (HTTP 401: signed out elsewhere, the
   * password changed on another device). Only the token that was sent is passed, so an answer that
   * arrives after a new sign-in cannot end the new session.
   */
  sessionRejected?(token: string): void;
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

/** Passes a 401 to a session sent with a token; every call made with a session comes through here. */
export function noteSessionAnswer(session: ServiceSession, token: string, status: number): void {
  if (status === 401 && token !== '') session.sessionRejected?.(token);
}

/**
 * The service's conventions in one place: URL, headers and the envelope. Every method resolves with the
 * status and the decoded body whatever the status is, and rejects on a transport failure or a body that
 * is not a JSON object; each caller turns that rejection into its own message with `failureText`
 * (`failure_reason.ts`). A 401 to a call with a token tells the session (`sessionRejected`).
 * No timeouts and no retries: the user repeats the action.
 */
export class ServiceClient {
  constructor(private readonly _fetch: FetchFunction = platformFetch) {}

  /** GET with the bearer header only. */
  get(session: ServiceSession, path: string): Promise<ServiceAnswer> {
    return this._sendAs(session, path, { method: 'GET' });
  }

  /** POST of a JSON object (or, without `body`, an empty JSON body) with the bearer header. */
  postJson(
    session: ServiceSession,
    path: string,
    body?: Readonly<Record<string, unknown>>,
  ): Promise<ServiceAnswer> {
    return this._sendAs(session, path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? '' : JSON.stringify(body),
    });
  }

  /** POST without a body: only the bearer header (sign-out). */
  postEmpty(session: ServiceSession, path: string): Promise<ServiceAnswer> {
    return this._sendAs(session, path, { method: 'POST' });
  }

  /** POST of one multipart form (a file upload) with the bearer header; the form sets its own type. */
  postForm(session: ServiceSession, path: string, form: FormData): Promise<ServiceAnswer> {
    return this._sendAs(session, path, { method: 'POST', body: form });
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

  /** A call with the session's bearer header; the token is read once, when the request leaves. */
  private async _sendAs(
    session: ServiceSession,
    path: string,
    init: RequestInit & { headers?: Record<string, string> },
  ): Promise<ServiceAnswer> {
    const token = session.token;
    const answer = await this._send(endpointUrl(session.apiUrl, path), {
      ...init,
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
    });
    noteSessionAnswer(session, token, answer.status);
    return answer;
  }

  private async _send(url: string, init: RequestInit): Promise<ServiceAnswer> {
    const response = await this._fetch(url, init);
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!isObject(body)) {
      throw new ServiceFormatError(
        `the service answered ${response.status} without a JSON object: ${text.slice(0, 120)}`,
      );
    }
    return { status: response.status, body };
  }
}
