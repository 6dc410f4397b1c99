/** Decides after each batch whether the box file should be compacted. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

const DELETED_ENTRIES_THRESHOLD = 60;
const DELETED_RATIO = 0.15;

/** More than 60 stale frames, and more than 15 % of the live keys (infinite with no live key). */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > DELETED_ENTRIES_THRESHOLD && deletedEntries / entries > DELETED_RATIO;
