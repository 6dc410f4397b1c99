/*
 * Checks on real files in a temporary directory that openTogether leaves all boxes open on
 * success, and on failure waits for every opening, closes the store and rethrows the first error
 * in list order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTogether } from './startup.ts';
import { NodeStorageBackend } from './vorla/backend/node/node_storage_backend.ts';
import { Vorla } from './vorla/index.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvan-startup-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate store on the same directory, so a lock still held by one would block
 * the other.
 */
function store(): Vorla {
  const vorla = new Vorla();
  vorla.init(dir, { backend: new NodeStorageBackend() });
  return vorla;
}

describe('opening the boxes together', () => {
  it('leaves every box open when all openings succeed', async () => {
    const vorla = store();
    await openTogether(
      vorla,
      ['a', 'b', 'c'].map((n) => vorla.openBox(n).then(() => undefined)),
    );
    expect(['a', 'b', 'c'].map((n) => vorla.isBoxOpen(n))).toEqual([true, true, true]);
    await vorla.close();
  });

  it('throws the first failure in order, after the others settled, with the opened boxes closed', async () => {
    const vorla = store();
    let lateSettled = false;
    // Fails 30 ms later than its neighbour but stands first in the list, so its error must win
    // over the earlier one.
    const late = new Promise<void>((_resolve, reject) =>
      setTimeout(() => {
        lateSettled = true;
        reject(new Error('second'));
      }, 30),
    );
    await expect(
      openTogether(vorla, [
        late,
        Promise.reject(new Error('third')),
        vorla.openBox('capsules').then(() => undefined),
      ]),
    ).rejects.toThrow('second');
    // Proves that the quick rejection did not end the wait early.
    expect(lateSettled).toBe(true);
    expect(vorla.isBoxOpen('capsules')).toBe(false);
    // Its lock is free again: a second start in the same process opens it.
    const again = store();
    await again.openBox('capsules');
    await again.close();
  });
});
