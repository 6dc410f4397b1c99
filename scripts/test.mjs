// `npm test`: install what is missing, then lint, format check, type check, unit tests, build, end-to-end tests.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureDependencies, root, run } from './ensure_deps.mjs';

/**
 * Looks for a file of exactly this name in each PATH folder; empty entries are skipped, and
 * existence alone counts.
 */
function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, name)));
}

/**
 * The escaped `${Status}` is left for dpkg-query to fill in. It exits non-zero for a package it
 * does not know, so execSync throws and the answer is false.
 */
function hasDebianPackage(name) {
  try {
    return execSync(`dpkg-query -W -f='\${Status}' ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .includes('install ok installed');
  } catch {
    return false;
  }
}

/** Debian's Chromium, the fonts that draw Chinese and emoji in it, and poppler to read exported PDFs. */
function ensureBrowser() {
  const browserFound = process.env.CHROMIUM_PATH ? existsSync(process.env.CHROMIUM_PATH) : onPath('chromium');
  const haveDpkg = onPath('dpkg-query');
  const missing = [];
  if (!browserFound) missing.push('chromium');
  if (!onPath('pdftotext') || !onPath('pdftoppm')) missing.push('poppler-utils');
  // The fonts can be looked up only through dpkg, so on other systems they are not asked for.
  if (haveDpkg)
    for (const p of ['fonts-noto-cjk', 'fonts-noto-color-emoji']) if (!hasDebianPackage(p)) missing.push(p);
  if (missing.length === 0) return;
  // Only root with apt-get installs by itself; everyone else gets the list of packages and exit
  // code 1.
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    return;
  }
  console.error(
    `The end-to-end tests need ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}),` +
      ' or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

ensureDependencies();
ensureBrowser();
run(`${bin('eslint')} --max-warnings 0 .`);
run(`${bin('prettier')} --check .`);
run('npm run -s typecheck');
const reports = mkdtempSync(path.join(tmpdir(), 'zelvan-test-'));
/**
 * Runs one test suite and returns its JSON report. `run` ends the process when a test fails, so
 * the report is read, and the steps after it happen, only after a passing suite.
 */
const vitest = (args, name) => {
  const out = path.join(reports, `${name}.json`);
  run(`${bin('vitest')} run ${args} --reporter=default --reporter=json --outputFile.json=${out}`);
  return JSON.parse(readFileSync(out, 'utf8'));
};
const unit = vitest('', 'unit');
run('npm run -s build');
const e2e = vitest('-c app/vitest.e2e.config.ts', 'e2e');
const passed = unit.numPassedTests + e2e.numPassedTests;
const failed = unit.numFailedTests + e2e.numFailedTests;
const skipped = unit.numPendingTests + unit.numTodoTests + e2e.numPendingTests + e2e.numTodoTests;
console.log('\nAll checks passed.');
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
