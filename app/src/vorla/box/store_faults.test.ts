/*
 * Drives real boxes on temporary folders through a file port that can be told to fail, and checks
 * that a refused write, a broken compaction or a full disk loses nothing that was acknowledged. A
 * typical test builds up live and stale frames, arms a fault, performs the step that meets it,
 * then clears the fault. It then compares three views of the same data: the index in memory, the
 * frame counts from the box tool, and the contents read by a fresh store after closing. Hooks
 * around each test own the shared folder, captured log lines and list of stores to close.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStoreLogSink } from '../store_log.ts';
import { FaultyBackend, type FaultyOp, ioError } from '../backend/faulty_backend_test_support.ts';
import { NodeStorageBackend } from '../backend/node/node_storage_backend.ts';
import type { StorageBackend } from '../backend/storage_backend.ts';
import { BEHIND_MIN_BYTES } from '../backend/storage_backend_vm.ts';
import { FrameReader } from '../binary/binary_reader.ts';
import { FrameWriter } from '../binary/binary_writer.ts';
import { Frame } from '../binary/frame.ts';
import { FrameValueType } from '../binary/frame_value_type.ts';
import { StringList } from '../binary/typed_values.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { runBoxTool } from '../tool/box_tool.ts';
import { Vorla } from '../vorla.ts';
import { VorlaError } from '../vorla_error.ts';

let dir: string;
let logs: string[];
let restoreSink: (message: string) => void;
/**
 * Collects the stores made through `store`, so that a test that fails halfway still has its boxes
 * closed before the folder goes.
 */
const stores: Vorla[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorla-faults-'));
  logs = [];
  // Setting a sink returns the previous one, which `afterEach` puts back so that log lines do not
  // leak into other tests.
  restoreSink = setStoreLogSink((message) => logs.push(message));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so no store is carried into the
  // next test. Closing comes before the folder is removed, because a background compaction could
  // still be writing there. Errors are swallowed, since a test may have closed its box already.
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => undefined)));
  setStoreLogSink(restoreSink);
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default for `home` is evaluated at each call, so it picks up the folder `beforeEach` made
 * for the current test.
 */
function store(backend: StorageBackend = new NodeStorageBackend(), home = dir): Vorla {
  const vorla = new Vorla();
  vorla.init(home, { backend });
  stores.push(vorla);
  return vorla;
}

/** What the box tool's verify says about a box file. */
async function verify(file: string): Promise<{ frames: number; liveKeys: number; recoveryOffset: number }> {
  // Output and error lines go into the same list and the first one must be JSON, so a tool that
  // prints an error first fails the test in `JSON.parse`.
  const lines: string[] = [];
  await runBoxTool(
    ['verify', file],
    (line) => lines.push(line),
    (line) => lines.push(line),
  );
  return JSON.parse(lines[0]!) as { frames: number; liveKeys: number; recoveryOffset: number };
}

/**
 * Reads a box through a new store on a plain Node backend, so the pairs come from the file and not
 * from an index still in memory. Callers close their own box before calling this.
 */
async function contents(home: string, name = 'box'): Promise<[unknown, unknown][]> {
  const vorla = store(new NodeStorageBackend(), home);
  const box = await vorla.openBox(name);
  const pairs = box.keys.map((k) => [k, box.get(k)] as [unknown, unknown]);
  await vorla.close();
  return pairs;
}

/**
 * Three digits keep text order equal to numeric order up to 999: `k009` sorts before `k010`, where
 * `k9` would sort after `k10`.
 */
const keyName = (i: number): string => `k${String(i).padStart(3, '0')}`;

