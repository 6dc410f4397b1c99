/**
 * The file port the store runs on. Paths are '/'-separated; the store builds them from the home
 * directory given to `Vorla.init` and the box file names. One implementation uses Node's file
 * handles (backend/node), the other the browser's Origin Private File System through a Worker
 * (backend/opfs).
 */
export interface StorageBackend {
  /** Creates the directory and every missing parent; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** True when a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** Moves the file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Optional: makes the directory's entries (a rename, a new file) durable. Where the platform keeps
   * directory changes safe by itself, it is left out.
   */
  syncDirectory?(path: string): Promise<void>;
  /** Opens a file for random-access reads and writes, creating it when `create` and emptying it when `truncate`. */
  open(path: string, options: { create: boolean; truncate: boolean }): Promise<StorageFile>;
  /**
   * Takes the exclusive lock that keeps every other process (or browser tab) from opening the box
   * while it is open. Fails with a `VorlaError` at once when someone else holds it.
   */
  lock(path: string): Promise<StorageLock>;
  /**
   * Optional: a native CRC-32 with exactly the result of `Crc32.compute`. Opening a box checksums every
   * byte of its file, so a platform that has one in native code makes opening several times faster.
   */
  readonly checksum?: Checksum | undefined;
}

/** CRC-32 over `length` bytes of `bytes` from `offset`. */
export type Checksum = (bytes: Uint8Array, offset: number, length: number) => number;

export interface StorageFile {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Optional: the whole file as it is now, in one read. Where a platform reads whole files faster than
   * ranges (or without the machinery random access needs), opening a box uses it.
   */
  readWhole?(): Promise<Uint8Array>;
  /**
   * Optional: reads up to `length` bytes at `position` into `target` from `offset` and returns how many
   * it read (fewer only at the end of the file). Spares compaction a new buffer per read.
   */
  readInto?(target: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes every byte at `position`, or fails. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Optional: returns once every byte written so far is on the disk, not just in the system's cache. */
  flush?(): Promise<void>;
  close(): Promise<void>;
}

export interface StorageLock {
  /**
   * Optional: checks, before the box file is written, that the lock still guards the box it was taken
   * for. Where the lock belongs to a file name (a lock file that can be deleted, a folder that can be
   * moved), it fails with a `VorlaError` once it no longer does: code `lockedElsewhere` when another
   * process has the box now, `boxMoved` when the box's folder was moved or removed.
   */
  verify?(): void | Promise<void>;
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}
