/**
 * Plain file work for media in the documents directory. Paths are '/'-separated and are what records
 * keep as `localPath`; a web address ("http…", "blob:") names no file here and never exists.
 */
export interface DocumentFiles {
  /** Creates the folder and every missing parent; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Copies a file, replacing whatever is at `to`; fails when `from` does not exist. */
  copyFile(from: string, to: string): Promise<void>;
  /** Writes the bytes as the whole file, replacing whatever is there. */
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /** True when a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; fails when it does not exist. */
  remove(path: string): Promise<void>;
  /** The file's bytes for display (for example through `URL.createObjectURL`). */
  readBlob(path: string): Promise<Blob>;
  /** The file's bytes to work on (fonts, pictures to embed), read without a copy through a Blob where the platform can. */
  readBytes(path: string): Promise<Uint8Array>;
}

/** The app's documents directory: where the box files and the media folder live. */
export interface DocumentsDirectory {
  /** The directory's path; box files go directly inside it, media under "zelvan_media". */
  readonly path: string;
  readonly files: DocumentFiles;
}

/** True for text that is a web address rather than a path on the device. */
export function isWebAddress(path: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(path);
}