describe('a write that fails while a compaction is pending', () => {
  it('keeps index and file consistent, and the next compaction copies the right bytes', async () => {
    const backend = new FaultyBackend();
    const box = await store(backend).openBox<string>('box');
    await box.putAll(Array.from({ length: 100 }, (_, i) => [keyName(i), `v${i}`] as const));
    for (let i = 0; i < 60; i++) await box.put(keyName(i), `w${i}`);

    // The first put makes 61 stale frames and starts a compaction; the second, issued with it, fails.
    let writes = 0;
    // The counter moves only on writes to the box file: `&&` stops earlier for other operations,
    // and `box.vorlac` does not end in `.vorla`, so compaction copies do not count. Write 1 is
    // k060's and passes; write 2 is k061's and fails.
    backend.failWhen = (op, path) => op === 'write' && path.endsWith('.vorla') && ++writes === 2;
    // The two puts are issued without awaiting the first, so the second is already under way when
    // the compaction starts. Its rejection gets a handler at once, before `first` is awaited, so
    // it is not reported as unhandled.
    const first = box.put(keyName(60), 'w60');
    const second = expect(box.put(keyName(61), 'lost')).rejects.toThrow('injected write failure');
    await first;
    await second;
    await box.whenCompacted();
    backend.failWhen = () => false;
    expect(box.get(keyName(61))).toBe('v61');

    const file = join(dir, 'box.vorla');
    // 100 frames for 100 keys means that the 61 stale frames are gone and that the failed put left
    // no frame behind.
    expect(await verify(file)).toMatchObject({ recoveryOffset: -1, liveKeys: 100, frames: 100 });

    // Another round of stale frames and a compaction over the offsets the rollback left behind.
    for (let i = 0; i < 70; i++) await box.put(keyName(i), `x${i}`);
    await box.compact();
    await box.close();
    const expected = Array.from({ length: 100 }, (_, i) => [
      keyName(i),
      i < 70 ? `x${i}` : i === 60 ? 'w60' : `v${i}`,
    ]);
    expect(await contents(dir)).toEqual(expected);
    // Checked after `contents`, because reopening the file is when a damaged tail would be
    // noticed.
    expect(logs).not.toContain('Recovering corrupted box.');
  });
});

describe('a failed batch that names a new key twice', () => {
  it('leaves the key absent in memory and on disk', async () => {
    const backend = new FaultyBackend();
    const box = await store(backend).openBox<string>('box');
    await box.put('old', 'kept');
    backend.failWhen = (op) => op === 'write';
    // Undoing only the last change to `n` would bring back `first`, a value that was never
    // written. The rollback has to go back past both entries to the state before the batch, where
    // `n` did not exist.
    await expect(
      box.putAll([
        ['n', 'first'],
        ['n', 'second'],
        ['old', 'changed'],
      ]),
    ).rejects.toThrow('injected write failure');
    expect(box.containsKey('n')).toBe(false);
    expect(box.get('n')).toBeUndefined();
    expect(box.get('old')).toBe('kept');
    // Within the batch, `first` is replaced by `second` and `kept` by `changed`, which makes two
    // stale entries; taking the batch back must return the count to 0 as well.
    expect(box.keystore.deletedEntries).toBe(0);
    backend.failWhen = () => false;
    await box.close();
    expect(await contents(dir)).toEqual([['old', 'kept']]);
  });
});

describe('compaction durability', () => {
  it('flushes the compacted file before the rename and the folder after it', async () => {
    const backend = new FaultyBackend();
    const box = await store(backend).openBox<string>('box');
    await box.put('a', '1');
    await box.put('a', '2');
    // Drops the operations of the opening and the two puts, so the exact comparison below sees the
    // compaction alone.
    backend.ops.length = 0;
    await box.compact();
    const swap = backend.ops.filter((op) => !op.startsWith('write'));
    // The order is the guarantee. A rename ahead of the flush could, after a power cut, leave the
    // box name on a file whose data never reached the disk; the folder sync then makes the rename
    // itself last.
    expect(swap).toEqual(['flush box.vorlac', 'rename box.vorlac box.vorla', 'sync-dir']);
  });

  it('leaves the box as it was when the compacted file cannot be flushed', async () => {
    const backend = new FaultyBackend();
    const box = await store(backend).openBox<string>('box');
    await box.put('a', '1');
    await box.put('a', '2');
    backend.failWhen = (op) => op === 'flush';
    // A compaction asked for explicitly reports its failure to the caller, unlike one that a put
    // starts in the background.
    await expect(box.compact()).rejects.toThrow('injected flush failure');
    backend.failWhen = () => false;
    expect(backend.ops).not.toContain('rename box.vorlac box.vorla');
    expect(await readdir(dir)).not.toContain('box.vorlac');
    // The box must still append to its old file after the failed compaction, so a further put has
    // to survive the reopening.
    await box.put('b', '3');
    await box.close();
    expect(await contents(dir)).toEqual([
      ['a', '2'],
      ['b', '3'],
    ]);
  });
});

