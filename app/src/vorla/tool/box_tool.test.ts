/*
 * Runs the box tool against real box files in a temporary directory and compares its output lines,
 * exit codes and the bytes left on disk. The box files come from one helper that fills a box
 * through the store, or are assembled by hand when a test needs a frame the store would not write.
 * Some cases call the tool in process, others start it as a child process to cover its own output
 * and exit code. The expected offsets and counts depend on the helper's entries, so changing those
 * shifts numbers in several tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeStorageBackend } from '../backend/node/node_storage_backend.ts';
import { FrameWriter } from '../binary/binary_writer.ts';
import { DateTime } from '../binary/date_time.ts';
import { Frame } from '../binary/frame.ts';
import { BoolList, Double, IntList, StringList } from '../binary/typed_values.ts';
import { VorlaList } from '../object/vorla_list.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { Vorla } from '../vorla.ts';
import { runBoxTool } from './box_tool.ts';

class Entry {
  constructor(
    readonly title: string,
    readonly tags: StringList,
  ) {}
}

/**
 * The id 1 is stored as 1 + 32 = 33, the record number in the dump expectation. The tool is not
 * given this codec and has to show the record from its bytes alone.
 */
const entryAdapter: TypeAdapter<Entry> = {
  typeId: 1,
  valueType: Entry,
  read: () => {
    throw new Error('not read in these tests');
  },
  // The layout is a field count, then an index byte and a value for each field. The count of 2
  // must match the pairs that follow, because the tool rebuilds fields 0 and 1 from it.
  write: (writer, entry) => {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(entry.title);
    writer.writeByte(1);
    writer.write(entry.tags);
  },
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorla-tool-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fills a box, closes it and returns its path. The file holds seven frames, six from the entries
 * in their order and one deletion of key 7, which leaves five live keys and two stale frames.
 */
async function writeBox(): Promise<string> {
  const vorla = new Vorla();
  vorla.registerAdapter(entryAdapter);
  vorla.init(dir, { backend: new NodeStorageBackend() });
  const box = await vorla.openBox('demo');
  // Key 7 comes first because the tests count on its 19-byte frame being the one the deletion
  // makes stale. The other entries cover value kinds a dump must tell apart, such as the int 1
  // beside wrapped doubles, or a UTC beside a local date-time.
  const entries: [number | string, unknown][] = [
    [7, 'a'],
    ['e', new Entry('标题', StringList.fromValues(['旅行']))],
    ['n', [1, new Double(NaN), new Double(-Infinity), null, true]],
    ['typed', [IntList.fromValues([1, 2]), Float64Array.of(0.5, Infinity), BoolList.fromValues([true])]],
    ['m', new Map<unknown, unknown>([['k', Uint8Array.of(0, 171)]])],
    ['t', [new DateTime(1000, true), new DateTime(-5, false), 123n, new VorlaList('b', [1, 'x'])]],
  ];
  await box.putAll(entries);
  await box.delete(7);
  await vorla.close();
  return join(dir, 'demo.vorla');
}

/**
 * Runs the tool in process and gathers both outputs in one array, with error lines prefixed so a
 * test can tell them apart and still see their order. An error raised by the tool rejects here
 * instead of becoming an exit code.
 */
async function run(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runBoxTool(
    args,
    (line) => lines.push(line),
    (line) => lines.push(`stderr: ${line}`),
  );
  return { code, lines };
}

describe('box tool', () => {
  it('dumps every frame in file order with tagged values', async () => {
    const file = await writeBox();
    const { code, lines } = await run('dump', file);
    expect(code).toBe(0);
    const frames = lines.map((line) => JSON.parse(line) as { offset: number; length: number });
    // Frames follow each other without gaps up to the end of the file.
    let end = 0;
    for (const frame of frames) {
      expect(frame.offset).toBe(end);
      end += frame.length;
    }
    expect(end).toBe((await readFile(file)).length);
    expect(frames[0]?.length).toBe(19);
    // Offsets and lengths are checked above, so they are stripped here. Key 7 appears twice, first
    // with its value and last as a deletion without one.
    expect(lines.map((line) => line.replace(/^\{"offset": \d+, "length": \d+, /, '{'))).toEqual([
      '{"key": 7, "deleted": false, "value": "a"}',
      '{"key": "e", "deleted": false, "value": {"record": 33, "fields": {"0": "标题", "1": {"stringList": ["旅行"]}}}}',
      '{"key": "n", "deleted": false, "value": {"list": [{"int": 1}, {"double": "NaN"}, {"double": "-Infinity"}, null, true]}}',
      '{"key": "typed", "deleted": false, "value": {"list": [{"intList": [1, 2]}, {"doubleList": [0.5, "Infinity"]}, {"boolList": [true]}]}}',
      '{"key": "m", "deleted": false, "value": {"map": [["k", {"bytes": "00ab"}]]}}',
      '{"key": "t", "deleted": false, "value": {"list": [{"dateTime": 1000, "utc": true}, {"dateTime": -5, "utc": false}, {"bigInt": "123"}, {"refs": {"box": "b", "keys": [1, "x"]}}]}}',
      '{"key": 7, "deleted": true}',
    ]);
  });

  it('verifies a clean file and a damaged one without changing either', async () => {
    const file = await writeBox();
    expect(await run('verify', file)).toEqual({
      code: 0,
      lines: ['{"recoveryOffset": -1, "frames": 7, "liveKeys": 5, "staleFrames": 2}'],
    });
    const bytes = await readFile(file);
    // Cut into the last frame, the 13-byte deletion.
    const cut = bytes.subarray(0, bytes.length - 5);
    await writeFile(file, cut);
    // Without the deletion frame key 7 counts as live again: 6 frames, 6 live keys, none stale.
    // The recovery offset is where the 13-byte frame began, and 13 - 5 = 8 bytes of it remain.
    expect(await run('verify', file)).toEqual({
      code: 1,
      lines: [`{"recoveryOffset": ${bytes.length - 13}, "frames": 6, "liveKeys": 6, "staleFrames": 0}`],
    });
    const dump = await run('dump', file);
    expect(dump.code).toBe(1);
    expect(dump.lines).toHaveLength(7);
    expect(dump.lines[6]).toBe(
      `stderr: Damaged frame at offset ${bytes.length - 13}: the last 8 bytes are not whole frames.`,
    );
    expect(Buffer.compare(await readFile(file), cut)).toBe(0);
  });

  it('compacts through the store', async () => {
    const file = await writeBox();
    const size = (await readFile(file)).length;
    const { code, lines } = await run('compact', file);
    expect(code).toBe(0);
    // The first frame (19 bytes) and the deletion (13 bytes) go.
    expect(lines).toEqual([`{"bytesBefore": ${size}, "bytesAfter": ${size - 32}, "liveKeys": 5}`]);
    expect((await run('verify', file)).lines).toEqual([
      '{"recoveryOffset": -1, "frames": 5, "liveKeys": 5, "staleFrames": 0}',
    ]);
  });

  it('shows the older zone-less date-time of a file written elsewhere', async () => {
    // Key "d", value type 16 with 1000 ms, as an older writer left it.
    const writer = new FrameWriter(new TypeRegistry());
    // Holds the place of the frame length, which is filled in below with the total, checksum
    // included: 4 + 12 + 4 = 20.
    writer.writeUint32(0);
    const body = Uint8Array.from(Buffer.from('010164' + '10' + '0000000000408f40', 'hex'));
    writer.writeByteList(body, false);
    const bytes = writer.toBytes().slice();
    const frame = new Uint8Array(bytes.length + 4);
    frame.set(bytes);
    const view = new DataView(frame.buffer);
    view.setUint32(0, frame.length, true);
    const { Crc32 } = await import('../../lib/crc32.ts');
    // The checksum covers the length field too, so it has to be computed after the length is set.
    view.setUint32(bytes.length, Crc32.compute(frame, 0, bytes.length), true);
    const file = join(dir, 'old.vorla');
    await writeFile(file, frame);
    expect((await run('dump', file)).lines).toEqual([
      '{"offset": 0, "length": 20, "key": "d", "deleted": false, "value": {"dateTimeNoTz": 1000}}',
    ]);
  });

  it('stops with the store error and a non-zero exit at a frame that passes its checksum but cannot be decoded', async () => {
    const writer = new FrameWriter(new TypeRegistry());
    writer.writeFrame(Frame.of('ok', 1));
    const start = writer.usedBytes;
    writer.writeFrame(Frame.of('bad', 1));
    const bytes = writer.toBytes().slice();
    // Turn the second value's type byte into an unassigned one and fix up the checksum.
    const typeAt = start + 4 + 5;
    bytes[typeAt] = 13;
    // Everything up to the old checksum is copied and a new one over the second frame alone is
    // appended, so that frame passes its check and the failure comes from decoding its type byte.
    const fixed = new FrameWriter(new TypeRegistry());
    fixed.writeByteList(bytes.subarray(0, bytes.length - 4), false);
    const { Crc32 } = await import('../../lib/crc32.ts');
    fixed.writeUint32(Crc32.compute(bytes, start, bytes.length - 4 - start));
    const file = join(dir, 'bad.vorla');
    await writeFile(file, fixed.toBytes());

    const tool = fileURLToPath(new URL('./box_tool.ts', import.meta.url));
    // A child process is needed because the error leaves runBoxTool as a rejection, and the
    // command-line entry is what turns it into exit code 2 and a plain message. The first frame is
    // on stdout already, since frames are printed as they are read.
    const result = spawnSync(process.execPath, ['--import', 'tsx', tool, 'dump', file], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe(
      '{"offset": 0, "length": 21, "key": "ok", "deleted": false, "value": {"int": 1}}\n',
    );
    expect(result.stderr).toBe(
      'VorlaError: Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n',
    );
  });

  describe('on files it must not change', () => {
    const tool = fileURLToPath(new URL('./box_tool.ts', import.meta.url));
    const runCli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], { encoding: 'utf8' });

    it('dumps a damaged file through its own error writer without overflowing', async () => {
      const file = await writeBox();
      const bytes = await readFile(file);
      await writeFile(file, bytes.subarray(0, bytes.length - 5));
      // The command line passes no error callback, so this reaches the default writer to stderr
      // that the in-process helper replaces.
      const cli = runCli('dump', file);
      expect(cli.status).toBe(1);
      expect(cli.stderr).toBe(
        `Damaged frame at offset ${bytes.length - 13}: the last 8 bytes are not whole frames.\n`,
      );
    });

    // The bytes come from a fixed formula, so a failure repeats on each run. The second case
    // leaves demo.vorla beside junk.vorla, which is why the directory check filters by name.
    it.each([
      ['random bytes', () => Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919 + 13) % 251)],
      ['a box with a damaged tail', async () => (await readFile(await writeBox())).subarray(0, -5)],
    ])('refuses to compact %s, says what is wrong and leaves it untouched', async (_what, make) => {
      const bytes = Uint8Array.from(await make());
      const file = join(dir, 'junk.vorla');
      await writeFile(file, bytes);
      const cli = runCli('compact', file);
      expect(cli.status).toBe(1);
      expect(cli.stderr).toMatch(/does not verify clean/);
      expect(cli.stdout).toBe('');
      expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
      expect((await readdir(dir)).filter((f) => f.startsWith('junk'))).toEqual(['junk.vorla']);
    });

    it('refuses a name with upper case with a message', async () => {
      const file = join(dir, 'Demo.vorla');
      await writeFile(file, new Uint8Array(0));
      const cli = runCli('compact', file);
      // The name is checked before the content is read, so the empty file does not matter.
      expect(cli.status).toBe(64);
      expect(cli.stderr).toContain('Box file names are lower-case');
    });

    it('reports the sizes the file had before and has after', async () => {
      const file = await writeBox();
      const before = (await stat(file)).size;
      const cli = runCli('compact', file);
      expect(cli.status).toBe(0);
      const after = (await stat(file)).size;
      expect(after).toBeLessThan(before);
      expect(JSON.parse(cli.stdout)).toEqual({ bytesBefore: before, bytesAfter: after, liveKeys: 5 });
    });
  });
});
