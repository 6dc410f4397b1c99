/*
 * Runs the service as a child process, for tests that need real signals and exit codes. The caller
 * gets the address parsed from the log, the child, its output so far and a promise of its exit
 * code; stopping the child is up to the caller.
 */
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { testCaptcha, type TestStorage } from './test_server.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The service as its own process, started as `npm start` starts it; `env` adds or overrides settings. */
export async function spawnService(
  storage: TestStorage,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  // The child gets only the variables listed here, not the whole parent environment, and the
  // spread at the end lets the caller override them.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      ZELVAN_DATA_DIR: storage.dataDir,
      ZELVAN_APP_DIR: path.join(storage.dataDir, 'no-app'),
      DATABASE_URL: storage.databaseUrl,
      ZELVAN_TEST_CAPTCHA: testCaptcha,
      ZELVAN_LOGIN_RATE_LIMIT: '1000',
      ZELVAN_CAPTCHA_RATE_LIMIT: '1000',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Resolves with null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const check = setInterval(() => {
      const match = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearInterval(check);
        resolve(match[1]);
      }
    }, 20);
    // An early exit fails the start at once with the log. After the address was found this reject
    // has no effect, as the promise is settled.
    void exited.then((code) => {
      clearInterval(check);
      reject(new Error(`the service stopped (${code}) before it listened:\n${output}`));
    });
  });
  return { url, child, output: () => output, exited };
}
