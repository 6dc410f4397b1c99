import { compareEqualTimes } from './record_ties.ts';

/**
 * Which version of a record to keep when two meet: in the service's sync, in the app's sync and in the
 * archive import. Each side holds its records in its own type, so the rules read them through a
 * `VersionReader`; the decisions are made here only, so both sides keep the same version.
 */

/** How the rules read one side's versions. */
export interface VersionReader<T> {
  /** Orders two versions by their "updatedAt": negative when `a` was saved earlier, 0 at one instant. */
  compareTimes(a: T, b: T): number;
  /** The JSON form a tie at one instant is decided on. */
  form(version: T): object;
}

/** Decides what to keep when `incoming` meets `stored` (null for a new id). */
export type MergeRule<T> = (incoming: T, stored: T | null) => T;

/**
 * Positive when `a` is the version to keep over `b`, negative when `b` is, 0 for the same content at the
 * same instant: the later "updatedAt" wins, and at one instant the content decides (`compareEqualTimes`).
 */
export function compareVersions<T>(reader: VersionReader<T>, a: T, b: T): number {
  const order = Math.sign(reader.compareTimes(a, b));
  return order !== 0 ? order : compareEqualTimes(reader.form(a), reader.form(b));
}

/** The plain rule: the later version wins; of two the same, the incoming one is kept. */
export function newerWins<T>(reader: VersionReader<T>): MergeRule<T> {
  return (incoming, stored) =>
    stored === null || compareVersions(reader, incoming, stored) >= 0 ? incoming : stored;
}

/** Whether a version from elsewhere replaces the one held here: only one that wins outright. */
export function replacesHeld<T>(reader: VersionReader<T>, held: T, received: T): boolean {
  return compareVersions(reader, received, held) > 0;
}

/** How the capsule rule reads and makes openings. */
export interface CapsuleOpenings<T> {
  isOpened(version: T): boolean;
  /** `kept` with the opening of `other` (its time and "openedAt"), as a version both sides take. */
  withOpening(kept: T, other: T): T;
}

/**
 * Capsules: the later version wins, but an opening always survives and an opened capsule is never sealed
 * again, also through a deletion (the tombstone keeps the opening for a later revival).
 */
export function capsuleRule<T>(reader: VersionReader<T>, openings: CapsuleOpenings<T>): MergeRule<T> {
  const newer = newerWins(reader);
  return (incoming, stored) => {
    const kept = newer(incoming, stored);
    const other = kept === incoming ? stored : incoming;
    if (other === null || openings.isOpened(kept) || !openings.isOpened(other)) return kept;
    return openings.withOpening(kept, other);
  };
}

/** An incoming record that is kept, with the local version it replaces (null for a new id). */
export interface ImportWinner<T> {
  readonly record: T;
  readonly previous: T | null;
}

/**
 * The archive import's rule: an incoming record wins when its id is new or the local copy was changed
 * strictly earlier; nothing local is removed, and a tie keeps the local copy. Of several incoming copies
 * of one id, the last that wins is kept.
 */
export function importWinners<T extends { readonly id: string }>(
  reader: Pick<VersionReader<NoInfer<T>>, 'compareTimes'>,
  incoming: readonly T[],
  local: readonly T[],
): ImportWinner<T>[] {
  const byId = new Map(local.map((r) => [r.id, r] as const));
  const chosen = new Map<string, ImportWinner<T>>();
  for (const record of incoming) {
    const previous = byId.get(record.id) ?? null;
    if (previous === null || reader.compareTimes(previous, record) < 0)
      chosen.set(record.id, { record, previous });
  }
  return [...chosen.values()];
}
