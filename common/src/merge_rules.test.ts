/*
 * Exercises the rules that choose which version of a record survives when two meet, on plain
 * in-memory objects. One shared reader orders versions by their millisecond number and hands their
 * data to the tie comparison. Where a rule should return one of its arguments, the checks compare
 * by identity; a carried-over opening is a new object, so its fields are compared instead. The
 * fixtures are shared between tests and never changed.
 */
import { describe, expect, it } from 'vitest';
import {
  capsuleRule,
  compareVersions,
  importWinners,
  newerWins,
  replacesHeld,
  type VersionReader,
} from './merge_rules.ts';

/** A version as a test writes it: an instant in milliseconds and the JSON form. */
interface Version {
  readonly id: string;
  readonly at: number;
  readonly data: Readonly<Record<string, unknown>>;
}

const reader: VersionReader<Version> = {
  compareTimes: (a, b) => a.at - b.at,
  form: (version) => version.data,
};

/**
 * The id goes on the version, where `importWinners` looks it up, and into the data, which a tie
 * compares. Versions sharing the default id can therefore tie without the id deciding.
 */
const version = (at: number, data: Record<string, unknown> = {}, id = 'a'): Version => ({
  id,
  at,
  data: { id, ...data },
});

describe('newerWins and replacesHeld', () => {
  const rule = newerWins(reader);
  const early = version(1, { content: 'early' });
  const late = version(2, { content: 'late' });

  it.each([
    ['a new id takes the incoming version', late, null, late],
    ['a later incoming version wins', late, early, late],
    ['an earlier incoming version loses', early, late, late],
  ])('%s', (_name, incoming, stored, kept) => {
    expect(rule(incoming, stored)).toBe(kept);
  });

  // Which text wins is left open; what matters is that swapping the arguments gives the same
  // winner, or two devices would each keep a different copy.
  it('decides a tie at one instant by content, whichever side each version is on', () => {
    const a = version(5, { content: 'from the phone' });
    const b = version(5, { content: 'from the tablet' });
    const winner = rule(a, b);
    expect(rule(b, a)).toBe(winner);
    expect(compareVersions(reader, a, b)).toBe(-compareVersions(reader, b, a));
    expect(compareVersions(reader, a, b)).not.toBe(0);
    // Only the outright winner replaces a held copy, whichever copy is held.
    const loser = winner === a ? b : a;
    expect(replacesHeld(reader, loser, winner)).toBe(true);
    expect(replacesHeld(reader, winner, loser)).toBe(false);
  });

  // The two differ only in `syncStatus`, which must not decide a tie. The comparison gives 0:
  // `newerWins` accepts that and takes the incoming copy, while `replacesHeld` needs more than 0.
  it('keeps the incoming copy of the same content and never counts it as replacing the held one', () => {
    const held = version(5, { content: 'same', syncStatus: 0 });
    const received = version(5, { content: 'same', syncStatus: 1 });
    expect(rule(received, held)).toBe(received);
    expect(replacesHeld(reader, held, received)).toBe(false);
    expect(replacesHeld(reader, early, late)).toBe(true);
    expect(replacesHeld(reader, late, early)).toBe(false);
  });
});

describe('capsuleRule', () => {
  const rule = capsuleRule(reader, {
    isOpened: (v) => v.data['isOpened'] === 1,
    // One past the later of the two times, so the merged version beats both: 9 and 3 give 10.
    withOpening: (kept, other) => ({
      ...kept,
      at: Math.max(kept.at, other.at) + 1,
      data: { ...kept.data, isOpened: 1, openedAt: other.data['openedAt'] ?? null },
    }),
  });
  const sealed = (at: number, data: Record<string, unknown> = {}) => version(at, { isOpened: 0, ...data });
  const opened = (at: number) => version(at, { isOpened: 1, openedAt: '2026-03-01T08:00:00.000' });

  it('keeps an opening that a later sealed version would drop, in a version newer than both', () => {
    const kept = rule(sealed(9, { content: 'edited' }), opened(3));
    expect(kept.data).toMatchObject({ content: 'edited', isOpened: 1, openedAt: '2026-03-01T08:00:00.000' });
    expect(kept.at).toBe(10);
    // The same from the other side.
    expect(rule(opened(3), sealed(9, { content: 'edited' })).data).toEqual(kept.data);
  });

  it('keeps the opening through a later deletion: the tombstone carries it', () => {
    const kept = rule(sealed(9, { isDeleted: 1 }), opened(3));
    expect(kept.data).toMatchObject({ isDeleted: 1, isOpened: 1, openedAt: '2026-03-01T08:00:00.000' });
  });

  // Each row meets a different early return: nothing stored, the winner already opened, the loser
  // not opened. `withOpening` must not run, so the very same object comes back.
  it.each([
    ['a new id', opened(3), null],
    ['a later opened version', opened(9), sealed(3)],
    ['two sealed versions', sealed(9), sealed(3)],
  ])('leaves the plain winner alone for %s', (_name, incoming, stored) => {
    expect(rule(incoming, stored)).toBe(newerWins(reader)(incoming, stored));
  });
});

describe('importWinners', () => {
  const local = [version(5, { content: 'local a' }, 'a'), version(5, { content: 'local b' }, 'b')];

  // Expected pairs are the kept id and the id it replaces. At the same instant the import ignores
  // content, unlike `newerWins`, so nothing is chosen.
  it.each([
    ['a new id is added', [version(1, {}, 'c')], [['c', null]]],
    ['a strictly newer copy replaces the local one', [version(6, {}, 'a')], [['a', 'a']]],
    ['a copy of the same instant keeps the local one', [version(5, { content: 'other' }, 'a')], []],
    ['an older copy keeps the local one', [version(4, {}, 'a')], []],
  ])('%s', (_name, incoming, expected) => {
    const chosen = importWinners(reader, incoming, local);
    expect(chosen.map((w) => [w.record.id, w.previous?.id ?? null])).toEqual(expected);
    for (const w of chosen) expect(incoming).toContain(w.record);
  });

  // Copies are compared with the local version, not with each other: 7 and 8 both beat 5, and the
  // second overwrites the first under their id.
  it('of one id given twice keeps the last copy that wins, and counts it once', () => {
    const first = version(7, { content: 'first' }, 'a');
    const second = version(8, { content: 'second' }, 'a');
    expect(importWinners(reader, [first, second], local)).toEqual([{ record: second, previous: local[0] }]);
    // A later copy that loses to the local one does not undo an earlier one that won.
    const stale = version(2, { content: 'stale' }, 'a');
    expect(importWinners(reader, [first, stale], local)).toEqual([{ record: first, previous: local[0] }]);
    // With no local version every copy is accepted, so the last in the list stays whatever its
    // time.
    const fresh = version(1, {}, 'new');
    const again = version(3, { content: 'again' }, 'new');
    expect(importWinners(reader, [fresh, again], local)).toEqual([{ record: again, previous: null }]);
  });
});
