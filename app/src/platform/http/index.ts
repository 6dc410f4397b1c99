/**
 * The one door to the network. Domain code receives a `FetchFunction` instead of calling the global
 * `fetch`, so tests can point it at a real local service or at a failing network.
 */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The host's own `fetch` (the browser's, the WebView's, or Node's). */
export const platformFetch: FetchFunction = (input, init) => fetch(input, init);

/** False when the device says it has no network at all; true where the host cannot tell. */
export function isOnline(): boolean {
  // Domain code runs in Node too, where there is no navigator.
  const host: object = globalThis;
  if (!('navigator' in host) || typeof host.navigator !== 'object' || host.navigator === null) return true;
  return !('onLine' in host.navigator) || host.navigator.onLine !== false;
}
