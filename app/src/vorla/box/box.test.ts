/*
 * Exercises boxes end to end on real files: opening and locking, reads and writes, rollback of
 * failed writes, recovery of damaged files, and compaction. Each test gets a fresh temporary
 * directory and a captured log, and the stores it makes through `store` are closed by a hook
 * afterwards. Durability is checked by closing a box and opening it through a new store, so the
 * values must come from the file. A backend that delays or fails chosen operations brings about
 * the states that normal runs seldom reach.
 */
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStoreLogSink } from '../store_log.ts';
import { NodeStorageBackend } from '../backend/node/node_storage_backend.ts';
import type { StorageBackend } from '../backend/storage_backend.ts';
import { FaultyBackend } from '../backend/faulty_backend_test_support.ts';
import { FrameWriter } from '../binary/binary_writer.ts';
import { Frame } from '../binary/frame.ts';
import { VorlaObject } from '../object/vorla_object.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { Vorla } from '../vorla.ts';
import type { Box } from './box.ts';

/**
 * Extends `VorlaObject` so that the tests can see a box set and clear `box` and `key` on a stored
 * instance.
 */
class Note extends VorlaObject {
  constructor(readonly text: string) {
    super();
  }
}

/**
 * Stores a note as a field map: a count of 1, field number 0, then the typed text. `read` skips
 * the first two bytes without checking them, so both methods must keep the same layout.
 */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 2,
  valueType: Note,
  read: (reader) => {
    reader.readByte();
    reader.readByte();
    return new Note(reader.read() as string);
  },
  write: (writer, note) => {
    writer.writeByte(1);
    writer.writeByte(0);
    writer.write(note.text);
  },
};

let dir: string;
let logs: string[];
let restoreSink: (message: string) => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorla-box-'));
  logs = [];
  // The setter hands back the sink it replaces, which the hook below puts back so that later tests
  // do not write into this log.
  restoreSink = setStoreLogSink((message) => logs.push(message));
});

afterEach(async () => {
  setStoreLogSink(restoreSink);
  await rm(dir, { recursive: true, force: true });
});

const stores: Vorla[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its stores, so none is closed a second
  // time after the next test. Closing has to come before the directory is removed; with
  // after-hooks run as a stack, this one, registered later, goes first.
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

/**
 * Each call makes an independent store on the same directory and registers it for closing. Passing
 * false for `adapters` leaves notes without a codec, for the tests that need an unknown type.
 */
function store(backend: StorageBackend = new NodeStorageBackend(), adapters = true): Vorla {
  const vorla = new Vorla();
  vorla.init(dir, { backend });
  if (adapters) vorla.registerAdapter(noteAdapter);
  stores.push(vorla);
  return vorla;
}

/**
 * Opens the box through a new store, which shares no objects with earlier ones. Tests that already
 * have the box open close it first, which releases its lock.
 */
async function reopen<E = unknown>(name = 'box'): Promise<{ vorla: Vorla; box: Box<E> }> {
  const vorla = store();
  return { vorla, box: await vorla.openBox<E>(name) };
}

/** Counts the frames of the box file by walking their length fields. */
async function framesInFile(name = 'box.vorla'): Promise<number> {
  const bytes = await readFile(join(dir, name));
  let count = 0;
  // The length field counts the whole frame, itself included, so adding it lands on the next
  // frame: 20-byte frames are visited at 0, 20, 40. This needs an intact file, since a length of 0
  // would never advance.
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) count++;
  return count;
}

const fileSize = async (name = 'box.vorla'): Promise<number> => (await stat(join(dir, name))).size;

/**
 * The expected bytes of a box file. The registry is empty, so the frames may hold built-in value
 * types but no notes.
 */
function encodeFrames(frames: Frame[]): Uint8Array {
  const writer = new FrameWriter(new TypeRegistry());
  for (const f of frames) writer.writeFrame(f);
  return writer.toBytes().slice();
}