/** Holds the next flush of the compaction file open until `release` is called. */
function holdFlush(backend: FaultyBackend): { entered: Promise<void>; release: () => void } {
  // Starts as a no-op and is replaced when the flush is entered. Callers therefore await `entered`
  // before calling `release`; an earlier call would do nothing and the flush would then hang.
  let release = (): void => undefined;
  const entered = new Promise<void>((resolve) => {
    backend.beforeFlush = (path) => {
      if (!path.endsWith('.vorlac')) return Promise.resolve();
      // The hook removes itself, so it holds one flush only. The later flush, which covers the
      // frames carried across, passes freely.
      backend.beforeFlush = undefined;
      resolve();
      return new Promise<void>((r) => (release = r));
    };
  });
  // The wrapper reads `release` when it is called; returning the variable directly would hand out
  // the initial no-op.
  return { entered, release: () => release() };
}

describe('batches written while a compaction flushes its file', () => {
  it('are not held up by it, and the swap carries them across, flushed, in order', async () => {
    const backend = new FaultyBackend();
    // A strategy that answers false turns automatic compaction off, so the only compactions are
    // those the test asks for.
    const box = await store(backend).openBox<string>('box', { compactionStrategy: () => false });
    await box.putAll(Array.from({ length: 50 }, (_, i) => [keyName(i), `v${i}`] as const));
    for (let i = 0; i < 20; i++) await box.put(keyName(i), `w${i}`);
    const flush = holdFlush(backend);
    const compaction = box.compact();
    await flush.entered;

    // Over a copied frame, a deletion, a new key written twice, and a batch that fails.
    await box.put(keyName(0), 'x0');
    await box.delete(keyName(30));
    await box.put('new', 'n1');
    await box.put('new', 'n2');
    // The path test spares `box.vorlac`, so just the batch into the live box file fails while the
    // compaction stays held.
    backend.failWhen = (op, path) => op === 'write' && path.endsWith('box.vorla');
    await expect(
      box.putAll([
        [keyName(1), 'lost'],
        ['gone', 'lost'],
      ]),
    ).rejects.toThrow('injected write failure');
    backend.failWhen = () => false;
    await box.put(keyName(2), 'x2');
    // Cleared right before the release, so any write to `box.vorlac` recorded from here on carries
    // frames across during the swap.
    backend.ops.length = 0;
    flush.release();
    await compaction;

    const expected = new Map<string, string>(
      Array.from({ length: 50 }, (_, i) => [keyName(i), i < 20 ? `w${i}` : `v${i}`]),
    );
    expected.set(keyName(0), 'x0').set(keyName(2), 'x2').set('new', 'n2').delete(keyName(30));
    const inMemory = (): Map<unknown, unknown> => new Map(box.keys.map((k) => [k, box.get(k)]));
    expect(inMemory()).toEqual(expected);
    // The 50 copied frames, then the five written meanwhile; four of all of them are stale.
    const file = join(dir, 'box.vorla');
    // The five frames are x0, the deletion of k030, n1, n2 and x2; the failed batch adds none.
    // Keys stay at 50, since k030 goes and `new` comes.
    expect(await verify(file)).toMatchObject({ recoveryOffset: -1, liveKeys: 50, frames: 55 });
    // The stale ones are the copied frames of k000, k002 and k030, and n1. The deletion's own
    // frame is neither live nor counted, hence 50 + 4 + 1 = 55 frames.
    expect(box.keystore.deletedEntries).toBe(4);
    const lastCopy = backend.ops.lastIndexOf('write box.vorlac');
    const rename = backend.ops.indexOf('rename box.vorlac box.vorla');
    // Without this check, an index of -1 would make the `slice` below count from the end of the
    // list and test the wrong operations.
    expect(lastCopy).toBeGreaterThanOrEqual(0);
    // The first flush came before these frames were written, so a second one has to follow the
    // last copy and precede the rename.
    expect(backend.ops.slice(lastCopy, rename)).toContain('flush box.vorlac');

    // The frames carried across have their new offsets: the next compaction copies the right bytes.
    await box.put(keyName(3), 'x3');
    expected.set(keyName(3), 'x3');
    await box.compact();
    expect(inMemory()).toEqual(expected);
    expect(await verify(file)).toMatchObject({ recoveryOffset: -1, liveKeys: 50, frames: 50 });
    await box.close();
    expect(new Map(await contents(dir))).toEqual(expected);
    expect(logs).not.toContain('Recovering corrupted box.');
  });

  it('wait for it once they have grown the box file past its size and a megabyte, so it can finish', async () => {
    const backend = new FaultyBackend();
    const box = await store(backend).openBox<string>('box', { compactionStrategy: () => false });
    await box.putAll(Array.from({ length: 10 }, (_, i) => [keyName(i), 'v'.repeat(1000)] as const));
    await box.put(keyName(0), 'w');
    // The file's length when the compaction begins, a little over 11 × 1000 bytes less the short
    // overwrite; the growth allowed is measured from here.
    const size = box.backend.writeOffset;
    const flush = holdFlush(backend);
    const compaction = box.compact();
    await flush.entered;
    // Leaves the growth about `size` bytes short of `BEHIND_MIN_BYTES`, so this put still finishes
    // while the flush is held. The next one adds `size` bytes, and the framing of the two records
    // takes the growth just past the limit.
    await box.put('small', 'x'.repeat(BEHIND_MIN_BYTES - size));
    // This one takes the file past the size the compaction began on and a megabyte.
    let done = false;
    const waiting = box.put('big', 'y'.repeat(size)).then(() => (done = true));
    // Gives the put time to finish if it were not held back; awaiting it here would deadlock,
    // since the flush is released further down.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    // The index changes at once, so the value is readable although its put has not resolved.
    expect(box.get('big')).toBe('y'.repeat(size));
    flush.release();
    await waiting;
    await compaction;
    await box.close();
    expect(new Map(await contents(dir)).size).toBe(12);
  });
});

