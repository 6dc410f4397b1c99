/*
 * Checks, prints and compacts box files from the command line. Dump and verify read the whole file
 * into memory and walk its frames with a registry of their own, which decodes records without the
 * application's codecs. Compact first makes the same walk and goes on to the store only when it
 * ends without damage, because opening a box there can change the file. Results go through
 * callbacks and the outcome is a number, which the entry at the end turns into the process exit
 * code.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { NodeStorageBackend } from '../backend/node/node_storage_backend.ts';
import { FrameReader } from '../binary/binary_reader.ts';
import { Keystore } from '../box/keystore.ts';
import { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from '../registry/builtin_adapters.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { Vorla } from '../vorla.ts';
import { formatFrame, formatJson } from './dump_format.ts';
import { registerFieldMapAdapters } from './field_map_record.ts';

const USAGE = `Usage: npm run -s box -- <command> <file>

  dump FILE     print every frame of a box file, one JSON object per line
  verify FILE   check a box file; exits 0 only when it is clean
  compact FILE  open the box through the store and compact it

dump and verify only read the file; compact changes only a file that verifies clean.`;

/** Exit codes: 0 fine, 1 damaged file (verify, dump), 2 undecodable frame or other failure, 64 usage. */
export async function runBoxTool(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<number> {
  const [command, file, ...rest] = args;
  if (!command || !file || rest.length > 0 || !['dump', 'verify', 'compact'].includes(command)) {
    out(USAGE);
    return 64;
  }
  if (command === 'compact') return compact(file, out, err);

  const bytes = new Uint8Array(await readFile(file));
  if (command === 'verify') {
    const { recoveryOffset, frames, liveKeys } = scan(bytes);
    out(formatJson({ recoveryOffset, frames, liveKeys, staleFrames: frames - liveKeys }));
    return recoveryOffset === -1 ? 0 : 1;
  }
  const reader = new FrameReader(bytes, toolRegistry());
  while (reader.availableBytes !== 0) {
    const offset = reader.usedBytes;
    const frame = reader.readFrame(offset);
    // A missing frame means the rest is damaged, and dumping stops there with the earlier frames
    // already printed.
    if (!frame) {
      err(`Damaged frame at offset ${offset}: the last ${bytes.length - offset} bytes are not whole frames.`);
      return 1;
    }
    out(formatFrame(frame));
  }
  return 0;
}

/** Walks the frames of a box file; a frame that cannot be decoded raises its error. */
function scan(bytes: Uint8Array): { recoveryOffset: number; frames: number; liveKeys: number } {
  const reader = new FrameReader(bytes, toolRegistry());
  const keystore = new Keystore({ name: 'scan' });
  let frames = 0;
  while (reader.availableBytes !== 0) {
    const offset = reader.usedBytes;
    const frame = reader.readFrame(offset);
    if (!frame) return { recoveryOffset: offset, frames, liveKeys: keystore.length };
    frames++;
    // Inserting in file order lets a later frame replace an earlier one with its key and a
    // deletion remove it, so the length at the end is the number of live keys.
    keystore.insert(frame, false);
  }
  return { recoveryOffset: -1, frames, liveKeys: keystore.length };
}

/**
 * The built-in codecs are registered as internal, so they keep their own ids instead of being
 * shifted by 32.
 */
function toolRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
  registry.registerAdapter(new DateTimeAdapter(), true);
  registry.registerAdapter(new BigIntAdapter(), true);
  registerFieldMapAdapters(registry);
  return registry;
}

async function compact(
  file: string,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const name = basename(file);
  if (!name.endsWith('.vorla')) {
    err(`Not a box file (expected a name ending in ".vorla"): ${file}`);
    return 64;
  }
  const boxName = name.slice(0, -'.vorla'.length);
  if (boxName !== boxName.toLowerCase()) {
    err(`Box file names are lower-case; the store would open another file than ${file}`);
    return 64;
  }
  // Opening a damaged box cuts its tail off: the tool leaves that to the app and changes nothing here.
  const bytes = new Uint8Array(await readFile(file));
  let recoveryOffset: number;
  try {
    // A damaged tail comes back as an offset, an undecodable frame as an error; both end in a
    // refusal before the store is opened.
    recoveryOffset = scan(bytes).recoveryOffset;
  } catch (error) {
    err(`${file} does not verify clean: ${String(error)}. It is left as it is.`);
    return 1;
  }
  if (recoveryOffset !== -1) {
    err(
      `${file} does not verify clean: the ${bytes.length - recoveryOffset} bytes from offset ${recoveryOffset} are not whole frames. It is left as it is.`,
    );
    return 1;
  }
  const bytesBefore = bytes.length;
  const vorla = new Vorla();
  registerFieldMapAdapters(vorla.registry);
  vorla.init(dirname(file), { backend: new NodeStorageBackend() });
  let liveKeys: number;
  // The store is closed even when opening or compacting fails.
  try {
    const box = await vorla.openBox(boxName);
    liveKeys = box.length;
    await box.compact();
  } finally {
    await vorla.close();
  }
  // The size is read after compacting and closing, so it can be compared with the length measured
  // before the store was opened.
  out(formatJson({ bytesBefore, bytesAfter: (await stat(file)).size, liveKeys }));
  return 0;
}

/**
 * True when this module was started as the program, false when a test imports it, so an import
 * runs no command.
 */
const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(basename(process.argv[1]));
if (isMain) {
  runBoxTool(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    (code) => {
      // Setting the code instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 2;
    },
  );
}