describe('opening boxes', () => {
  it('lower-cases names: two spellings open one box in one file', async () => {
    const vorla = store();
    const a = await vorla.openBox('Zelvan_Diaries_Box');
    const b = await vorla.openBox('zelvan_diaries_box');
    expect(a).toBe(b);
    expect(vorla.isBoxOpen('ZELVAN_DIARIES_BOX')).toBe(true);
    expect(vorla.box('zelvan_DIARIES_box')).toBe(a);
    await a.put('k', 'v');
    // The lock file exists while the box is open; both file names use the lower-cased box name.
    expect((await readdir(dir)).sort()).toEqual(['zelvan_diaries_box.lock', 'zelvan_diaries_box.vorla']);
  });

  it('leaves the time of its latest opening, one entry per box, in the performance timeline', async () => {
    const entries = (): PerformanceEntry[] => performance.getEntriesByName('vorla:open:timed_box');
    // The timeline belongs to the whole process, so entries left by earlier opens of this name are
    // cleared first.
    performance.clearMeasures('vorla:open:timed_box');
    const vorla = store();
    await (await vorla.openBox('Timed_Box')).close();
    // Taken between the two opens: a start time at or after it shows that the remaining entry
    // belongs to the second one.
    const before = performance.now();
    await vorla.openBox('timed_box');
    expect(entries()).toHaveLength(1);
    expect(entries()[0]!.startTime).toBeGreaterThanOrEqual(before);
    expect(entries()[0]!.duration).toBeGreaterThan(0);
  });

  it('opens a box again right after close without waiting for the close', async () => {
    const backend = new FaultyBackend();
    const vorla = store(backend);
    const box = await vorla.openBox('x');
    // The close has to wait for this write, so the new open reaches the lock while it is still held.
    backend.writeDelay = 100;
    const pending = box.put('k', 'v');
    // Deliberately not awaited. The next open must itself wait until the delayed write is done and
    // the lock is free, which reading "v" back from the new box confirms.
    void box.close();
    const again = await vorla.openBox('x');
    await pending;
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe('v');
  });

  it('gives concurrent opens of one name the same box, and refuses it to another record type', async () => {
    const vorla = store();
    const [a, b] = await Promise.all([
      vorla.openBox('x', { typeName: 'Note' }),
      vorla.openBox('X', { typeName: 'Note' }),
    ]);
    expect(a).toBe(b);
    // Leaving out the type name also counts as another type; it does not mean "whatever the box
    // holds".
    await expect(vorla.openBox('x')).rejects.toThrow('The box "x" is already open and of type Box<Note>.');
    await expect(vorla.openBox('x', { typeName: 'Other' })).rejects.toThrow(
      'The box "x" is already open and of type Box<Note>.',
    );
  });

  it('reports the store errors for a missing home directory, an unknown box and a closed box', async () => {
    await expect(new Vorla().openBox('x')).rejects.toThrow(
      'You need to initialize Vorla or provide a path to store the box.',
    );
    const vorla = store();
    expect(() => vorla.box('nothing')).toThrow('Box not found. Did you forget to call Vorla.openBox()?');
    const box = await vorla.openBox('x');
    await box.close();
    expect(vorla.isBoxOpen('x')).toBe(false);
    expect(() => box.get('k')).toThrow('Box has already been closed.');
    // `put` reports the closed box through its promise, while `get` and `values` throw directly,
    // hence the different forms of assertion.
    await expect(box.put('k', 1)).rejects.toThrow('Box has already been closed.');
    expect(() => box.values).toThrow('Box has already been closed.');
    // Closing removes the lock file and leaves the box file, even though nothing was written to
    // it.
    expect(await readdir(dir)).toEqual(['x.vorla']);
  });

  it('creates missing parent directories and removes one trailing slash', async () => {
    const vorla = new Vorla();
    vorla.init(join(dir, 'a', 'b') + '/', { backend: new NodeStorageBackend() });
    stores.push(vorla);
    const box = await vorla.openBox('n');
    expect(box.path).toBe(join(dir, 'a', 'b', 'n.vorla'));
  });

  // A frame with an unknown type is intact, so it must not be handled like a damaged tail: cutting
  // it off would destroy data that a store with the right adapter can still read. Type id 2 is
  // stored as 2 + 32 = 34, the number in the message.
  it('fails the open of a box holding an undecodable frame for every caller and leaves the file as it is', async () => {
    const first = store();
    const box = await first.openBox('box');
    await box.put('n', new Note('hello'));
    await box.close();
    const before = await readFile(join(dir, 'box.vorla'));

    const bare = store(new NodeStorageBackend(), false);
    // Both opens are started before either settles, so the second caller has to receive the
    // failure as well instead of hanging or getting a half-opened box.
    const results = await Promise.allSettled([bare.openBox('box'), bare.openBox('box')]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect(String((r as PromiseRejectedResult).reason)).toBe(
        'VorlaError: Cannot read, unknown typeId: 34. Did you forget to register an adapter?',
      );
    }
    expect(bare.isBoxOpen('box')).toBe(false);
    expect(await readFile(join(dir, 'box.vorla'))).toEqual(before);
    // The failed open released its lock.
    const { box: again } = await reopen<Note>();
    expect(again.get('n')?.text).toBe('hello');
  });
});

