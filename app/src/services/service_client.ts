import type {
  AnswerData,
  BarePostPath,
  BodyInput,
  FormPostPath,
  GetPath,
  JsonPostPath,
  QueryInput,
} from '@zelvan/common/service_endpoints';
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

/**
 * The "data" of an answer in the shape the service's endpoint table promises, every field possibly missing.
 * Nothing checks it on the way in (the base URL may name another service, or a proxy may answer), so
 * readers still check each value before they rely on it.
 */
export type Received<T> = T extends readonly (infer E)[]
  ? readonly Received<E>[]
  : T extends object
    ? { readonly [K in keyof T]?: Received<T[K]> }
    : T;

/** The decoded body: a JSON object, normally {"success", "data", "message"}. */
export type Envelope<D = unknown> = Readonly<Record<string, unknown>> & { readonly data?: Received<D> };

export interface ServiceAnswer<D = unknown> {
  readonly status: number;
  readonly body: Envelope<D>;
}

/** The answer of a GET of `P`, of a POST of `P`. */
export type GetAnswer<P extends GetPath> = ServiceAnswer<AnswerData<`GET ${P}`>>;
export type PostAnswer<P extends JsonPostPath | BarePostPath | FormPostPath> = ServiceAnswer<
  AnswerData<`POST ${P}`>
>;

/** The body a JSON post of `P` takes; a path without a body of its own takes none. */
type JsonBodyOf<P extends JsonPostPath | BarePostPath> = P extends JsonPostPath
  ? [body: BodyInput<`POST ${P}`>]
  : [];

/** The query a GET of `P` takes, when it has one. */
type QueryOf<P extends GetPath> = [QueryInput<`GET ${P}`>] extends [never]
  ? []
  : [query: QueryInput<`GET ${P}`>];

/** A query string as the service reads it: each text or number URI-encoded, in the order given. */
export function queryString(query: object): string {
  const parts = Object.entries(query).flatMap(([key, value]: [string, unknown]) =>
    typeof value === 'string' || typeof value === 'number'
      ? [`${key}=${encodeURIComponent(String(value))}`]
      : [],
  );
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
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

  /** GET with the bearer header only; a query is appended to the path. */
  get<P extends GetPath>(session: ServiceSession, path: P, ...query: QueryOf<P>): Promise<GetAnswer<P>> {
    const [fields] = query;
    const url = fields === undefined || fields === null ? path : path + queryString(fields);
    return this._sendAs(session, url, { method: 'GET' });
  }

  /** POST of a JSON object (or, for a path without a body, an empty JSON body) with the bearer header. */
  postJson<P extends JsonPostPath | BarePostPath>(
    session: ServiceSession,
    path: P,
    ...body: JsonBodyOf<P>
  ): Promise<PostAnswer<P>> {
    const [fields] = body;
    return this._sendAs(session, path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: fields === undefined ? '' : JSON.stringify(fields),
    });
  }

  /** POST without a body: only the bearer header (sign-out). */
  postEmpty<P extends BarePostPath>(session: ServiceSession, path: P): Promise<PostAnswer<P>> {
    return this._sendAs(session, path, { method: 'POST' });
  }

  /** POST of one multipart form (a file upload) with the bearer header; the form sets its own type. */
  postForm<P extends FormPostPath>(session: ServiceSession, path: P, form: FormData): Promise<PostAnswer<P>> {
    return this._sendAs(session, path, { method: 'POST', body: form });
  }

  /** JSON POST without "Authorization", for sign-in and registration ("/login.php", "/register.php"). */
  postJsonWithoutAuth<P extends '/login.php' | '/register.php'>(
    apiUrl: string,
    path: P,
    body: BodyInput<`POST ${P}`>,
  ): Promise<PostAnswer<P>> {
    return this._send(endpointUrl(apiUrl, path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** A call with the session's bearer header; the token is read once, when the request leaves. */
  private async _sendAs<D>(
    session: ServiceSession,
    path: string,
    init: RequestInit & { headers?: Record<string, string> },
  ): Promise<ServiceAnswer<D>> {
    const token = session.token;
    const answer = await this._send<D>(endpointUrl(session.apiUrl, path), {
      ...init,
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
    });
    noteSessionAnswer(session, token, answer.status);
    return answer;
  }

  private async _send<D>(url: string, init: RequestInit): Promise<ServiceAnswer<D>> {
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
    // Typed as the endpoint promises, not checked (see `Received`): its readers check what they use.
    return { status: response.status, body };
  }
}
