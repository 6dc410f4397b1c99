/**
 * The file steps a swap of the compacted file over the box file may use in the Origin Private File
 * System. What a browser offers differs: `move()` is missing in some, and `createWritable()` (whose
 * bytes take the file's place all at once when it closes) in others.
 */
export interface SwapPort {
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
  /** Creates the file if it is missing, empty. */
  create(path: string): Promise<void>;
  /** Renames a file to a name that is free, in one step; null where the browser lacks it. */
  readonly move: ((from: string, to: string) => Promise<void>) | null;
  /** Replaces the whole content of an existing file in one step; null where the browser lacks it. */
  readonly replaceContents: ((path: string, bytes: Uint8Array) => Promise<void>) | null;
}

/**
 * Puts the file `from` in the place of `to`. The steps come in the order that opening a box expects
 * after a crash between any two of them: the box file is always whole (old or new), or missing or empty
 * beside a whole compaction file, which opening then restores.
 */
export async function replaceFile(port: SwapPort, from: string, to: string): Promise<void> {
  if (port.move) {
    // The move does not replace an existing file everywhere. Between the two steps only the (flushed)
    // compaction file is there, which opening renames back.
    await port.remove(to);
    await port.move(from, to);
    return;
  }
  if (port.replaceContents) {
    // Until the new content takes its place in one step, the box file is the old one (or, when
    // restoring, an empty one beside the compaction file, which opening treats as missing).
    await port.create(to);
    await port.replaceContents(to, await port.read(from));
    await port.remove(from);
    return;
  }
  // Copying into the box file could leave half a box that opening would take for the whole one.
  throw new Error('This browser can neither move nor replace a file in one step; the box stays as it is.');
}
