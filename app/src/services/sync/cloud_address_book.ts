import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { joinPath } from '../../lib/join_path.ts';

/** Beside the media folder, not in it: a backup of that folder holds pictures only. */
export const cloudAddressBookName = 'zelvan_media_cloud.json';

interface Address {
  readonly path: string;
  readonly url: string;
}

/**
 * The cloud address of every picture file on this device that the service already holds: uploaded
 * from here, or downloaded from there into the media folder. An entry keeps showing its picture from
 * the file, so its record names the file; this book lets the next backup of an edited entry send the
 * address instead of uploading the same picture again. Keyed by media id; an address counts only for
 * the very file it was made for. A book that cannot be read is started afresh (the worst that does is
 * one more upload).
 */
export class CloudAddressBook {
  private _entries: Map<string, Address> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _documents: DocumentsDirectory) {}

  private get _path(): string {
    return joinPath(this._documents.path, cloudAddressBookName);
  }

  /** The address the service gave for this entry's file, or null when it has none yet. */
  async addressOf(id: string, path: string): Promise<string | null> {
    const known = (await this._load()).get(id);
    return known !== undefined && known.path === path ? known.url : null;
  }

  /** Notes that the service holds the file at `path` of picture `id` under `url`. */
  async remember(id: string, path: string, url: string): Promise<void> {
    const entries = await this._load();
    const known = entries.get(id);
    if (known?.path === path && known.url === url) return;
    entries.set(id, { path, url });
    const save = this._saving.then(() => this._save(entries));
    this._saving = save;
    await save;
  }

  /** Forgets the address of picture `id`: the service no longer holds that file, so it is uploaded again. */
  async forget(id: string): Promise<void> {
    const entries = await this._load();
    if (!entries.delete(id)) return;
    const save = this._saving.then(() => this._save(entries));
    this._saving = save;
    await save;
  }

  /** Forgets every address: each picture is uploaded again (as a sealed copy, once encryption is on). */
  async forgetAll(): Promise<void> {
    const entries = await this._load();
    if (entries.size === 0) return;
    entries.clear();
    const save = this._saving.then(() => this._save(entries));
    this._saving = save;
    await save;
  }

  /**
   * The upload decision of a backup: a file the service already holds gives its address at once;
   * any other is uploaded with `upload` and its address noted.
   */
  async uploadOnce(id: string, path: string, upload: (path: string) => Promise<string>): Promise<string> {
    const known = await this.addressOf(id, path);
    if (known !== null) return known;
    const url = await upload(path);
    await this.remember(id, path, url);
    return url;
  }

  private async _load(): Promise<Map<string, Address>> {
    if (this._entries !== null) return this._entries;
    const entries = new Map<string, Address>();
    try {
      const files = this._documents.files;
      if (await files.exists(this._path)) {
        const parsed: unknown = JSON.parse(await (await files.readBlob(this._path)).text());
        if (typeof parsed === 'object' && parsed !== null) {
          for (const [id, value] of Object.entries(parsed)) {
            if (isAddress(value)) entries.set(id, { path: value.path, url: value.url });
          }
        }
      }
    } catch (e) {
      logger.log('读取云端地址记录失败: ' + errorText(e));
    }
    // Another call may have loaded it meanwhile; the first one stays.
    this._entries ??= entries;
    return this._entries;
  }

  private async _save(entries: Map<string, Address>): Promise<void> {
    try {
      const text = JSON.stringify(Object.fromEntries(entries));
      await this._documents.files.writeFile(this._path, new TextEncoder().encode(text));
    } catch (e) {
      logger.log('保存云端地址记录失败: ' + errorText(e));
    }
  }
}

function isAddress(value: unknown): value is Address {
  return (
    typeof value === 'object' &&
    value !== null &&
    'path' in value &&
    'url' in value &&
    typeof value.path === 'string' &&
    typeof value.url === 'string' &&
    value.url.startsWith('http')
  );
}
