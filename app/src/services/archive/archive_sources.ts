import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import type { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import type { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import type { LocalWishRepository } from '../../repositories/local_wish_repository.ts';

/**
 * What backup and import read and write, opened by start-up. Kept apart from `ArchiveService` so start-up
 * can hand it over without loading the archive code, which loads when the user first asks for it.
 */
export interface ArchiveSources {
  readonly diaries: LocalDiaryRepository;
  readonly capsules: LocalCapsuleRepository;
  readonly wishes: LocalWishRepository;
  readonly documents: DocumentsDirectory;
}
