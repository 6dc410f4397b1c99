/*
 * Gathers the places an import reads and writes, so that a test can replace one of them and keep
 * the rest.
 */
import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import type { FileStreams } from '../../platform/file_streams/index.ts';
import type { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import type { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import type { LocalWishRepository } from '../../repositories/local_wish_repository.ts';

/** Where an import writes. */
export interface ImportTargets {
  readonly diaries: LocalDiaryRepository;
  readonly capsules: LocalCapsuleRepository;
  readonly wishes: LocalWishRepository;
  /**
   * Described by shape, not by class: an object with these two members will do.
   */
  readonly categories: {
    readonly allCategories: readonly string[];
    addCategory(name: string): Promise<void>;
  };
  readonly documents: DocumentsDirectory;
  readonly files: FileStreams;
}
