import { DiaryModel } from '../../models/diary_model.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem } from '../../models/wish_item.ts';
import { isRecord } from '../../lib/is_record.ts';
import { errorText, logger } from '../../platform/logger.ts';
import {
  skipIncoming,
  type CategoryChangeForm,
  type CategoryRemoval,
  type CategoryWire,
  type Incoming,
  type MediaUpload,
  type MediaWire,
  type RecordWire,
  type RunWire,
} from '../sync/sync_wire.ts';
import type { DataKey } from './data_key.ts';
import { blobPieces, collect, isSealedMedia, openMedia, sealMedia } from './media_sealer.ts';
import {
  isSealedRecord,
  openCategoryName,
  openRecord,
  sealCategoryName,
  sealedNamePrefix,
  sealRecord,
  type SealedKind,
} from './record_sealer.ts';

/** What a run reports back to the holder: records it could not open, plain ones it was given. */
export interface WireReport {
  skipped(kind: SealedKind, id: string): void;
  plainReceived(kind: SealedKind, id: string): void;
}

/**
 * A deleted record whose envelope does not open (the service made the tombstone, or kept only its id,
 * time and flag): the run needs no more than that to remove it, in a form the record readers take.
 */
function tombstone(kind: SealedKind, wire: Record<string, unknown>): Record<string, unknown> {
  const at = typeof wire['updatedAt'] === 'string' ? wire['updatedAt'] : '1970-01-01T00:00:00.000';
  const base = { id: wire['id'], createdAt: at, updatedAt: at, isDeleted: 1 };
  if (kind === 'capsule') return { ...base, lockedUntil: at.slice(0, 10) };
  if (kind === 'wish') return { ...base, title: '', items: [] };
  return base;
}

/** The run wire of an account with encryption on, with this device's data key. */
export class SealingWire implements RunWire {
  readonly diary: RecordWire<DiaryModel>;
  readonly capsule: RecordWire<TimeCapsule>;
  readonly wish: RecordWire<WishItem>;
  readonly categories: CategoryWire;
  readonly media: MediaWire;

  constructor(
    private readonly _key: DataKey,
    private readonly _report: WireReport,
  ) {
    this.diary = this._records('diary', (json) => DiaryModel.fromJson(json));
    this.capsule = this._records('capsule', (json) => TimeCapsule.fromJson(json));
    this.wish = this._records('wish', (json) => WishItem.fromJson(json));
    this.categories = {
      encodeNames: (names) => Promise.all(names.map((n) => sealCategoryName(this._key, n))),
      encodeChanges: (changes) => Promise.all(changes.map((c) => this._sealChange(c))),
      decodeNames: (names) => this._openNames(names),
      decodeRemovals: (removals) => this._openRemovals(removals),
    };
    this.media = {
      encodeUpload: (file, fileName) => this._sealUpload(file, fileName),
      decodeDownload: (bytes) => this._openDownload(bytes),
    };
  }

  private _records<R extends { toJson(): object }>(
    kind: SealedKind,
    read: (json: unknown) => R,
  ): RecordWire<R> {
    return {
      encodeOutgoing: (record) => sealRecord(this._key, kind, record.toJson()),
      decodeIncoming: async (wire) => {
        const json = await this._open(kind, wire);
        return json === skipIncoming ? skipIncoming : read(json);
      },
    };
  }

  private async _open(kind: SealedKind, wire: unknown): Promise<Incoming<unknown>> {
    const id = isRecord(wire) && typeof wire['id'] === 'string' ? wire['id'] : '';
    const deleted = isRecord(wire) && (wire['isDeleted'] === 1 || wire['isDeleted'] === true);
    if (!isSealedRecord(wire)) {
      // Saved elsewhere before encryption went on, and newer than the sealed copy: it is taken, and
      // sent back sealed by the next backup.
      if (!deleted) this._report.plainReceived(kind, id);
      return wire;
    }
    try {
      return await openRecord(this._key, kind, wire);
    } catch (e) {
      if (deleted && isRecord(wire)) return tombstone(kind, wire);
      // Kept as it is on this device; the run goes on and the person is told how many were left out.
      logger.log(`无法解密${kind} ${id}，已跳过: ` + errorText(e));
      this._report.skipped(kind, id);
      return skipIncoming;
    }
  }

  private async _sealChange(change: CategoryChangeForm): Promise<CategoryChangeForm> {
    return { ...change, name: await sealCategoryName(this._key, change.name) };
  }

  private async _openName(name: string): Promise<string | null> {
    if (!name.startsWith(sealedNamePrefix)) return name;
    try {
      return await openCategoryName(this._key, name);
    } catch (e) {
      logger.log('无法解密分类名，已跳过: ' + errorText(e));
      return null;
    }
  }

  private async _openNames(names: readonly unknown[]): Promise<string[]> {
    const out: string[] = [];
    for (const n of names) {
      const opened = typeof n === 'string' ? await this._openName(n) : null;
      if (opened !== null) out.push(opened);
    }
    return out;
  }

  private async _openRemovals(removals: readonly unknown[]): Promise<CategoryRemoval[]> {
    const out: CategoryRemoval[] = [];
    for (const r of removals) {
      if (!isRecord(r) || typeof r['name'] !== 'string') continue;
      const name = await this._openName(r['name']);
      if (name !== null) out.push({ name, removedAt: r['removedAt'] });
    }
    return out;
  }

  private async _sealUpload(file: Blob, fileName: string): Promise<MediaUpload> {
    // Chunk by chunk: a video is never one more whole copy in memory.
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for await (const piece of sealMedia(this._key, blobPieces(file))) parts.push(piece);
    // Named after nothing of the file: the service learns its size, not its kind or name.
    return { body: new Blob(parts), fileName: `${fileName.replace(/\.[^.]*$/, '')}.bin` };
  }

  private async _openDownload(bytes: Uint8Array): Promise<Uint8Array> {
    // A picture uploaded before encryption went on is still plain until its diary is backed up again.
    if (!isSealedMedia(bytes)) return bytes;
    return collect(openMedia(this._key, [bytes]));
  }
}
