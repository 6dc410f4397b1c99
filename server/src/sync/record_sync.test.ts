/*
 * Checks how capsuleRule settles a deletion that meets another copy of the same capsule. The cases
 * build copies that differ in time, opening and deletion, and pass them as incoming and stored. If
 * one copy was opened, a new version combining both must result; if none was, the incoming
 * deletion must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { isoMicroseconds } from '@zelvan/common/iso_date_time';
import { capsuleRule } from './record_sync.ts';
import type { SyncRecord } from './record_forms.ts';

const openedAt = '2026-03-08T07:00:00.000';

/** Capsule "c1" as a device sends it, changed at `updatedAt`. */
function capsule(updatedAt: string, fields: { opened?: boolean; deleted?: boolean } = {}): SyncRecord {
  return {
    id: 'c1',
    updatedUs: isoMicroseconds(updatedAt) ?? 0n,
    isDeleted: fields.deleted === true,
    data: {
      id: 'c1',
      title: '给未来',
      isOpened: fields.opened === true ? 1 : 0,
      openedAt: fields.opened === true ? openedAt : null,
      isDeleted: fields.deleted === true ? 1 : 0,
      updatedAt,
    },
  };
}

describe('the capsule merge rule through a deletion', () => {
  it.each([
    [
      'a newer deletion of a sealed copy keeps the opening in the tombstone',
      capsule('2026-03-09T10:00:00.000', { deleted: true }),
      capsule('2026-03-08T10:00:00.000', { opened: true }),
    ],
    [
      'a newer sealed copy revives an opened tombstone still opened',
      capsule('2026-03-09T10:00:00.000'),
      capsule('2026-03-08T10:00:00.000', { opened: true, deleted: true }),
    ],
    [
      'an older opened copy reaches a newer sealed tombstone',
      capsule('2026-03-08T10:00:00.000', { opened: true }),
      capsule('2026-03-09T10:00:00.000', { deleted: true }),
    ],
  ])('%s', (_name, incoming, stored) => {
    // No row has equal times, so a strict comparison finds the newer copy.
    const newer = incoming.updatedUs > stored.updatedUs ? incoming : stored;
    const kept = capsuleRule(incoming, stored);
    // Deleted or not as the newer copy says, opened as the opened one says, and newer than both.
    expect(kept.isDeleted).toBe(newer.isDeleted);
    expect(kept.data).toMatchObject({ isDeleted: newer.isDeleted ? 1 : 0, isOpened: 1, openedAt });
    expect(kept.updatedUs > incoming.updatedUs && kept.updatedUs > stored.updatedUs).toBe(true);
    // With the newer copy at 10:00:00.000 the merged time is 10:00:00.001. The slice cuts the
    // trailing Z, because these capsules' times carry no zone and a merged version keeps that
    // form.
    expect(kept.data['updatedAt']).toBe(new Date(Number(kept.updatedUs / 1000n)).toISOString().slice(0, 23));
  });

  it('leaves a deletion that meets no opening as it came', () => {
    const deletion = capsule('2026-03-09T10:00:00.000', { deleted: true });
    // Identity matters here: syncRecords treats a result that is neither input as a merge and
    // sends it to the writing device too.
    expect(capsuleRule(deletion, capsule('2026-03-08T10:00:00.000'))).toBe(deletion);
    expect(capsuleRule(deletion, null)).toBe(deletion);
  });
});
