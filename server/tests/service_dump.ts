import path from 'node:path';
import { readdir, readFile } from 'node:fs/promises';
import type { DatabaseSchema } from '../src/db/database.ts';
import type { TestService } from './test_server.ts';

const tables: (keyof DatabaseSchema)[] = [
  'users',
  'sessions',
  'sync_records',
  'media',
  'media_refs',
  'account_keys',
  'captchas',
  'leaves',
  'leaf_responses',
  'service_values',
  'rate_limits',
];

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Everything the service keeps: every row of every table as JSON text (a logical dump, as on either
 * database), and the bytes of every other file in its data folder (the media and the thumbnails).
 */
export async function dumpService(service: TestService): Promise<{ rows: string; files: Buffer[] }> {
  const db = service.server.app.zelvan.db;
  const parts: string[] = [];
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    parts.push(
      JSON.stringify(rows, (_, value: unknown) => (typeof value === 'bigint' ? String(value) : value)),
    );
  }
  const stored = (await filesUnder(service.dataDir)).filter((f) => !path.basename(f).startsWith('zelvan.db'));
  const files = await Promise.all(stored.map((f) => readFile(f)));
  return { rows: parts.join('\n'), files };
}

/** Which of the needles (texts or byte strings) occur anywhere in the dump. */
export function foundIn(dump: { rows: string; files: Buffer[] }, needles: (string | Buffer)[]): string[] {
  const found: string[] = [];
  for (const needle of needles) {
    const bytes = typeof needle === 'string' ? Buffer.from(needle) : needle;
    const label = typeof needle === 'string' ? needle : `bytes ${needle.subarray(0, 8).toString('hex')}…`;
    if (
      (typeof needle === 'string' && dump.rows.includes(needle)) ||
      dump.files.some((f) => f.includes(bytes))
    ) {
      found.push(label);
    }
  }
  return found;
}
