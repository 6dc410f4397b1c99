import { argon2idHash } from './argon2id_hash.ts';
import type { KeyDerivation } from './index.ts';

/** Tests, benchmarks and tools: the same hash on the calling thread. */
export const directKeyDerivation = { argon2id: argon2idHash } satisfies KeyDerivation;
