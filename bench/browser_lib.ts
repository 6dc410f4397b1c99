// What the browser benchmarks share: the built app, a persistent Chromium profile, and clocks read in the page.
import { execSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appDist, chromiumArgs, chromiumPath } from '../app/tests/e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/**
 * Builds the app unless app/dist is newer than every source file. A build named by `ZELVAN_APP_DIST` is
 * taken as it is (an earlier build kept for a before/after comparison).
 */
export function ensureBuilt(): void {
  if (process.env.ZELVAN_APP_DIST) {
    console.log(`using the build in ${appDist}`);
    return;
  }
  const index = path.join(appDist, 'index.html');
  const stale = !existsSync(index) || statSync(index).mtimeMs < newestMtime(path.join(root, 'app/src'));
  if (stale) {
    console.log('building app/dist ...');
    execSync('npm run -s build', { cwd: root, stdio: 'inherit' });
  } else console.log('reusing app/dist');
}

/** Chromium on `profile` at a phone's size; `initScript` runs in every page before the app. */
export async function launchProfile(
  profile: string,
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  if (initScript) await context.addInitScript(initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * From the click that `act` makes to the frame after `doneCheck` (a page expression) became true, in the
 * page's own clock.
 */
export async function timeClick(page: Page, act: () => Promise<void>, doneCheck: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__actAt = null;
    window.__doneAt = null;
    document.addEventListener('click', (e) => { window.__actAt = e.timeStamp; }, { capture: true, once: true });
    const watch = new MutationObserver(() => {
      if (window.__actAt === null || !(${doneCheck})) return;
      watch.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__doneAt = performance.now(); }));
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  })()`);
  await act();
  await page.waitForFunction(
    () => (window as unknown as { __doneAt: number | null }).__doneAt !== null,
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __actAt: number; __doneAt: number };
    return w.__doneAt - w.__actAt;
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "median (min–max)" of a list of milliseconds. */
export function spread(values: readonly number[]): string {
  if (values.length === 0) return 'n/a';
  return `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
}

/** "median [min..max]" of a list, for figures that are not milliseconds or that want more digits. */
export function medianRange(values: readonly number[], digits = 1): string {
  return `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}..${Math.max(...values).toFixed(digits)}]`;
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };

/** Serves the files of a built bench page on a free local port. */
export function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.resolve(
      root,
      '.' + (url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname)),
    );
    if (!file.startsWith(root + path.sep)) return void res.writeHead(404).end();
    stat(file).then(
      () => {
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * A bench page of its own: built by Vite from `pageRoot` into a temporary folder, served on a free local
 * port, and a fresh Chromium profile to open it in. `close` takes all three away again.
 */
export async function openBenchPage(
  pageRoot: string,
  name: string,
): Promise<{ page: Page; url: string; close: () => Promise<void> }> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(path.join(tmpdir(), `${name}-`));
  const profile = await mkdtemp(path.join(tmpdir(), `${name}-profile-`));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = await serve(outDir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const { context, page } = await launchProfile(profile);
  return {
    page,
    url,
    close: async () => {
      await context.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    },
  };
}
