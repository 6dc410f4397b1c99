/*
 * Simulates a crash at each file step of `replaceFile` and checks that the box opened afterwards
 * still holds its live records. An in-memory port counts the steps that change files and throws at
 * a chosen one. What it then holds is written to a real temporary directory and opened through
 * `Vorla` with the Node backend, so the order of the swap's steps is tested together with the
 * recovery that relies on it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStoreLogSink } from '../../store_log.ts';
import { FrameWriter } from '../../binary/binary_writer.ts';
import { Frame } from '../../binary/frame.ts';
import { TypeRegistry } from '../../registry/type_registry.ts';
import { Vorla } from '../../vorla.ts';
import { NodeStorageBackend } from '../node/node_storage_backend.ts';
import { replaceFile, type SwapPort } from './opfs_swap.ts';

/**
 * A class of its own lets the tests tell the planned stop from a real failure such as 'target
 * exists'.
 */
class Crash extends Error {}

/** Files in memory, as OPFS keeps them; every step that changes a file counts, and the n-th never ends. */
class CrashingFiles implements SwapPort {
  readonly files = new Map<string, Uint8Array>();
  private _steps = 0;

  constructor(
    private readonly _crashAt: number,
    withMove: boolean,
    withReplace: boolean,
  ) {
    this.move = withMove
      ? (from, to) => {
          this._step();
          // Stricter than a rename that overwrites: a swap that did not remove the target first
          // would fail here.
          if (this.files.has(to)) throw new Error('target exists');
          this.files.set(to, this.files.get(from)!);
          this.files.delete(from);
          return Promise.resolve();
        }
      : null;
    this.replaceContents = withReplace
      ? (path, bytes) => {
          this._step();
          // The file has to exist already, so a swap that skipped `create` would fail here when
          // the box file is missing.
          if (!this.files.has(path)) throw new Error('missing');
          this.files.set(path, bytes.slice());
          return Promise.resolve();
        }
      : null;
  }

  readonly move: SwapPort['move'];
  readonly replaceContents: SwapPort['replaceContents'];

  private _step(): void {
    // Throws before the caller touches the map, so a crash at step 2 leaves exactly what step 1
    // produced. The count is raised first and starts at 1, so a `_crashAt` of 0 never crashes.
    if (++this._steps === this._crashAt) throw new Crash();
  }

  get steps(): number {
    return this._steps;
  }

  read(path: string): Promise<Uint8Array> {
    return Promise.resolve(this.files.get(path)!.slice());
  }
  remove(path: string): Promise<void> {
    this._step();
    this.files.delete(path);
    return Promise.resolve();
  }
  create(path: string): Promise<void> {
    this._step();
    // An existing file keeps its bytes: emptying it would lose the old box before the new content
    // is in place.
    if (!this.files.has(path)) this.files.set(path, new Uint8Array(0));
    return Promise.resolve();
  }
}

function box(pairs: [string, string][]): Uint8Array {
  const writer = new FrameWriter(new TypeRegistry());
  for (const [k, v] of pairs) writer.writeFrame(Frame.of(k, v));
  return writer.toBytes().slice();
}

/**
 * Key `b` is written twice and its later frame wins on opening, so the old file and the compacted
 * one must both open as `live`.
 */
const oldRecords: [string, string][] = [
  ['a', 'old a'],
  ['b', 'stale b'],
  ['b', 'b'],
  ['c', 'c'],
];
const live = [
  ['a', 'old a'],
  ['b', 'b'],
  ['c', 'c'],
];

let dir: string;
let restoreSink: (m: string) => void;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorla-swap-'));
  // The call hands back the sink it replaces, which `afterEach` puts back so that other tests keep
  // their logging.
  restoreSink = setStoreLogSink(() => undefined);
});
afterEach(async () => {
  setStoreLogSink(restoreSink);
  await rm(dir, { recursive: true, force: true });
});

/** Opens what a crash left behind with the store's own recovery, and lists the records. */
async function openLeftovers(files: Map<string, Uint8Array>): Promise<unknown[][]> {
  // A new folder for each crash keeps the files of one crash point from mixing with the next;
  // being inside `dir`, it goes away with it.
  const home = await mkdtemp(join(dir, 'left-'));
  for (const [name, bytes] of files) await writeFile(join(home, name), bytes);
  const vorla = new Vorla();
  vorla.init(home, { backend: new NodeStorageBackend() });
  const opened = await vorla.openBox('box');
  const pairs = opened.keys.map((k) => [k, opened.get(k)]);
  await vorla.close();
  return pairs;
}

describe('replacing the box file with the compacted one in OPFS', () => {
  it.each([
    ['with move()', true, false],
    ['without move(), with createWritable()', false, true],
  ])('%s keeps every live record whichever step a crash cuts short', async (_name, move, replace) => {
    // The uninterrupted run also measures how many steps there are to cut short: two with `move()`
    // (remove, move), three without (create, replace, remove).
    const complete = new CrashingFiles(0, move, replace);
    complete.files.set('box.vorla', box(oldRecords));
    complete.files.set('box.vorlac', box(live as [string, string][]));
    await replaceFile(complete, 'box.vorlac', 'box.vorla');
    expect([...complete.files.keys()]).toEqual(['box.vorla']);
    // With `move()`, a crash at step 1 leaves both files and one at step 2 only `box.vorlac`; both
    // must open as `live`.
    for (let crashAt = 1; crashAt <= complete.steps; crashAt++) {
      const files = new CrashingFiles(crashAt, move, replace);
      files.files.set('box.vorla', box(oldRecords));
      files.files.set('box.vorlac', box(live as [string, string][]));
      await expect(replaceFile(files, 'box.vorlac', 'box.vorla')).rejects.toBeInstanceOf(Crash);
      expect(await openLeftovers(files.files), `crash at step ${crashAt}`).toEqual(live);
    }
  });

  it('restores a box whose file is missing from the compaction file, crash-safe as well', async () => {
    for (const [move, replace] of [
      [true, false],
      [false, true],
    ] as const) {
      // Four is one more than the longest path's three steps, so the last rounds finish without a
      // crash. That is why the rejection is optional here and only a `Crash` is swallowed.
      for (let crashAt = 1; crashAt <= 4; crashAt++) {
        const files = new CrashingFiles(crashAt, move, replace);
        files.files.set('box.vorlac', box(live as [string, string][]));
        await replaceFile(files, 'box.vorlac', 'box.vorla').catch((e: unknown) => {
          if (!(e instanceof Crash)) throw e;
        });
        expect(await openLeftovers(files.files), `crash at step ${crashAt}`).toEqual(live);
      }
    }
  });

  it('refuses, changing nothing, where the browser can neither move nor replace a file in one step', async () => {
    const files = new CrashingFiles(0, false, false);
    files.files.set('box.vorla', box(oldRecords));
    files.files.set('box.vorlac', box(live as [string, string][]));
    await expect(replaceFile(files, 'box.vorlac', 'box.vorla')).rejects.toThrow('in one step');
    expect(files.files.get('box.vorla')).toEqual(box(oldRecords));
  });
});