describe('reading and writing', () => {
  it('serves values in key order and keeps them across a reopen', async () => {
    const vorla = store();
    const box = await vorla.openBox('box');
    await box.putAll(
      new Map<number | string, unknown>([
        ['a', 1],
        ['B', 2],
        [3, 'three'],
        [1, 'one'],
      ]),
    );
    // Integer keys come first, in numeric order, then string keys by character code: "B" (66)
    // precedes "a" (97). The order of insertion plays no part.
    expect(box.values).toEqual(['one', 'three', 2, 1]);
    expect(box.keys).toEqual([1, 3, 'B', 'a']);
    await box.close();
    const { box: again } = await reopen();
    expect(again.values).toEqual(['one', 'three', 2, 1]);
    expect(again.length).toBe(4);
  });

  it('shows a put at once, before its write has finished', async () => {
    const box = await store().openBox('box');
    // The promise is kept without awaiting it, so the next line reads the index while the write is
    // still under way.
    const pending = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    expect(box.get('missing')).toBeUndefined();
    expect(box.get('missing', 'fallback')).toBe('fallback');
    await pending;
  });

  // Deleting an absent key must not append a deletion frame: that would grow the file and count
  // towards compaction without changing any value.
  it('writes nothing for a key that is not in the box', async () => {
    const box = await store().openBox('box');
    await box.put('k', 'v');
    const size = await fileSize();
    await box.delete('absent');
    await box.deleteAll(['absent', 'other']);
    expect(await fileSize()).toBe(size);
    expect(box.keystore.deletedEntries).toBe(0);
  });

  // The file is append-only between compactions, so the frame with 1 stays in it after 2 is
  // written. Loading walks both frames and must arrive at the same count as the live box did.
  it('counts a second put of a key as one stale frame, also after a reopen', async () => {
    const box = await store().openBox('box');
    await box.put('k', 1);
    await box.put('k', 2);
    expect(box.length).toBe(1);
    expect(box.keystore.deletedEntries).toBe(1);
    await box.close();
    const { box: again } = await reopen();
    expect(again.get('k')).toBe(2);
    expect(again.keystore.deletedEntries).toBe(1);
  });

  it('rejects keys the encoding cannot hold before changing anything', async () => {
    const box = await store().openBox('box');
    await expect(box.put(-1, 'x')).rejects.toThrow('Integer keys need to be in the range 0 - 4294967295.');
    // The valid pair comes first on purpose: if keys were checked one at a time while being
    // inserted, "ok" would already be in the index when the 256-byte key is refused.
    await expect(
      box.putAll([
        ['ok', 1],
        ['x'.repeat(256), 2],
      ]),
    ).rejects.toThrow('String keys need to be at most 255 UTF-8 bytes long.');
    expect(box.length).toBe(0);
    expect(await fileSize()).toBe(0);
  });

  it('binds stored objects to their box and key', async () => {
    const box = await store().openBox<Note>('box');
    const note = new Note('a');
    await box.put('k', note);
    expect(note.box).toBe(box);
    expect(note.key).toBe('k');
    await box.put('k', new Note('b'));
    // Replacing the value under its key releases the old object, so it no longer refers to a box
    // that does not hold it.
    expect(note.box).toBeNull();
  });
});

