/** The memory-hard password hash that turns an encryption password into the key that wraps the data key. */
export interface Argon2idParams {
  /** Memory in KiB. */
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

export interface KeyDerivation {
  /** 32 bytes of Argon2id output for the password and salt. */
  argon2id(password: string, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array>;
}
