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

dump and verify only read the file.`;

/** Exit codes: 0 fine, 1 damaged file (verify, dump), 2 undecodable frame or other failure, 64 usage. */
export async function runBoxTool(
  args: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void = (line) => err(`${line}`),
): Promise<number> {
  const [command, file, ...rest] = args;
  if (!command || !file || rest.length > 0 || !['dump', 'verify', 'compact'].includes(command)) {
    out(USAGE);
    return 64;
  }
  if (command === 'compact') return compact(file, out, err);

  const bytes = new Uint8Array(await readFile(file));
  const reader = new FrameReader(bytes, toolRegistry());
  const keystore = new Keystore({ name: basename(file) });
  let frames = 0;
  while (reader.availableBytes !== 0) {
    const offset = reader.usedBytes;
    const frame = reader.readFrame(offset);
    if (!frame) {
      if (command === 'verify') {
        out(
          formatJson({
            recoveryOffset: offset,
            frames,
            liveKeys: keystore.length,
            staleFrames: frames - keystore.length,
          }),
        );
      } else {
        err(
          `Damaged frame at offset ${offset}: the last ${bytes.length - offset} bytes are not whole frames.`,
        );
      }
      return 1;
    }
    frames++;
    if (command === 'dump') out(formatFrame(frame));
    else keystore.insert(frame, false);
  }
  if (command === 'verify') {
    out(
      formatJson({
        recoveryOffset: -1,
        frames,
        liveKeys: keystore.length,
        staleFrames: frames - keystore.length,
      }),
    );
  }
  return 0;
}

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
  await stat(file);
  const vorla = new Vorla();
  registerFieldMapAdapters(vorla.registry);
  vorla.init(dirname(file), { backend: new NodeStorageBackend() });
  const box = await vorla.openBox(boxName);
  try {
    const before = box.backend.writeOffset;
    await box.compact();
    out(
      formatJson({
        bytesBefore: before,
        bytesAfter: box.backend.writeOffset,
        liveKeys: box.length,
      }),
    );
  } finally {
    await vorla.close();
  }
  return 0;
}

const isMain = process.argv[1] !== undefined && import.meta.url.endsWith(basename(process.argv[1]));
if (isMain) {
  runBoxTool(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 2;
    },
  );
}
