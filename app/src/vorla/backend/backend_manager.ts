import { storeLog } from '../store_log.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import { joinPath } from '../../lib/join_path.ts';
import type { StorageBackend, StorageLock } from './storage_backend.ts';
import { StorageBackendVm } from './storage_backend_vm.ts';

/** Finds, restores or creates the box file of a name and opens it under the box's exclusive lock. */
export class BackendManager {
  constructor(private readonly _fs: StorageBackend) {}

  private async _size(path: string): Promise<number> {
    const file = await this._fs.open(path, { create: false, truncate: false });
    try {
      return await file.size();
    } finally {
      await file.close();
    }
  }

  async open(name: string, directory: string, registry: TypeRegistry): Promise<StorageBackendVm> {
    const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    await this._fs.createDirectory(dir);
    const boxPath = joinPath(dir, `${name}.vorla`);
    const compactPath = joinPath(dir, `${name}.vorlac`);

    const look = (): Promise<[boolean, boolean]> =>
      Promise.all([this._fs.exists(boxPath), this._fs.exists(compactPath)]);
    // The files are looked for while the lock is asked for, but acted on only once it is held: the
    // left-over compaction file of a box that is open elsewhere is not ours to touch. A box file that
    // exists stays, so only a compaction file seen before the lock needs a second look under it.
    const early = look();
    early.catch(() => undefined);
    const lock: StorageLock = await this._fs.lock(joinPath(dir, `${name}.lock`));
    try {
      let [hasBox, hasCompact] = await early;
      if (hasCompact) [hasBox, hasCompact] = await look();
      if (hasCompact) {
        // An empty box file beside a compaction file is a restore cut short (a compaction only ever
        // runs on a box with frames), so it counts as missing.
        if (!hasBox || ((await this._size(boxPath)) === 0 && (await this._size(compactPath)) > 0)) {
          storeLog.log('Restoring compacted file.');
          await this._fs.rename(compactPath, boxPath);
        } else {
          await this._fs.remove(compactPath);
        }
      }
      const file = await this._fs.open(boxPath, { create: true, truncate: false });
      try {
        const size = await file.size();
        return new StorageBackendVm(this._fs, boxPath, file, size, lock, registry);
      } catch (error) {
        await file.close();
        throw error;
      }
    } catch (error) {
      await lock.release();
      throw error;
    }
  }
}
