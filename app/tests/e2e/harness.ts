import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built app; `ZELVAN_APP_DIST` names another build (so a rebuild elsewhere cannot disturb a run). */
export const appDist = process.env.ZELVAN_APP_DIST
  ? path.resolve(process.env.ZELVAN_APP_DIST)
  : path.resolve(here, '../../dist');
const repoRoot = path.resolve(here, '../../..');

export interface RunningService {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real service as its own process, as `npm start` runs it, on a free port of 127.0.0.1 with its own
 * data folder. `env` adds settings.
 */
export async function startService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<RunningService> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZELVAN_DATA_DIR: dataDir,
        ZELVAN_APP_DIR: appDist,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`the service stopped (${code}) before it listened:\n${output}`)),
    );
    setTimeout(() => reject(new Error(`the service did not start in 60 s:\n${output}`)), 60_000).unref();
  });
  return {
    url,
    dataDir,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Debian's Chromium unless a setting names another one. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface AppSession {
  server: RunningService;
  /** Where the app is opened: the service's address, or the same port on "localhost" when asked. */
  appUrl: string;
  context: BrowserContext;
  page: Page;
  /** Browser log lines of this session, for asserting on diagnostics. */
  logs: string[];
  /** Closes the browser and starts it again on the same profile (a cold start of the app). */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

export interface SessionOptions {
  width?: number;
  height?: number;
  /** Device pixels per CSS pixel (1 unless given). */
  deviceScaleFactor?: number;
  /** Settings of the service, as environment variables. */
  serviceEnv?: Record<string, string>;
  /** Open the app on http://localhost:PORT (WebAuthn refuses IP addresses as its relying party). */
  useLocalhost?: boolean;
  /** Preferences written before the first page load, as the app's preference store keeps them. */
  preferences?: Record<string, boolean | number | string | string[]>;
  /**
   * The privacy consent of a first start is already given (the default), so a flow that is not about
   * the start-up dialogs begins on the main screen. False: a truly first start.
   */
  consented?: boolean;
  /** Another session's service, for a second user on the same wall; it stays up when this one closes. */
  service?: RunningService;
}

function storedPreference(value: boolean | number | string | string[]): string {
  if (typeof value === 'boolean') return JSON.stringify({ t: 'b', v: value });
  if (typeof value === 'number') return JSON.stringify({ t: 'i', v: value });
  if (typeof value === 'string') return JSON.stringify({ t: 's', v: value });
  return JSON.stringify({ t: 'l', v: value });
}

/** Writes stored preferences on the app's origin before the app itself runs (or before a reload). */
export async function writePreferences(
  page: Page,
  appUrl: string,
  preferences: Record<string, boolean | number | string | string[]>,
): Promise<void> {
  await page.goto(`${appUrl}/manifest.webmanifest`);
  await page.evaluate(
    (entries) => {
      for (const [k, v] of entries) localStorage.setItem(`zelvan.${k}`, v);
    },
    Object.entries(preferences).map(([k, v]) => [k, storedPreference(v)] as const),
  );
}

/** A real service on 127.0.0.1 with its own data folder, and Chromium on a fresh profile, at a phone size. */
export async function openApp(options: SessionOptions = {}): Promise<AppSession> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`The app is not built (${appDist}); run "npm run build" first.`);
  }
  const work = await mkdtemp(path.join(tmpdir(), 'zelvan-e2e-'));
  const server = options.service ?? (await startService(path.join(work, 'data'), options.serviceEnv));
  const appUrl = options.useLocalhost ? server.url.replace('127.0.0.1', 'localhost') : server.url;
  const profile = path.join(work, 'profile');
  const logs: string[] = [];
  const launch = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => logs.push(m.text()));
    return { context, page };
  };
  let { context, page } = await launch();
  const preferences = {
    ...(options.consented === false ? {} : { privacy_consented: true }),
    ...options.preferences,
  };
  if (Object.keys(preferences).length > 0) await writePreferences(page, appUrl, preferences);
  const session: AppSession = {
    server,
    appUrl,
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    logs,
    async restart() {
      await context.close();
      ({ context, page } = await launch());
      return page;
    },
    async close() {
      await context.close().catch(() => undefined);
      if (!options.service) await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
  return session;
}

/** Pretends the app went to the background and came back, as the platform reports it. */
export async function sendToBackgroundAndBack(page: Page, between?: () => Promise<void>): Promise<void> {
  const setVisibility = (state: 'hidden' | 'visible'): Promise<void> =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  if (between) await between();
  await setVisibility('visible');
}

/** Opens sessions for the tests of a file and closes each one after its test, pass or fail. */
export function sessionPerTest(): { open(options?: SessionOptions): Promise<AppSession> } {
  const open: AppSession[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });
  return {
    async open(options?: SessionOptions) {
      const session = await openApp(options);
      open.push(session);
      return session;
    },
  };
}

/** Waits until the service worker controls the page, so the app shell is in its cache. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
      );
    }
  });
}
