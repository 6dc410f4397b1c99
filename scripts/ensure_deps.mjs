// Installs the npm dependencies when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, options = {}) {
  console.log(`> ${command}`);
  try {
    execSync(command, { cwd: root, stdio: 'inherit', ...options });
  } catch (error) {
    // The command has printed its own failure; stop with its exit code and no stack trace of ours.
    console.error(`\nFailed: ${command}`);
    process.exit(typeof error.status === 'number' && error.status !== 0 ? error.status : 1);
  }
}

function installedMatchesLock() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  // Compare every version the lock pins with what npm last installed.
  const wanted = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  for (const [name, info] of Object.entries(wanted)) {
    if (!name.includes('node_modules/') || info.optional) continue;
    if (have[name]?.version !== info.version) return false;
  }
  return true;
}

export function ensureDependencies() {
  if (!installedMatchesLock()) run('npm ci --no-audit --no-fund');
}
