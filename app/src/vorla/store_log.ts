/**
 * Where the store's diagnostic lines go. The store imports nothing of the app, so the app points this at
 * its own log when it starts; until then (tools, tests) lines go to the console.
 */
export type StoreLogSink = (message: string) => void;

let sink: StoreLogSink = (message) => {
  console.log(message);
};

export const storeLog = {
  log(message: string): void {
    sink(message);
  },
};

/** Replaces the sink; returns the previous one so a test can restore it. */
export function setStoreLogSink(next: StoreLogSink): StoreLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
