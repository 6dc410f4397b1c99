// Test-only: the real service started in-process, and the app's calls pointed at it.
import { FixedClock } from '../platform/clock.ts';
import {
  signedInClient,
  startTestService,
  type ApiClient,
  type TestService,
} from '../../../server/tests/test_server.ts';
import { sessionCalls, type ServiceCalls, type ServiceSession } from './service_calls.ts';

export type { ApiClient, TestService };
export { signedInClient };

export function startSqliteService(): Promise<TestService> {
  return startTestService({ name: 'sqlite' });
}

/** The app's calls as a signed-in user (`client`) or signed out (no client). */
export function callsFor(service: TestService, client?: ApiClient): ServiceCalls {
  const session: ServiceSession = { apiUrl: `${service.url}/api`, token: client?.token ?? '' };
  return sessionCalls(
    () => session,
    (input, init) => fetch(input, init),
  );
}

/** The app's clock on the service's clock, so "刚刚" and "剩余 N 天" follow the leaves' times. */
export function clockOf(service: TestService): FixedClock & { sync(): void } {
  const clock = new FixedClock(new Date(service.clock.ms)) as FixedClock & { sync(): void };
  clock.sync = () => clock.set(new Date(service.clock.ms));
  return clock;
}

/** A floating-message sink that remembers every text. */
export function messages(): { shown: string[]; show: (text: string) => void } {
  const shown: string[] = [];
  return { shown, show: (text) => shown.push(text) };
}
