import { argon2id } from 'hash-wasm';
import type { Argon2idParams } from './index.ts';

/** Argon2id through the WebAssembly build, on whatever thread calls it. */
export function argon2idHash(
  password: string,
  salt: Uint8Array,
  params: Argon2idParams,
): Promise<Uint8Array> {
  return argon2id({
    password,
    salt,
    memorySize: params.memoryKiB,
    iterations: params.iterations,
    parallelism: params.parallelism,
    hashLength: 32,
    outputType: 'binary',
  });
}
