/**
 * A second process for the lock and crash tests: `hold DIR` opens the box "shared" and keeps it open;
 * `race DIR` prints "ready", waits for a line on its input, then opens the box and keeps it open
 * ("open") or prints "refused" and ends; `append DIR` writes numbered batches forever, printing each
 * batch number once its write has finished; `churn DIR [PHASE N]` writes `churnEntries` batches forever
 * into a box that compacts every few batches, printing each batch number once written and letting the
 * event loop turn after each, and with a PHASE kills itself with SIGKILL at that step of its N-th
 * compaction, or of the first one after it that reaches the step (see `KILL_PHASES`).
 */
import type { StorageBackend, StorageFile } from '../storage_backend.ts';
import { Vorla } from '../../vorla.ts';
import { NodeStorageBackend } from './node_storage_backend.ts';

export const BATCH_SIZE = 4;

export function batchEntries(batch: number): [string, string][] {
  const entries: [string, string][] = [];
  for (let j = 0; j < BATCH_SIZE; j++)
    entries.push([`b${batch}-${j}`, `批次${batch}-${j}-${'x'.repeat((batch * 7 + j) % 300)}`]);
  return entries;
}

export const HOT_KEYS = 48;
const HOT_PER_BATCH = 3;

/** The keys a churn batch overwrites. */
export function churnHotKeys(batch: number): string[] {
  return Array.from({ length: HOT_PER_BATCH }, (_, j) => `h${(batch * HOT_PER_BATCH + j) % HOT_KEYS}`);
}

/** One churn batch: three hot keys overwritten, its own log entry, and "last" at the end. */
export function churnEntries(batch: number): [string, string | number][] {
  return [
    ...churnHotKeys(batch).map((key): [string, string] => [key, `${batch}:${'z'.repeat(200)}`]),
    [`log${batch}`, batch],
    ['last', batch],
  ];
}

/**
 * Steps of a compaction to die at: mid-copy; at its flush; while the flush is under way, after two
 * batches written meanwhile were acknowledged; right after the rename; before the folder sync.
 */
export const KILL_PHASES = ['copy', 'flush', 'window', 'rename', 'dir'] as const;
type KillPhase = (typeof KILL_PHASES)[number];

/**
 * The Node port, dying at one step of the n-th compaction. The first flush of every compaction file
 * lasts until two more batches reached the box file, so every swap has frames to carry across.
 */
function dyingBackend(phase: KillPhase, nth: number): StorageBackend {
  const inner = new NodeStorageBackend();
  let compactions = 0;
  /** Box file writes since the first flush of the running compaction began; -1 outside it. */
  let windowWrites = -1;
  let wake = (): void => undefined;
  const die = (at: KillPhase): void => {
    if (at === phase && compactions >= nth) process.kill(process.pid, 'SIGKILL');
  };
  const wrap = (
    file: StorageFile,
    write: StorageFile['write'],
    flush?: StorageFile['flush'],
  ): StorageFile => ({
    size: () => file.size(),
    read: (position, length) => file.read(position, length),
    readInto: (target, offset, length, position) => file.readInto!(target, offset, length, position),
    truncate: (size) => file.truncate(size),
    close: () => file.close(),
    write,
    flush: flush ?? (() => file.flush!()),
  });
  return {
    checksum: inner.checksum,
    createDirectory: (path) => inner.createDirectory(path),
    exists: (path) => inner.exists(path),
    remove: (path) => inner.remove(path),
    lock: (path) => inner.lock(path),
    rename: async (from, to) => {
      await inner.rename(from, to);
      if (from.endsWith('.vorlac')) die('rename');
    },
    syncDirectory: async (path) => {
      die('dir');
      await inner.syncDirectory(path);
    },
    open: async (path, options) => {
      const file = await inner.open(path, options);
      if (path.endsWith('.vorla')) {
        return wrap(file, async (bytes, position) => {
          if (windowWrites >= 0 && ++windowWrites === 3) die('window');
          await file.write(bytes, position);
          if (windowWrites >= 2) wake();
        });
      }
      if (!path.endsWith('.vorlac')) return file;
      compactions++;
      let flushes = 0;
      return wrap(
        file,
        async (bytes, position) => {
          if (phase === 'copy' && compactions === nth)
            await file.write(bytes.subarray(0, bytes.length >> 1), position);
          die('copy');
          await file.write(bytes, position);
        },
        async () => {
          if (flushes++ > 0) return file.flush!();
          die('flush');
          windowWrites = 0;
          await new Promise<void>((resolve) => {
            wake = resolve;
            setTimeout(resolve, 2000);
          });
          await file.flush!();
          windowWrites = -1;
        },
      );
    },
  };
}

async function churn(dir: string, phase: KillPhase | undefined, nth: number): Promise<void> {
  const vorla = new Vorla();
  vorla.init(dir, { backend: phase ? dyingBackend(phase, nth) : new NodeStorageBackend() });
  const box = await vorla.openBox<string | number>('shared', {
    compactionStrategy: (_entries, deleted) => deleted > 24,
  });
  let batch = box.containsKey('last') ? Number(box.get('last')) + 1 : 0;
  for (;;) {
    await box.putAll(churnEntries(batch));
    process.stdout.write(`${batch}\n`);
    batch++;
    // Let the event loop turn, as between the app's puts, so that a compaction runs beside the writes.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function main(mode: string, dir: string): Promise<void> {
  if (mode === 'churn') {
    const [phase, nth] = process.argv.slice(4);
    return churn(dir, phase as KillPhase | undefined, Number(nth ?? 1));
  }
  const vorla = new Vorla();
  vorla.init(dir, { backend: new NodeStorageBackend() });
  if (mode === 'race') {
    process.stdout.write('ready\n');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    try {
      await vorla.openBox('shared');
    } catch (error) {
      process.stdout.write(`refused ${String(error)}\n`);
      process.exit(0);
    }
    process.stdout.write('open\n');
    setInterval(() => undefined, 1000);
    return;
  }
  const box = await vorla.openBox<string>('shared');
  if (mode === 'hold') {
    process.stdout.write('open\n');
    setInterval(() => undefined, 1000);
    return;
  }
  let batch = box.length === 0 ? 0 : Number(box.get('last') ?? -1) + 1;
  for (;;) {
    await box.putAll([...batchEntries(batch), ['last', String(batch)]]);
    process.stdout.write(`${batch}\n`);
    batch++;
  }
}

const [mode, dir] = process.argv.slice(2);
if (mode && dir) {
  main(mode, dir).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(2);
  });
}
