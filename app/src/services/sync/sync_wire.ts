import type { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem } from '../../models/wish_item.ts';

/**
 * What `decodeIncoming` gives for a received record this device cannot take (an envelope that does not
 * open): the run goes on without it, and the wire that skipped it counts it for the person's notice.
 */
export const skipIncoming: unique symbol = Symbol('skipIncoming');
export type Incoming<R> = R | typeof skipIncoming;

/**
 * Where one kind of record meets the wire, and nowhere else: `encodeOutgoing` gives the JSON value sent
 * for a record, `decodeIncoming` reads one received value back into a record. Both are asynchronous so
 * that a layer which seals and opens records (end-to-end encryption) can stand in for the plain JSON
 * forms without touching the sync rules. A decoder that throws fails the run (its cursor stays where it
 * was); one that gives `skipIncoming` leaves that record out and lets the cursor move on.
 */
export interface RecordWire<R> {
  encodeOutgoing(record: R): Promise<unknown>;
  decodeIncoming(wire: unknown): Promise<Incoming<R>>;
}

/** A category change as the diary sync sends it. */
export interface CategoryChangeForm {
  readonly name: string;
  readonly removed: 0 | 1;
  readonly changedAt: string;
}

/** A removed category of an answer, its name readable again. */
export interface CategoryRemoval {
  readonly name: string;
  readonly removedAt: unknown;
}

/**
 * The custom category names of the diary sync. A received name that cannot be read is left out (the
 * category stays as it is on this device).
 */
export interface CategoryWire {
  encodeNames(names: readonly string[]): Promise<string[]>;
  encodeChanges(changes: readonly CategoryChangeForm[]): Promise<CategoryChangeForm[]>;
  decodeNames(names: readonly unknown[]): Promise<string[]>;
  /** The answer's "removedCategories" entries ({"name", "removedAt"}). */
  decodeRemovals(removals: readonly unknown[]): Promise<CategoryRemoval[]>;
}

/** What an upload sends: the bytes and the file name the form carries. */
export interface MediaUpload {
  readonly body: Blob;
  readonly fileName: string;
}

/**
 * The same seam for the bytes of pictures and videos: what an upload sends for a file on this device,
 * and what a downloaded file becomes before it is written to the media folder.
 */
export interface MediaWire {
  encodeUpload(file: Blob, fileName: string, media: DiaryMedia): Promise<MediaUpload>;
  decodeDownload(bytes: Uint8Array, media: DiaryMedia): Promise<Uint8Array>;
}

/** Every seam of one backup run. */
export interface RunWire {
  readonly diary: RecordWire<DiaryModel>;
  readonly capsule: RecordWire<TimeCapsule>;
  readonly wish: RecordWire<WishItem>;
  readonly categories: CategoryWire;
  readonly media: MediaWire;
}

/** How the cloud backup goes onto the wire, chosen once at start-up. */
export interface SyncWire {
  /**
   * The wire of one run, asked for before the run reads or sends anything. Rejects, with the text the
   * person is shown, when this device may not take part (an account with encryption on whose key it
   * does not hold): such a run neither sends nor receives.
   */
  begin(): Promise<RunWire>;
}

function plainRecords<R extends { toJson(): object }>(read: (json: unknown) => R): RecordWire<R> {
  return {
    encodeOutgoing: (record) => Promise.resolve(record.toJson()),
    // A record that cannot be read rejects (it does not throw before the promise exists).
    decodeIncoming: (json) => new Promise((resolve) => resolve(read(json))),
  };
}

function isRemoval(value: unknown): value is CategoryRemoval {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}

/** The records in their JSON forms, the names and the files as they are. */
export const plainRunWire: RunWire = {
  diary: plainRecords((json) => DiaryModel.fromJson(json)),
  capsule: plainRecords((json) => TimeCapsule.fromJson(json)),
  wish: plainRecords((json) => WishItem.fromJson(json)),
  categories: {
    encodeNames: (names) => Promise.resolve([...names]),
    encodeChanges: (changes) => Promise.resolve([...changes]),
    decodeNames: (names) => Promise.resolve(names.filter((n): n is string => typeof n === 'string')),
    decodeRemovals: (removals) => Promise.resolve(removals.filter(isRemoval)),
  },
  media: {
    encodeUpload: (file, fileName) => Promise.resolve({ body: file, fileName }),
    decodeDownload: (bytes) => Promise.resolve(bytes),
  },
};

/** An account without encryption: every run is plain. */
export const plainSyncWire: SyncWire = { begin: () => Promise.resolve(plainRunWire) };