describe('failed writes', () => {
  // Two overlapping batches are queued and the first one's write fails. Key "a" returns to "a0";
  // "c" keeps "c2", because the later batch replaced "c1" before the failure and the rollback must
  // not undo that; "b" was not part of the failed batch.
  it('roll the index back, keep later batches and leave nothing of the batch in the file', async () => {
    const backend = new FaultyBackend();
    const box = await store(backend).openBox('box');
    await box.putAll([
      ['a', 'a0'],
      ['b', 'b0'],
    ]);

    let writes = 0;
    // Set after the first batch has been written, and the counter moves on write operations alone,
    // so the failing batch is number 1 and the later batch gets through.
    backend.failWhen = (op) => op === 'write' && ++writes === 1;
    const failing = box.putAll([
      ['a', 'a1'],
      ['c', 'c1'],
    ]);
    const later = box.putAll([
      ['b', 'b2'],
      ['c', 'c2'],
    ]);
    // Both batches show in the index before either write has finished, the later one winning for
    // "c".
    expect(box.values).toEqual(['a1', 'b2', 'c2']);
    await expect(failing).rejects.toThrow('injected write failure');
    await later;
    expect([...box.keys].map((k) => [k, box.get(k)])).toEqual([
      ['a', 'a0'],
      ['b', 'b2'],
      ['c', 'c2'],
    ]);

    await box.close();
    const { box: again } = await reopen();
    // Bytes left behind by the failed batch would show up here, either as a recovery message or as
    // wrong values below.
    expect(logs).not.toContain('Recovering corrupted box.');
    expect([...again.keys].map((k) => [k, again.get(k)])).toEqual([
      ['a', 'a0'],
      ['b', 'b2'],
      ['c', 'c2'],
    ]);
  });

  // The value 1 could be encoded by itself, but the note in the same batch cannot. The whole batch
  // has to be encoded before the file or the index keeps any part of it.
  it('fail a batch with a value that has no codec, without writing any of it', async () => {
    const box = await store(new NodeStorageBackend(), false).openBox('box');
    await expect(
      box.putAll([
        ['a', 1],
        ['n', new Note('x')],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Note. Did you forget to register an adapter?');
    expect(box.length).toBe(0);
    expect(await fileSize()).toBe(0);
  });
});

describe('recovery', () => {
  it('cuts a damaged tail, keeps every record before it and appends from there', async () => {
    const box = await store().openBox('box');
    await box.put(1, 'one');
    await box.put(2, 'two');
    // The end of the second frame, and so the exact length the file must return to once the third
    // is found incomplete.
    const goodEnd = await fileSize();
    await box.put(3, 'three');
    await box.close();
    // Three bytes are missing from the last frame, as after a write that was interrupted.
    await truncate(join(dir, 'box.vorla'), (await fileSize()) - 3);

    const { vorla, box: again } = await reopen();
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect(again.values).toEqual(['one', 'two']);
    expect(await fileSize()).toBe(goodEnd);
    // This frame has to start at the cut. Written at the old end, it would leave a gap that the
    // third open would report as damage.
    await again.put(4, 'four');
    await vorla.close();
    logs.length = 0;
    const { box: third } = await reopen();
    expect(third.values).toEqual(['one', 'two', 'four']);
    expect(logs).toEqual([]);
  });

  // A lone compaction file is the finished copy from a swap that did not complete, so it is
  // renamed into place. When both files exist, the box file is still the valid one and the
  // compaction file is dropped without a message.
  it.each([
    ['only the compaction file', false, true, ['restored'], ['Restoring compacted file.']],
    ['both files', true, true, ['current'], []],
  ])('opens with %s', async (_name, withBox, withCompaction, expected, expectedLogs) => {
    if (withBox) await writeFile(join(dir, 'box.vorla'), encodeFrames([Frame.of('k', 'current')]));
    if (withCompaction) await writeFile(join(dir, 'box.vorlac'), encodeFrames([Frame.of('k', 'restored')]));
    const { box } = await reopen();
    expect(box.values).toEqual(expected);
    expect(logs).toEqual(expectedLogs);
    expect((await readdir(dir)).sort()).toEqual(['box.lock', 'box.vorla']);
  });

  it('acts on the files as they are once the lock is held, not as they were seen while asking for it', async () => {
    // Only a compaction file at first; the process that holds the box finishes restoring it while this
    // one waits for the lock.
    await writeFile(join(dir, 'box.vorlac'), encodeFrames([Frame.of('k', 'restored')]));
    const inner = new NodeStorageBackend();
    // Forwards to the real backend through arrow functions, which keep `inner` as the receiver of
    // each call; only `lock` behaves differently.
    const backend: StorageBackend = {
      checksum: inner.checksum,
      createDirectory: (p) => inner.createDirectory(p),
      exists: (p) => inner.exists(p),
      remove: (p) => inner.remove(p),
      rename: (from, to) => inner.rename(from, to),
      open: (p, options) => inner.open(p, options),
      // The rename happens after 20 ms and before the lock is granted. An open that decided from
      // an earlier look at the directory would try to restore a file that is gone; the empty log
      // shows that it looked again.
      lock: async (p) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        await inner.rename(join(dir, 'box.vorlac'), join(dir, 'box.vorla'));
        return inner.lock(p);
      },
    };
    const box = await store(backend).openBox('box');
    expect(box.values).toEqual(['restored']);
    expect(logs).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual(['box.lock', 'box.vorla']);
  });
});

describe('compaction', () => {
  // Builds a box with `live` keys, then overwrites them in turn, which adds one stale frame per
  // put. `live` must be above 0 when `stale` is. Waiting for `whenCompacted` lets a compaction set
  // off by the last put finish before the caller counts frames.
  async function fill(live: number, stale: number): Promise<Box> {
    const box = await store().openBox('box');
    await box.putAll(Array.from({ length: live }, (_, i) => [i, `v${i}`] as const));
    for (let i = 0; i < stale; i++) await box.put(i % live, `w${i}`);
    await box.whenCompacted();
    return box;
  }

  // The first two cases differ in the share of stale frames: 61 to 300 live keys is about 0.20 and
  // enough, 61 to 500 is about 0.12 and not. The third has a share of 60 to 1 but does not exceed
  // the minimum count of 60.
  it.each([
    ['300 live keys and 61 stale frames compacts', 300, 61, true],
    ['500 live keys and 61 stale frames does not', 500, 61, false],
    ['1 live key and 60 stale frames does not', 1, 60, false],
  ])('%s', async (_name, live, stale, compacts) => {
    const box = await fill(live, stale);
    expect(box.keystore.deletedEntries).toBe(compacts ? 0 : stale);
    expect(await framesInFile()).toBe(compacts ? live : live + stale);
  });

  // With no live keys there is nothing to set the stale count against, so this covers the empty
  // case; the compacted file has no frames and is 0 bytes long.
  it('compacts more than 60 stale frames when no key is left', async () => {
    const box = await fill(61, 0);
    await box.deleteAll(Array.from({ length: 61 }, (_, i) => i));
    await box.whenCompacted();
    expect(box.length).toBe(0);
    expect(await fileSize()).toBe(0);
  });

  // Frames here take 20 bytes. Before compaction "c" lies at 0 and the current "a" at 60, behind
  // the stale "a" and "b". Only those two are copied, to 0 and 20.
  it('keeps one frame per live key, in the order of their old offsets, with fresh offsets', async () => {
    const box = await store().openBox('box');
    await box.putAll([
      ['c', 1],
      ['a', 2],
      ['b', 3],
    ]);
    await box.put('a', 4);
    await box.delete('b');
    await box.compact();
    expect(box.keystore.deletedEntries).toBe(0);
    const expected = encodeFrames([Frame.of('c', 1), Frame.of('a', 4)]);
    expect(new Uint8Array(await readFile(join(dir, 'box.vorla')))).toEqual(expected);
    // `frames()` lists by key, so "a" comes before "c" although it lies behind it in the file.
    expect(box.keystore.frames().map((f) => [f.key, f.offset])).toEqual([
      ['a', 20],
      ['c', 0],
    ]);
    // A put after the swap must go to the end of the new, shorter file; the reopen below would
    // expose a write position kept from the old one.
    await box.put('d', 5);
    await box.close();
    const { box: again } = await reopen();
    expect(again.values).toEqual([4, 1, 5]);
  });

  it.each([
    ['reads into its buffer', () => new NodeStorageBackend()],
    ['only hands out new buffers', () => new FaultyBackend()],
  ])(
    'copies a file of many 64,000-byte buffers byte for byte when the backend %s',
    async (_name, backend) => {
      // The strategy that refuses every time keeps automatic compaction out, so the stale frames
      // pile up until the explicit call.
      const box = await store(backend(), false).openBox('box', { compactionStrategy: () => false });
      // Values of 1 to 3 KB, so runs of live frames start and end at every point of the buffer.
      const text = (i: number, version: number): string =>
        `${version}:` + 'é汉z'.repeat(200 + ((i * 37) % 500));
      // The multiplier 37 shares no factor with 500, so the 300 keys get 300 different lengths
      // (200 repeats for key 0, 237 for key 1) and frame borders do not fall in a regular pattern.
      await box.putAll(Array.from({ length: 300 }, (_, i) => [i, text(i, 0)] as const));
      // Rewrites 100 keys, and the next line deletes 43, some of them just rewritten (15, for
      // example). That leaves 257 live frames, with stale ones scattered between them.
      for (let i = 0; i < 300; i += 3) await box.put(i, text(i, 1));
      for (let i = 1; i < 300; i += 7) await box.delete(i);
      // Copied before compacting, because compaction gives the frames new offsets while the
      // expected file follows the old ones.
      const live = box.keystore.frames().map((f) => ({ key: f.key, value: f.value, offset: f.offset }));
      live.sort((a, b) => a.offset - b.offset);
      await box.compact();
      const expected = encodeFrames(live.map((f) => Frame.of(f.key, f.value)));
      // Guards the test itself: the live data must fill the 64,000-byte buffer more than five
      // times, or the refills would go untested.
      expect(expected.length).toBeGreaterThan(5 * 64_000);
      expect(new Uint8Array(await readFile(join(dir, 'box.vorla')))).toEqual(expected);
      await box.close();
      const { box: again } = await reopen();
      // Sorted again, this time by key, since the reopened box lists its values in key order and
      // not in file order.
      expect(again.values).toEqual(live.sort((a, b) => Number(a.key) - Number(b.key)).map((f) => f.value));
    },
  );

  it.each([
    ['before the rename', 'rename'],
    ['after the rename', 'open'],
  ] as const)('interrupted %s leaves a box that opens with all live records', async (_name, op) => {
    const backend = new FaultyBackend();
    const box = await store(backend).openBox('box');
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    await box.put('a', 10);
    await box.delete('c');
    let armed = true;
    // Fails the first matching operation and then disarms itself, so the put and the reopen that
    // follow succeed. "box.vorlac" does not end with "box.vorla", which leaves operations on the
    // compaction file alone. It is installed after the box was opened, so that opening is not
    // affected.
    backend.failWhen = (failing, path) => {
      if (!armed || failing !== op || !path.endsWith('box.vorla')) return false;
      armed = false;
      return true;
    };
    if (op === 'rename') {
      await expect(box.compact()).rejects.toThrow(`injected ${op} failure`);
    } else {
      // The swap is done, so the compaction is; the next write opens the file again.
      await box.compact();
    }
    // The box must stay usable after either interruption, whether it still has the old file or
    // already the new one.
    await box.put('d', 4);
    await box.close();

    const { box: again } = await reopen();
    expect(again.values).toEqual([10, 2, 4]);
    expect((await readdir(dir)).sort()).toEqual(['box.lock', 'box.vorla']);
  });

  // The last frame, "a" = 3, loses two bytes. Compaction has to copy it as a live frame and runs
  // out of bytes, so it must give up before the swap: the box file, with its intact older frames,
  // is what a later recovery works from.
  it('fails on a box file that ends early, leaving it untouched and removing the partial compaction file', async () => {
    const box = await store().openBox('box');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.put('a', 3);
    const size = await fileSize();
    await truncate(join(dir, 'box.vorla'), size - 2);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(await fileSize()).toBe(size - 2);
    expect(await readdir(dir)).not.toContain('box.vorlac');
    await box.close();
    const { box: again } = await reopen();
    // The cut frame was the newest value of "a": the older one is what the file still holds.
    expect(again.values).toEqual([1, 2]);
    expect(logs).toEqual(['Recovering corrupted box.']);
    expect(await readdir(dir)).not.toContain('box.vorlac');
  });
});
