import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import { joinPath } from '../../lib/join_path.ts';

// Kept apart from the journal code so that start-up can look for an unfinished import without loading it.

/** Beside the boxes: where an import puts its media and journals before anything is installed. */
export const importStagingFolderName = 'zelvan_import_staging';
/** In the staging folder while media are installed: the media-folder paths an import is putting in place. */
export const importJournalName = 'installing.json';
/**
 * In the staging folder while records are written: every record the import writes, so that an import the
 * app stopped in the middle of (the page closed, the phone turned off) is finished at the next start.
 */
export const importRecordsJournalName = 'records.json';
/** The first media file an import stages (they are numbered from 0). */
const firstStagedName = '0';

/** Which traces of an unfinished import the staging folder holds. */
export async function importTraces(
  documents: DocumentsDirectory,
): Promise<{ records: boolean; media: boolean; staged: boolean }> {
  const staging = joinPath(documents.path, importStagingFolderName);
  const exists = (name: string): Promise<boolean> => documents.files.exists(joinPath(staging, name));
  const [records, media, staged] = await Promise.all([
    exists(importRecordsJournalName),
    exists(importJournalName),
    exists(firstStagedName),
  ]);
  return { records, media, staged };
}
