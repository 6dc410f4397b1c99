import { errorText, logger } from '../../platform/logger.ts';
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
import type { RecordWire } from './record_wire.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** The wire of an account with encryption on, with this device's data key. */
export class SealingWire implements RecordWire {
  constructor(
    private readonly _key: DataKey,
    private readonly _report: WireReport,
  ) {}

  outgoing(kind: SealedKind, records: readonly object[]): Promise<object[]> {
    return Promise.all(records.map((r) => sealRecord(this._key, kind, r)));
  }

  async incoming(kind: SealedKind, records: readonly unknown[]): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const wire of records) {
      const id = isObject(wire) && typeof wire['id'] === 'string' ? wire['id'] : '';
      const deleted = isObject(wire) && (wire['isDeleted'] === 1 || wire['isDeleted'] === true);
      if (!isSealedRecord(wire)) {
        // Saved elsewhere before encryption went on, and newer than the sealed copy: it is taken, and
        // sent back sealed by the next backup.
        if (!deleted) this._report.plainReceived(kind, id);
        out.push(wire);
        continue;
      }
      try {
        out.push(await openRecord(this._key, kind, wire));
      } catch (e) {
        if (deleted && isObject(wire)) {
          out.push(tombstone(kind, wire));
          continue;
        }
        logger.log(`无法解密${kind} ${id}，已跳过: ` + errorText(e));
        this._report.skipped(kind, id);
      }
    }
    return out;
  }

  outgoingNames(names: readonly string[]) {
    return Promise.all(names.map((n) => sealCategoryName(this._key, n)));
  }

  outgoingChanges<T extends { readonly name: string }>(changes: readonly T[]) {
    return Promise.all(changes.map(async (c) => ({ ...c, name: await sealCategoryName(this._key, c.name) })));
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

  async incomingNames(names: readonly unknown[]): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const n of names) {
      const opened = typeof n === 'string' ? await this._openName(n) : null;
      if (opened !== null) out.push(opened);
    }
    return out;
  }

  async incomingRemovals(removals: readonly unknown[]): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const r of removals) {
      if (!isObject(r) || typeof r['name'] !== 'string') continue;
      const name = await this._openName(r['name']);
      if (name !== null) out.push({ ...r, name });
    }
    return out;
  }

  async upload(file: Blob, fileName: string) {
    // Chunk by chunk: a video is never one more whole copy in memory.
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for await (const piece of sealMedia(this._key, blobPieces(file))) parts.push(piece);
    // Named after nothing of the file: the service learns its size, not its kind or name.
    return { body: new Blob(parts), fileName: `${fileName.replace(/\.[^.]*$/, '')}.bin` };
  }

  async downloaded(response: Response): Promise<Uint8Array> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A picture uploaded before encryption went on is still plain until its diary is backed up again.
    if (!isSealedMedia(bytes)) return bytes;
    return collect(openMedia(this._key, [bytes]));
  }
}
