/**
 * The network as domain code sees it: the platform's `fetch`, handed in, so a service can be tested
 * against a peer of its own and never reaches for the global.
 */
export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

export const systemFetch: HttpFetch = (input, init) => fetch(input, init);
