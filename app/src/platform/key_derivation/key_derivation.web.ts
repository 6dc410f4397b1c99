import type { KeyDerivationReply, KeyDerivationRequest } from './key_derivation_worker.ts';
import type { Argon2idParams, KeyDerivation } from './index.ts';

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (key: Uint8Array) => void; reject: (error: Error) => void }>();

function derivationWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./key_derivation_worker.ts', import.meta.url), { type: 'module' });
  started.addEventListener('message', (event: MessageEvent<KeyDerivationReply>) => {
    const reply = event.data;
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (!call) return;
    if (reply.ok) call.resolve(reply.key);
    else call.reject(new Error(reply.message));
  });
  started.addEventListener('error', (event) => {
    const error = new Error(event.message || 'key derivation worker failed to start');
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
    started.terminate();
    if (worker === started) worker = null;
  });
  worker = started;
  return started;
}

export const webKeyDerivation = {
  argon2id(password: string, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
    const id = nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      derivationWorker().postMessage({ id, password, salt, params } satisfies KeyDerivationRequest);
    });
  },
} satisfies KeyDerivation;
