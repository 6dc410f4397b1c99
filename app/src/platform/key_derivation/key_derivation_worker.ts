/*
 * Answers each key derivation message with the Argon2id hash of its password and salt, or with the
 * error's text when hashing fails.
 */
import type { Argon2idParams } from './index.ts';
import { argon2idHash } from './argon2id_hash.ts';
import type { WorkerAnswer } from '../worker_calls.ts';

export interface KeyDerivationRequest {
  readonly id: number;
  readonly password: string;
  readonly salt: Uint8Array;
  readonly params: Argon2idParams;
}

export type KeyDerivationReply = WorkerAnswer<{ readonly key: Uint8Array }>;

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<KeyDerivationRequest>) => void): void;
  postMessage(message: KeyDerivationReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

// A second of hashing with 64 MiB runs here, so the page keeps answering meanwhile.
scope.addEventListener('message', (event) => {
  const { id, password, salt, params } = event.data;
  // Both outcomes echo the id, which ties a reply to its request. The key's buffer is transferred,
  // so the array is detached in this thread once the answer is posted.
  argon2idHash(password, salt, params).then(
    (key) => scope.postMessage({ id, ok: true, key }, [key.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
