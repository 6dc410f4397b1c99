import type { DiaryMedia } from '../../models/diary_media.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem } from '../../models/wish_item.ts';

/** What `decodeIncoming` gives for a received record this device cannot take: the run goes on without it. */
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

/**
 * The same seam for the bytes of pictures and videos: what an upload sends for a file on this device,
 * and what a downloaded file becomes before it is written to the media folder.
 */
export interface MediaWire {
  encodeUpload(file: Blob, media: DiaryMedia): Promise<Blob>;
  decodeDownload(bytes: Uint8Array, media: DiaryMedia): Promise<Uint8Array>;
}

/** Every seam of the cloud backup, chosen once at start-up. */
export interface SyncWire {
  readonly diary: RecordWire<DiaryModel>;
  readonly capsule: RecordWire<TimeCapsule>;
  readonly wish: RecordWire<WishItem>;
  readonly media: MediaWire;
}

function plainRecords<R extends { toJson(): object }>(read: (json: unknown) => R): RecordWire<R> {
  return {
    encodeOutgoing: (record) => Promise.resolve(record.toJson()),
    // A record that cannot be read rejects (it does not throw before the promise exists).
    decodeIncoming: (json) => new Promise((resolve) => resolve(read(json))),
  };
}

/** The records in their JSON forms and the files as they are. */
export const plainSyncWire: SyncWire = {
  diary: plainRecords((json) => DiaryModel.fromJson(json)),
  capsule: plainRecords((json) => TimeCapsule.fromJson(json)),
  wish: plainRecords((json) => WishItem.fromJson(json)),
  media: {
    encodeUpload: (file) => Promise.resolve(file),
    decodeDownload: (bytes) => Promise.resolve(bytes),
  },
};