describe('values and keys the store refuses', () => {
  function nested(depth: number): unknown {
    // Built in a loop, so that making a value 10,000 levels deep does not itself use up the call
    // stack.
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  }

  it.each([
    ['lists', (depth: number) => nested(depth)],
    [
      'maps',
      (depth: number) => {
        let value: unknown = 1;
        for (let i = 0; i < depth; i++) value = new Map([['m', value]]);
        return value;
      },
    ],
  ])('refuses %s nested 10,000 deep with a VorlaError and writes nothing', async (_kind, make) => {
    const box = await store().openBox('box');
    await expect(box.put('deep', make(10_000))).rejects.toBeInstanceOf(VorlaError);
    await expect(box.put('deep', make(10_000))).rejects.toThrow('nested more than');
    expect(box.containsKey('deep')).toBe(false);
    expect((await stat(join(dir, 'box.vorla'))).size).toBe(0);
    // Depth 100 must still be accepted, so the limit lies somewhere from 100 up to below 10,000.
    await box.put('ok', nested(100));
    expect(box.get('ok')).toEqual(nested(100));
  });

  it('fails a frame whose value nests too deep with a VorlaError on reading', () => {
    // A hand-made frame: a list holding a list ... 10,000 deep; the writer would refuse to make it.
    const depth = 10_000;
    // Each level takes five bytes, a type byte and a four-byte little-endian count of 1, and the
    // innermost null takes one more: 50,001 bytes in all.
    const payload = new Uint8Array(depth * 5 + 1);
    for (let i = 0; i < depth; i++) {
      payload[i * 5] = FrameValueType.listT;
      payload.set([1, 0, 0, 0], i * 5 + 1);
    }
    payload[depth * 5] = FrameValueType.nullT;
    const reader = new FrameReader(payload, new TypeRegistry());
    expect(() => reader.read()).toThrow(VorlaError);
  });

  it('refuses keys holding a lone surrogate, before anything changes', async () => {
    const box = await store().openBox('box');
    // A high half at the end, a low half at the start, and a pair in reversed order. UTF-8 has no
    // form for a lone half, and the usual replacement character would let different keys collapse
    // into one.
    for (const key of ['a\ud800', '\udc00b', 'x\udc00\ud800y']) {
      await expect(box.put(key, 1)).rejects.toThrow(VorlaError);
      // Deleting such a key is not an error: it can never have been stored, so there is nothing to
      // remove.
      await expect(box.delete(key)).resolves.toBeUndefined();
    }
    await box.put('ok😀', 2);
    expect(box.keys).toEqual(['ok😀']);
    expect((await stat(join(dir, 'box.vorla'))).size).toBeGreaterThan(0);
    await box.close();
    expect(await contents(dir)).toEqual([['ok😀', 2]]);
  });

  it.each([
    ['a string ending in half an emoji', 'note \ud83d'],
    ['a long string with a lone low surrogate', '长'.repeat(60) + '\udc00' + 'x'.repeat(10)],
    ['a string list', StringList.fromValues(['ok', 'a\ud800b'])],
    ['a list', ['ok', ['\udfff']]],
    ['a map key', new Map([['k\ud800', 1]])],
  ])(
    'refuses %s holding a lone surrogate with a VorlaError, and keeps what was there',
    async (_kind, value) => {
      const box = await store().openBox('box');
      await box.put('v', 'before');
      const size = (await stat(join(dir, 'box.vorla'))).size;
      // One promise is checked three times, so the put runs once and the size compared below
      // reflects a single attempt.
      const put = box.put('v', value);
      await expect(put).rejects.toBeInstanceOf(VorlaError);
      await expect(put).rejects.toMatchObject({ code: 'invalidValue' });
      await expect(put).rejects.toThrow('lone surrogate');
      expect(box.get('v')).toBe('before');
      expect((await stat(join(dir, 'box.vorla'))).size).toBe(size);
      // Whole pairs are text like any other, and read back the same after a restart.
      await box.put('v', 'note 😀' + '长'.repeat(60) + '😀');
      await box.close();
      expect(await contents(dir)).toEqual([['v', 'note 😀' + '长'.repeat(60) + '😀']]);
    },
  );

  it('refuses to open a box file over 2 GiB with a clear VorlaError, leaving it as it is', async () => {
    const writer = new FrameWriter(new TypeRegistry());
    writer.writeFrame(Frame.of('a', 1));
    const file = join(dir, 'box.vorla');
    await writeFile(file, writer.toBytes());
    const size = 2 ** 31 + 16;
    // `truncate` extends the file with a hole, so it passes 2 GiB by 16 bytes while taking up
    // hardly any disk space.
    execFileSync('truncate', ['-s', String(size), file]);
    const opening = store().openBox('box');
    await expect(opening).rejects.toBeInstanceOf(VorlaError);
    await expect(opening).rejects.toThrow('2 GiB');
    // An unchanged size shows that the opening did not treat the long tail after the one valid
    // frame as damage to be cut off.
    expect((await stat(file)).size).toBe(size);
  });
});

