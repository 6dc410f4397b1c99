import type { VersionReader } from '@zelvan/common/merge_rules';
import { compareDateTimes, type DateTime } from './date_time.ts';

/** A diary, capsule or wish as the shared merge rules read it: its "updatedAt" and its JSON form. */
export interface VersionedRecord {
  readonly updatedAt: DateTime;
  toJson(): object;
}

/** How the app's records are ordered for the shared merge rules. */
export const recordVersions: VersionReader<VersionedRecord> = {
  compareTimes: (a, b) => compareDateTimes(a.updatedAt, b.updatedAt),
  form: (record) => record.toJson(),
};
