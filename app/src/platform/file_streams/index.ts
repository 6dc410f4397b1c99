/** A file being written piece by piece, so a large file never has to sit in memory whole. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file and makes it durable. */
  close(): Promise<void>;
  /** Gives up: the partial file is removed. */
  abort(): Promise<void>;
}

/** A file read piece by piece at any offset: a file on disk, or a `Blob` such as a picked file. */
export interface ReadableFile {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer only at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A `Blob` (a picked file, a file of the private file system) as a readable file. */
export function blobFile(blob: Blob): ReadableFile {
  return {
    size: blob.size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
}

/**
 * Streamed file work in the documents and temporary directories: backup archives and the media they
 * carry. Paths are '/'-separated, as in `DocumentFiles`.
 */
export interface FileStreams {
  /** Where files made for the share sheet go. */
  readonly temporaryDirectory: string;
  /** The file, read from disk piece by piece when asked; fails when it is missing. */
  openFile(path: string): Promise<ReadableFile>;
  /** The file as a `Blob` backed by the disk, for the share sheet. */
  openBlob(path: string): Promise<Blob>;
  /** Creates (or replaces) the file, and any missing parent folders. */
  createWriter(path: string): Promise<FileWriter>;
  /** Moves a file to a path that does not exist yet, within the same directory tree. */
  move(from: string, to: string): Promise<void>;
  /** Removes the folder with everything in it; a missing folder is fine. */
  removeTree(path: string): Promise<void>;
}

/** Writes a whole file through a writer, one slice at a time. */
export async function copyFileTo(file: ReadableFile, writer: FileWriter, chunkSize = 1 << 20): Promise<void> {
  for (let offset = 0; offset < file.size; offset += chunkSize)
    await writer.write(await file.read(offset, chunkSize));
}