/**
 * `getuid` does not exist on Windows; there the `typeof` check yields false and the block is
 * skipped.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe.skipIf(!isRoot)('on a full disk (a real 2 MB tmpfs; needs root to mount it)', () => {
  let mount: string;
  beforeEach(async () => {
    mount = await mkdtemp(join(tmpdir(), 'vorla-tmpfs-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mount]);
  });
  afterEach(async () => {
    // The stores are closed here and not left to the outer hook, because `umount` fails while a
    // file on the mount is open.
    await Promise.all(stores.splice(0).map((s) => s.close().catch(() => undefined)));
    execFileSync('umount', [mount]);
    await rm(mount, { recursive: true, force: true });
  });

  /** Fills the disk with a filler file until only `leave` bytes are free. */
  async function fillDisk(leave: number): Promise<string> {
    const info = await statfs(mount);
    // `bavail` counts free blocks, so it is multiplied by the block size to get bytes. If less
    // than `leave` is already free, the filler is empty.
    const free = info.bavail * info.bsize;
    const filler = join(mount, 'filler');
    await writeFile(filler, new Uint8Array(Math.max(0, free - leave)));
    return filler;
  }

  it('a failed automatic compaction never fails the put; it is logged and retried later', async () => {
    const box = await store(new NodeStorageBackend(), mount).openBox<string>('box');
    const expected = new Map<string, string>();
    const put = async (i: number, tag: string): Promise<void> => {
      expected.set(keyName(i), tag + 'x'.repeat(4000));
      await box.put(keyName(i), expected.get(keyName(i))!);
    };
    for (let i = 0; i < 100; i++) await put(i, `v${i}`);
    for (let i = 0; i < 60; i++) await put(i, `w${i}`);
    // 64 KB leaves room for the ten puts that follow, about 4 KB each, but not for a copy of the
    // 100 live records.
    const filler = await fillDisk(64 * 1024);

    // Each of these fits on the disk; the compaction they call for (some 400 KB) does not.
    for (let i = 60; i < 70; i++) await put(i, `w${i}`);
    await box.whenCompacted();
    expect(box.keystore.deletedEntries).toBe(70);
    // Ten puts ran with enough stale frames to call for a compaction, yet one failure is logged: a
    // failed compaction is not tried again at every put.
    expect(logs.filter((line) => line.includes('ENOSPC'))).toHaveLength(1);
    expect(await readdir(mount)).not.toContain('box.vorlac');

    await rm(filler);
    // Waiting inside the loop means the count is read after any compaction the put started. The
    // loop ends at the first put whose compaction succeeds, or after k099.
    for (let i = 70; i < 100 && box.keystore.deletedEntries > 0; i++) {
      await put(i, `w${i}`);
      await box.whenCompacted();
    }
    expect(box.keystore.deletedEntries).toBe(0);
    await box.close();
    expect(new Map(await contents(mount))).toEqual(expected);
    expect(logs).not.toContain('Recovering corrupted box.');
  });

  it('a put that does not fit fails, takes its change back and loses nothing else', async () => {
    const box = await store(new NodeStorageBackend(), mount).openBox<string>('box');
    await box.putAll(Array.from({ length: 20 }, (_, i) => [keyName(i), `v${i}`] as const));
    await fillDisk(0);
    await expect(box.put('big', 'y'.repeat(64 * 1024))).rejects.toThrow(/ENOSPC/);
    expect(box.containsKey('big')).toBe(false);
    await box.close();
    expect(await contents(mount)).toHaveLength(20);
    // Exactly 20 frames and no recovery offset show that whatever part of the large record reached
    // the disk was cut off again.
    expect(await verify(join(mount, 'box.vorla'))).toMatchObject({ recoveryOffset: -1, frames: 20 });
  });
});

