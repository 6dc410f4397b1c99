/**
 * A second process for the lock and crash tests: `hold DIR` opens the box "shared" and keeps it open;
 * `race DIR` prints "ready", waits for a line on its input, then opens the box and keeps it open
 * ("open") or prints "refused" and ends; `append DIR` writes numbered batches forever, printing each
 * batch number once its write has finished.
 */
import { Vorla } from '../../vorla.ts';
import { NodeStorageBackend } from './node_storage_backend.ts';

export const BATCH_SIZE = 4;

export function batchEntries(batch: number): [string, string][] {
  const entries: [string, string][] = [];
  for (let j = 0; j < BATCH_SIZE; j++)
    entries.push([`b${batch}-${j}`, `批次${batch}-${j}-${'x'.repeat((batch * 7 + j) % 300)}`]);
  return entries;
}

async function main(mode: string, dir: string): Promise<void> {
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
