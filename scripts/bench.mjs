// `npm run bench -- <name>` runs bench/<name>.ts (dashes become underscores).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

const name = process.argv[2];
/**
 * Benchmark names come from the files themselves: `sort_keys.ts` is offered as `sort-keys`, while
 * declaration files and names containing `_lib` are left out.
 */
const available = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.includes('_lib') && !f.endsWith('.d.ts'))
  .map((f) => f.replace(/\.ts$/, '').replace(/_/g, '-'));
if (!name) {
  console.error(`usage: npm run bench -- <${available.join('|')}>`);
  process.exit(2);
}
const file = path.join(root, 'bench', `${name.replace(/-/g, '_')}.ts`);
if (!existsSync(file)) {
  console.error(`unknown benchmark "${name}"; available: ${available.join(', ')}`);
  process.exit(2);
}
ensureDependencies();
const result = spawnSync(process.execPath, ['--import', 'tsx', file, ...process.argv.slice(3)], {
  cwd: root,
  stdio: 'inherit',
});
// A child that was ended by a signal or could not start has a null status, which is passed on as
// 1.
process.exit(result.status ?? 1);
