// Test-only: the real service started in-process, and the app's client pointed at it; or a peer that
// answers whatever a case sets.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FixedClock } from '../platform/clock.ts';
import type { FetchFunction } from '../platform/http/index.ts';
import {
  signedInClient,
  startTestService,
  type ApiClient,
  type TestService,
} from '../../../server/tests/test_server.ts';
import { ServiceClient, type ServiceSession } from './service_client.ts';

export type { ApiClient, TestService };
export { signedInClient };

export function startSqliteService(): Promise<TestService> {
  return startTestService({ name: 'sqlite' });
}

/**
 * The app's client and session as a signed-in user (`client`) or signed out (no client), spread into a
 * holder's constructor. `fetchFn` puts a slow or failing network in between.
 */
export function apiFor(
  service: TestService,
  client?: ApiClient,
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): [ServiceClient, ServiceSession] {
  return [new ServiceClient(fetchFn), { apiUrl: `${service.url}/api`, token: client?.token ?? '' }];
}

/** A client whose every request gets this answer. */
export function answering(status: number, body: unknown): [ServiceClient, ServiceSession] {
  const fetchFn: FetchFunction = () => Promise.resolve(new Response(JSON.stringify(body), { status }));
  return [new ServiceClient(fetchFn), { apiUrl: 'http://127.0.0.1:1/api', token: '' }];
}

/** The app's clock on the service's clock, so "刚刚" and "剩余 N 天" follow the leaves' times. */
export function clockOf(service: TestService): FixedClock {
  return new FixedClock(new Date(service.clock.ms));
}

/** A floating-message sink that remembers every text. */
export function messages(): { shown: string[]; show: (text: string) => void } {
  const shown: string[] = [];
  return { shown, show: (text) => shown.push(text) };
}

export interface SeenRequest {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A peer on 127.0.0.1 that answers every request with `reply` (as JSON) and keeps what it was sent in
 * `seen`, for answers the real service never gives (a proxy's HTML page, a JSON array).
 */
export class RecordingPeer {
  reply: { status: number; body: string };
  readonly seen: SeenRequest[] = [];
  private _server: Server | null = null;

  constructor(reply: { status: number; body: string }) {
    this.reply = reply;
  }

  /** Starts listening and answers the API address ("http://127.0.0.1:PORT/api"). */
  async start(): Promise<string> {
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        this.seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(this.reply.status, { 'Content-Type': 'application/json' });
        res.end(this.reply.body);
      });
    });
    this._server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  }

  close(): Promise<void> {
    const server = this._server;
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
