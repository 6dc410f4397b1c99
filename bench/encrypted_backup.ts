// The first backup of 1,000 entries with 1,000 pictures, sealed against plain, measured in the same run
// on the same service: the app's real SyncService in Node, its real record store on a temporary folder.
// Also prints the Argon2id key derivation (64 MiB, 3 passes) on this machine.
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { buildServer } from '../server/src/server.ts';
import { directKeyDerivation } from '../app/src/platform/key_derivation/key_derivation.node.ts';
import { MemoryKeyValue } from '../app/src/platform/preferences/index.ts';
import {
  WebSecureStorage,
  type CryptoKeyStore,
} from '../app/src/platform/secure_storage/secure_storage.web.ts';
import { EndToEndEncryption } from '../app/src/services/encryption/end_to_end_encryption.ts';
import { ServiceClient } from '../app/src/services/service_client.ts';
import { appSyncFigure, type AppSyncFigure } from './app_sync_lib.ts';

/**
 * Starts a service in this process on a temporary data folder and runs the same backup figure
 * through it four times, twice plain and twice sealed. Each run signs up its own account first, so
 * no backup finds entries left by an earlier one. For a sealed run the encryption object that was
 * turned on for the account is handed to appSyncFigure as its wire. The lowest time of each kind
 * goes into the printed ratios.
 */
const entries = 1000;
const captcha = 'bench';

/**
 * Keeps the key in memory for as long as the object lives. The first key saved wins: a later
 * saveIfAbsent changes nothing and returns the key already held, so callers must go on with the
 * returned key, not the one they passed in.
 */
class MemoryKeyStore implements CryptoKeyStore {
  private _key: CryptoKey | null = null;
  load(): Promise<CryptoKey | null> {
    return Promise.resolve(this._key);
  }
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this._key ??= key;
    return Promise.resolve(this._key);
  }
}

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Registers, then logs in, asking for a captcha under a fresh id before each request. The register
 * answer is not examined; the token is taken from the login answer alone, and a login without one
 * ends in the error below.
 */
async function account(base: string, username: string): Promise<string> {
  for (const endpoint of ['register.php', 'login.php']) {
    const id = randomUUID();
    await (await fetch(`${base}/api/captcha.php?captcha_id=${id}`)).text();
    const answer = await post(`${base}/api/${endpoint}`, {
      username,
      password: 'bench-pw',
      captcha,
      captcha_id: id,
    });
    const data = answer['data'] as Record<string, unknown> | null;
    if (endpoint === 'login.php' && typeof data?.['token'] === 'string') return data['token'];
  }
  throw new Error('sign-in failed');
}

/** An account with encryption on, and the holder every sealed run goes through. */
async function sealedAccount(base: string, username: string): Promise<[string, EndToEndEncryption, number]> {
  const token = await account(base, username);
  const enc = new EndToEndEncryption({
    client: new ServiceClient(),
    session: { token, apiUrl: `${base}/api` },
    secureStorage: new WebSecureStorage(new MemoryKeyStore(), new MemoryKeyValue()),
    keyDerivation: () => Promise.resolve(directKeyDerivation),
  });
  const nothing = () => Promise.resolve();
  // These hooks do nothing, as the account is still empty when encryption is turned on; the backup
  // to be measured is made later by appSyncFigure.
  enc.firstBackup = {
    backUpAll: nothing,
    markEverything: nothing,
    markAgain: nothing,
    forgetUploads: nothing,
  };
  // The clock covers the whole of prepareTurnOn, while confirmTurnOn falls outside it.
  const started = performance.now();
  await enc.prepareTurnOn('bench-encryption-password');
  const deriveMs = performance.now() - started;
  await enc.confirmTurnOn();
  return [token, enc, deriveMs];
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelvan-bench-e2ee-'));
/**
 * The server gets the same captcha constant that account sends as its answer. The very high rate
 * limits keep repeated sign-ins and the flood of backup requests from being throttled, which would
 * distort the times.
 */
const app = await buildServer({
  port: 0,
  host: '127.0.0.1',
  appDir: path.join(dataDir, 'no-app'),
  dataDir,
  env: {},
  settings: { testCaptcha: captcha, logLevel: 'silent', loginRateLimit: 1e9, leafRateLimit: 1e9 },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
/**
 * Port 0 lets the system choose a free port, so the real number is known only once listening has
 * begun. address() may also return a string or null, hence the check.
 */
const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;

try {
  const plain: AppSyncFigure[] = [];
  const sealed: AppSyncFigure[] = [];
  const derivations: number[] = [];
  // Alternating, so a machine that slows down over the run weighs on both alike.
  for (let round = 0; round < 2; round++) {
    plain.push(await appSyncFigure(`${base}/api`, await account(base, `plain-${round}`), entries));
    const [token, enc, deriveMs] = await sealedAccount(base, `sealed-${round}`);
    derivations.push(deriveMs);
    sealed.push(await appSyncFigure(`${base}/api`, token, entries, enc));
  }
  // Takes the minimum, since other load on the machine mostly adds time: first backups of 5,200
  // and 4,900 ms count as 4,900. The plain and sealed minima may come from different rounds.
  const best = (figures: AppSyncFigure[], pick: (f: AppSyncFigure) => number) =>
    Math.min(...figures.map(pick));
  const plainFirst = best(plain, (f) => f.firstMs);
  const sealedFirst = best(sealed, (f) => f.firstMs);
  const plainChanged = best(plain, (f) => f.changedMs);
  const sealedChanged = best(sealed, (f) => f.changedMs);
  console.log(
    `Argon2id key derivation (64 MiB, 3 passes): ${derivations.map((d) => d.toFixed(0)).join(' / ')} ms`,
  );
  console.log(
    `first backup, ${entries} entries with ${entries} pictures: plain ${plainFirst.toFixed(0)} ms, ` +
      `encrypted ${sealedFirst.toFixed(0)} ms, ratio ${(sealedFirst / plainFirst).toFixed(2)}x (goal <= 1.30x)`,
  );
  console.log(
    `one changed entry: plain ${plainChanged.toFixed(1)} ms, encrypted ${sealedChanged.toFixed(1)} ms, ` +
      `ratio ${(sealedChanged / plainChanged).toFixed(2)}x`,
  );
  // Upload counts are read from the first round of each kind, not combined over both.
  console.log(`uploads per first backup: plain ${plain[0]?.uploads}, encrypted ${sealed[0]?.uploads}`);
} finally {
  // The server stops before its data folder is removed.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
