/*
 * Keeps uploads as plain files in one folder and cached thumbnails in a folder beside it, and
 * passes on the store types and the bucket store so that importers need one module. Paths are
 * plain joins of folder and name, so callers must hand in names they have already checked. Folders
 * are made on the first write, and reads before that find nothing.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { access, mkdir, rename, rm, copyFile, writeFile } from 'node:fs/promises';
import type { CachedFile, LocalCopy, MediaObject, MediaStore } from './stored_media.ts';

export type { CachedFile, LocalCopy, MediaObject, MediaStore } from './stored_media.ts';
export { MediaStoreError } from './stored_media.ts';
export { S3MediaStore } from './s3_media_store.ts';

export class LocalMediaStore implements MediaStore {
  constructor(
    readonly folder: string,
    readonly thumbnailFolder = path.join(path.dirname(folder), 'thumbnails'),
  ) {}

  async save(name: string, tempFile: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    try {
      await rename(tempFile, path.join(this.folder, name));
    } catch {
      // The temporary folder may sit on another file system.
      await copyFile(tempFile, path.join(this.folder, name));
      await rm(tempFile, { force: true });
    }
  }

  localFile(name: string): string {
    return path.join(this.folder, name);
  }

  /**
   * There is nothing to stream here, because the media route serves whatever path localFile
   * returns and asks for a stream only when that is null.
   */
  open(): Promise<MediaObject | null> {
    return Promise.resolve(null);
  }

  async fileOf(name: string): Promise<LocalCopy | null> {
    const file = path.join(this.folder, name);
    try {
      await access(file);
    } catch {
      return null;
    }
    // The path is the stored original itself, so dispose must leave it alone; deleting it would
    // lose the upload.
    return { file, dispose: () => Promise.resolve() };
  }

  cached(file: string): Promise<CachedFile | null> {
    const at = path.join(this.thumbnailFolder, file);
    return Promise.resolve(existsSync(at) ? { file: at } : null);
  }

  hasCached(file: string): Promise<boolean> {
    return Promise.resolve(existsSync(path.join(this.thumbnailFolder, file)));
  }

  async keepCached(file: string, bytes: Buffer): Promise<void> {
    await mkdir(this.thumbnailFolder, { recursive: true });
    const at = path.join(this.thumbnailFolder, file);
    // The random part name keeps two makers of one thumbnail from writing into the same file, and
    // the rename lets cached see only finished ones.
    const part = `${at}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(part, bytes);
    await rename(part, at);
  }

  /** Thumbnails on disk are removed by the caller, for many names with one look at the folder. */
  async remove(name: string): Promise<void> {
    await rm(path.join(this.folder, name), { force: true });
  }

  async reachable(): Promise<boolean> {
    try {
      await access(this.folder);
      return true;
    } catch {
      return false;
    }
  }
}
