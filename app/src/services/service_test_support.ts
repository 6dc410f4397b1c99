// Test-only: the real service started in-process, and the app's client pointed at it.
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