/**
 * The fault matrix: one fault at one file-port operation, met by a compaction or a batch. Whatever the
 * step that meets it answers, the box afterwards holds exactly what was acknowledged, in memory, on disk
 * and through later batches and compactions, and the file needs no recovery when it is opened again.
 */
describe('the fault matrix', () => {
  interface FaultCase {
    /** Makes the named operation fail; `renamed` is true once the compaction file took the box's place. */
    fails: (op: FaultyOp, name: string, renamed: boolean) => boolean;
    /** The step that meets the fault. */
    hit: 'compact' | 'batch';
    /** Batches refused after the one that met the fault, while the fault lasts. */
    refusedAfter?: number;
  }
  // Shared by the cases' closures, so the test resets it to 0 before arming a fault; otherwise a
  // later case would find its fault already spent.
  let failures = 0;
  const once =
    (match: (op: FaultyOp, name: string, renamed: boolean) => boolean) =>
    (op: FaultyOp, name: string, renamed: boolean): boolean =>
      match(op, name, renamed) && ++failures === 1;
  const cases: [string, FaultCase][] = [
    [
      'a copy write to the compaction file',
      { fails: once((op, n) => op === 'write' && n.endsWith('.vorlac')), hit: 'compact' },
    ],
    [
      'the flush of the compaction file',
      { fails: once((op, n) => op === 'flush' && n.endsWith('.vorlac')), hit: 'compact' },
    ],
    ['the rename of the compaction file', { fails: once((op) => op === 'rename'), hit: 'compact' }],
    [
      'the size of the box file reopened after the rename (EIO)',
      { fails: once((op, n, renamed) => op === 'size' && renamed && n.endsWith('.vorla')), hit: 'compact' },
    ],
    [
      'the reopening of the box file after the rename',
      { fails: once((op, n, renamed) => op === 'open' && renamed && n.endsWith('.vorla')), hit: 'compact' },
    ],
    [
      'a batch written half (EIO)',
      { fails: once((op, n) => op === 'write' && n.endsWith('.vorla')), hit: 'batch' },
    ],
    [
      'a batch written half, and its clean-up truncate failing once (EIO)',
      {
        // The first write sees 0 and fails, the first truncate sees 1 and fails, and the next
        // truncate sees 2 and passes.
        fails: (op, n) =>
          n.endsWith('.vorla') &&
          ((op === 'write' && failures++ === 0) || (op === 'truncate' && failures++ === 1)),
        hit: 'batch',
      },
    ],
    [
      'a batch written half, and every truncate failing for a while (EIO)',
      {
        // The write takes the counter from 0 to 1, two truncates then fail at 1 and 2, and the
        // third sees 3 and passes.
        fails: (op, n) =>
          n.endsWith('.vorla') &&
          ((op === 'write' && failures++ === 0) || (op === 'truncate' && failures++ < 3)),
        hit: 'batch',
        refusedAfter: 1,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, fault) => {
    failures = 0;
    const backend = new FaultyBackend();
    backend.writeError = () => ioError('write');
    // Reassigned when the box is reopened below; `ack` and `inMemory` read the variable at each
    // call, so they follow to the new box.
    let box = await store(backend).openBox<string>('box', { compactionStrategy: () => false });
    const expected = new Map<string, string>();
    // Records entries only after `putAll` resolves, so `expected` holds acknowledged data and
    // nothing from a refused batch.
    const ack = async (entries: [string, string][]): Promise<void> => {
      await box.putAll(entries);
      for (const [k, v] of entries) expected.set(k, v);
    };
    await ack(Array.from({ length: 21 }, (_, i): [string, string] => [keyName(i), `v${i}`]));
    for (let i = 0; i < 10; i++) await ack([[keyName(i), `w${i}`]]);
    const inMemory = (): Map<unknown, unknown> => new Map(box.keys.map((k) => [k, box.get(k)]));

    // The list of operations tells whether the swap has happened, which is how a case can fail the
    // reopening without failing the first opening.
    backend.failWhen = (op, path) =>
      fault.fails(op, basename(path), backend.ops.includes('rename box.vorlac box.vorla'));
    // A batch whose first two frames fit in the half that reaches the disk; the second one changes a key.
    const failing: [string, string][] = [
      ['p', 'x'],
      [keyName(1), 'rolled back'],
      ['big', 'y'.repeat(2000)],
    ];
    if (fault.hit === 'batch') {
      await expect(box.putAll(failing)).rejects.toThrow();
      // While the clean-up cannot be done the box refuses further batches, since a frame appended
      // after the leftovers would bring them back to life.
      for (let i = 0; i < (fault.refusedAfter ?? 0); i++)
        await expect(box.put('refused', String(i))).rejects.toBeInstanceOf(VorlaError);
    } else {
      await box.compact().catch(() => undefined);
    }
    expect(inMemory()).toEqual(expected);
    backend.failWhen = () => false;

    // A frame as long as the failed batch's first one; then, opened again, more batches and a compaction.
    await ack([['p', 'o']]);
    expect(inMemory()).toEqual(expected);
    await box.close();
    expect(new Map(await contents(dir))).toEqual(expected);
    box = await store(backend).openBox<string>('box', { compactionStrategy: () => false });
    for (let i = 10; i < 15; i++) await ack([[keyName(i), `x${i}`]]);
    await box.compact();
    await ack([
      [keyName(20), 'last'],
      ['q', 'after'],
    ]);
    expect(inMemory()).toEqual(expected);
    await box.close();
    expect(new Map(await contents(dir))).toEqual(expected);
    expect(logs).not.toContain('Recovering corrupted box.');
  });

  // Carries the browser's error name and no `code`, so the kind of failure has to be recognised by
  // name.
  const quota = (): Error =>
    Object.assign(new Error('The operation failed because it would exceed the storage quota.'), {
      name: 'QuotaExceededError',
    });
  it.each([
    ['a full disk (ENOSPC)', () => ioError('write', 'ENOSPC'), 'noSpace'],
    ['a full disk quota (EDQUOT)', () => ioError('write', 'EDQUOT'), 'noSpace'],
    ["a full origin quota (the browser's QuotaExceededError)", quota, 'noSpace'],
    ['an I/O error (EIO)', () => ioError('write'), 'io'],
  ])(
    'a batch refused by %s fails with a VorlaError of that kind naming the box',
    async (_name, error, code) => {
      const backend = new FaultyBackend();
      // Opened in mixed case, while the error message and the reading back below use lower case:
      // the store folds box names.
      const box = await store(backend).openBox<string>('Zelvan_Diaries_Box');
      await box.put('kept', 'yes');
      backend.writeError = error;
      backend.failWhen = (op) => op === 'write';
      const put = box.put('new', 'no');
      await expect(put).rejects.toBeInstanceOf(VorlaError);
      await expect(put).rejects.toMatchObject({ code, cause: expect.any(Error) as unknown });
      // After the box name comes one word and a colon, the kind of file error, so the message
      // tells both where and what.
      await expect(put).rejects.toThrow(/the box "zelvan_diaries_box": \w+: /);
      backend.failWhen = () => false;
      await box.close();
      expect(await contents(dir, 'zelvan_diaries_box')).toEqual([['kept', 'yes']]);
    },
  );
});

describe('closing a box while compactions are asked for', () => {
  it('settles after every compaction asked before it, and none renames a file once the box is closed', async () => {
    const backend = new FaultyBackend();
    const first = store(backend);
    const box = await first.openBox<string>('box', { compactionStrategy: () => false });
    await box.putAll(Array.from({ length: 20 }, (_, i) => [keyName(i), `v${i}`] as const));
    for (let i = 0; i < 10; i++) await box.put(keyName(i), `w${i}`);
    const flush = holdFlush(backend);
    const running = box.compact();
    await flush.entered;
    // Stale frames the running compaction does not cover, and a second compaction asked for them.
    for (let i = 0; i < 5; i++) await box.put(keyName(i), `x${i}`);
    // Asked for while the first compaction is held and the box is still open, so it has to wait
    // its turn and then finds the box closed.
    const waiting = box.compact();
    // Not awaited yet: closing waits for the running compaction, which cannot finish until the
    // flush is released on the next line.
    const closing = box.close();
    flush.release();
    await running;
    await expect(waiting).rejects.toThrow('Box has already been closed.');
    await closing;
    const renames = (): number => backend.ops.filter((op) => op.startsWith('rename')).length;
    // The baseline is taken once closing has settled. A rename after this point would put the
    // first store's copy over the file the second store is writing and lose `precious`.
    const renamesAtClose = renames();

    // Another store takes the box at once, as another process could.
    const second = store(new NodeStorageBackend());
    const other = await second.openBox<string>('box');
    await other.put('precious', 'kept');
    await new Promise((r) => setTimeout(r, 50));
    expect(renames()).toBe(renamesAtClose);
    await other.close();
    // x0 to x4 were written during the held flush and must have been carried across; k005 to k009
    // keep their w values and k010 to k019 their first ones.
    const expected = new Map(
      Array.from({ length: 20 }, (_, i) => [keyName(i), i < 5 ? `x${i}` : i < 10 ? `w${i}` : `v${i}`]),
    );
    expected.set('precious', 'kept');
    expect(new Map(await contents(dir))).toEqual(expected);
  });
});
