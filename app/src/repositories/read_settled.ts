/** Runs a synchronous read as a promise, so an error (such as use before init) rejects instead of throwing. */
export function readSettled<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
