/*
 * Checks how the service delivers the built app: which encoding each file is sent in, that
 * decoding gives back the file on disk, and which headers go with it. The first test sends plain
 * HTTP requests, so it decides the accepted encodings itself and sees the raw body; the second
 * lets Chromium make a first visit and inspects the responses. Both use one service, started once
 * on a temporary data folder, and compare with the files in the build folder.
 */
import { statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, chromiumArgs, chromiumPath, startService, type RunningService } from './harness.ts';

/** Smaller files are sent as they are: a compressed copy would save next to nothing. */
const smallest = 512;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain request whose `accept-encoding` is exactly the one given (fetch would add its own). */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  // Node's `request` does not decompress, so the resolved body holds the bytes as they were sent
  // and the caller has to decode them. A connection failure and a broken response both reject.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let work: string;
let service: RunningService;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'zelvan-e2e-'));
  service = await startService(path.join(work, 'data'));
});

afterAll(async () => {
  // `service` is still unset when the start failed in `beforeAll`; the optional call then lets the
  // folder be removed all the same.
  await service?.close();
  await rm(work, { recursive: true, force: true });
});

describe('the built app is sent compressed', () => {
  it('answers every script, style and the shell in the encoding asked for, with the same bytes', async () => {
    const assets = (await readdir(path.join(appDist, 'assets'))).filter((f) => /\.(js|css)$/.test(f));
    const files = ['index.html', 'sw.js', 'manifest.webmanifest', ...assets.map((f) => `assets/${f}`)];
    // Guards the loop below: with an empty build folder it would have few files to check and would
    // still pass.
    expect(assets.length).toBeGreaterThan(10);
    for (const file of files) {
      const original = await readFile(path.join(appDist, file));
      const small = original.length < smallest;
      const url = `${service.url}/${file}`;
      // Each row holds the header to send, the encoding expected back and the matching decoder.
      // The last row sends no header and leaves the body as it is.
      for (const [asked, sent, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        [undefined, undefined, (b: Buffer) => b],
      ] as const) {
        const answer = await get(url, asked);
        const label = `${file} (${asked ?? 'identity'})`;
        expect(answer.status, label).toBe(200);
        // The limit is strict: a file of 511 bytes comes back without an encoding even when br is
        // asked for, one of 512 bytes comes back as br.
        expect(answer.headers['content-encoding'], label).toBe(small ? undefined : sent);
        // Expected on the uncompressed answers too, so that a cache keeps the variants of one
        // address apart.
        expect(answer.headers.vary, label).toContain('accept-encoding');
        expect(String(answer.headers['content-type']), label).toMatch(
          /^(text\/javascript|text\/css|text\/html|application\/javascript|application\/manifest\+json)/,
        );
        expect((small ? answer.body : decode(answer.body)).equals(original), label).toBe(true);
        if (sent && !small) expect(answer.body.length, label).toBeLessThan(original.length);
      }
    }
    // The shell keeps its own headers when it is sent compressed.
    const shell = await get(`${service.url}/`, 'br');
    expect(shell.headers['content-encoding']).toBe('br');
    expect(shell.headers['cache-control']).toBe('no-cache');
    expect(shell.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const asset = await get(`${service.url}/assets/${assets[0]}`, 'br');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends a first visit in Chromium compressed: every script and style of 512 bytes or more', async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const seen: { url: string; encoding: string | undefined }[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        // Keeps the service's own scripts, styles and addresses ending in a slash; pictures, fonts
        // and other responses have no expectation here.
        if (url.origin !== service.url || !/\.(js|css)$|\/$/.test(url.pathname)) return;
        seen.push({ url: url.pathname, encoding: response.headers()['content-encoding'] });
      });
      await page.goto(service.url);
      await expect.poll(() => page.getByTestId('main-screen').isVisible()).toBe(true);
      // Scripts loaded after the main screen appears should be in `seen` too before it is checked.
      await page.waitForLoadState('networkidle');
      expect(seen.length).toBeGreaterThan(3);
      for (const r of seen) {
        // Turns an address into a path inside the build folder: `/assets/a.js` becomes
        // `assets/a.js`, and the bare slash stands for the shell.
        const file = r.url === '/' ? 'index.html' : r.url.slice(1);
        const { size } = statSync(path.join(appDist, file));
        expect(r.encoding, r.url).toBe(size >= smallest ? 'br' : undefined);
      }
    } finally {
      await browser.close();
    }
  });
});
