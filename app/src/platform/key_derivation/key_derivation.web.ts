/*
 * Hands the password hash to a worker through `workerCalls`, so callers pass neither an id nor a
 * message, and get back just the key bytes.
 */
import { workerCalls } from '../worker_calls.ts';
import type { KeyDerivationRequest } from './key_derivation_worker.ts';
import type { Argon2idParams, KeyDerivation } from './index.ts';

/**
 * Unlike the HEIC converter, this passes no `failure` mapping of its own.
 */
const derive = workerCalls<Omit<KeyDerivationRequest, 'id'>, { readonly key: Uint8Array }, Uint8Array>({
  start: () => new Worker(new URL('./key_derivation_worker.ts', import.meta.url), { type: 'module' }),
  startFailure: 'key derivation worker failed to start',
  result: (answer) => answer.key,
});

export const webKeyDerivation = {
  argon2id(password: string, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    return derive({ password, salt, params });
  },
} satisfies KeyDerivation;
