import { DiaryMedia } from '../../models/diary_media.ts';
import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import type { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import type { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import type { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import { joinPath } from '../../lib/join_path.ts';
import type { CloudAddressBook } from '../sync/cloud_address_book.ts';
import { mediaFolderName } from '../diary/media_service.ts';
import { cachedExtension, isPlainFileName } from '../sync/sync_service.ts';
import type { FirstSealedBackup } from './end_to_end_encryption.ts';
import type { SealedKind } from './record_sealer.ts';

export interface FirstSealedBackupParts {
  readonly diaries: LocalDiaryRepository;
  readonly capsules: LocalCapsuleRepository;
  readonly wishes: LocalWishRepository;
  readonly documents: DocumentsDirectory;
  readonly cloudAddresses: () => Promise<CloudAddressBook>;
  /** Diaries, capsules, wishes, then the time stamp; fails with the person's text. */
  readonly backUpAll: () => Promise<void>;
}

/**
 * Marks the records of this device for the first encrypted backup: each is sent again, sealed, with the
 * `updatedAt` it has (the service lets a sealed copy replace the plain one of the same time), and each
 * picture held as a cloud address points at its file on this device again, so it is uploaded sealed.
 */
export class LocalFirstSealedBackup implements FirstSealedBackup {
  constructor(private readonly _parts: FirstSealedBackupParts) {}

  backUpAll(): Promise<void> {
    return this._parts.backUpAll();
  }

  async forgetUploads(): Promise<void> {
    await (await this._parts.cloudAddresses()).forgetAll();
  }

  async markEverything(): Promise<void> {
    await this._mark(() => true);
  }

  async markAgain(ids: ReadonlyMap<SealedKind, ReadonlySet<string>>): Promise<void> {
    await this._mark((kind, id) => ids.get(kind)?.has(id) === true);
  }

  /** Marked as the backup's own writes, each kind in one burst: the holders reload once, and no edit hook runs. */
  private async _mark(chosen: (kind: SealedKind, id: string) => boolean): Promise<void> {
    const p = this._parts;
    await p.diaries.changes.burst('sync', async () => {
      for (const diary of await p.diaries.getRawAllDiaries()) {
        if (!chosen('diary', diary.id)) continue;
        const media = await Promise.all(diary.media.map((m) => this._onDevice(m)));
        await p.diaries.saveDiary(diary.copyWith({ media, syncStatus: 0 }), 'sync');
      }
    });
    await p.capsules.changes.burst('sync', async () => {
      for (const capsule of await p.capsules.getAll()) {
        if (chosen('capsule', capsule.id)) await p.capsules.save(capsule.copyWith({ syncStatus: 0 }), 'sync');
      }
    });
    await p.wishes.changes.burst('sync', async () => {
      for (const wish of await p.wishes.getAll()) {
        if (chosen('wish', wish.id)) await p.wishes.save(wish.copyWith({ syncStatus: 0 }), 'sync');
      }
    });
  }

  /** The entry pointing at its copy in the media folder, when it is a cloud address with one. */
  private async _onDevice(entry: DiaryMedia): Promise<DiaryMedia> {
    const path = entry.localPath;
    if (path === null || !path.startsWith('http') || !isPlainFileName(entry.id)) return entry;
    const folder = joinPath(this._parts.documents.path, mediaFolderName);
    for (const name of [entry.id + cachedExtension(path), entry.id]) {
      const file = joinPath(folder, name);
      if (await this._parts.documents.files.exists(file)) {
        return new DiaryMedia({ id: entry.id, type: entry.type, localPath: file });
      }
    }
    return entry;
  }
}
