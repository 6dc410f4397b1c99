/*
 * Checks the hand-over of a page-started Worker through two globals that `takeEarlyWorker` reads
 * and changes. A fake port stands in for the Worker, so a backend built without one must pick it
 * up on its first request. Both globals are cleared between tests, since the taken mark outlasts a
 * call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OpfsEnvelope, OpfsReply } from './opfs_protocol.ts';
import { OpfsStorageBackend, takeEarlyWorker, type OpfsWorkerPort } from './opfs_storage_backend.ts';

type Page = { __zelvanStoreWorker?: OpfsWorkerPort; __zelvanStoreWorkerTaken?: boolean };
const page = globalThis as Page;

/** A Worker that answers every request with `true` and keeps what it was sent. */
function answeringWorker(): OpfsWorkerPort & { sent: OpfsEnvelope[] } {
  const listeners: ((event: MessageEvent<OpfsReply>) => void)[] = [];
  return {
    sent: [],
    postMessage(message) {
      this.sent.push(message);
      // Replies after `postMessage` has returned, under the request's own id, which the backend
      // uses to find the waiting promise.
      queueMicrotask(() => {
        for (const l of listeners)
          l({ data: { id: message.id, ok: true, result: true } } as MessageEvent<OpfsReply>);
      });
    },
    addEventListener(_type, listener) {
      listeners.push(listener);
    },
  };
}

afterEach(() => {
  delete page.__zelvanStoreWorker;
  delete page.__zelvanStoreWorkerTaken;
});

describe('the Worker started by the page', () => {
  it('is taken by the first store to ask, once; the script is told not to start another', async () => {
    const early = answeringWorker();
    page.__zelvanStoreWorker = early;
    const backend = new OpfsStorageBackend();
    // Reaches the Worker only where `hasStorageRoot()` is false; otherwise `exists` asks the file
    // API on this thread and `sent` stays empty.
    expect(await backend.exists('documents/a.vorla')).toBe(true);
    expect(early.sent.map((m) => m.request)).toEqual([{ op: 'exists', path: 'documents/a.vorla' }]);
    expect(page.__zelvanStoreWorker).toBeUndefined();
    expect(page.__zelvanStoreWorkerTaken).toBe(true);
    expect(takeEarlyWorker()).toBeNull();
  });

  it('is nothing to take when the page started none, and then never later', () => {
    expect(takeEarlyWorker()).toBeNull();
    page.__zelvanStoreWorker = answeringWorker();
    // The first call set the taken mark though it found nothing, so this one returns null without
    // looking at the new Worker.
    expect(takeEarlyWorker()).toBeNull();
  });
});
