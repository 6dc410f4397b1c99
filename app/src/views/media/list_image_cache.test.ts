/*
 * Runs the cache in Node against real files in a temporary directory that is made and removed
 * around each test. The stubbed reader logs every path and tracks how many reads overlap, while
 * the stubbed shrinker writes fit, edge and file text into its output. A test can therefore tell
 * from a URL's content which copy it got, and from the log whether the file was read again. The
 * log and the counters are module variables, so they are reset before each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { resolveObjectURL } from 'node:buffer';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeSize, ListImageCache } from './list_image_cache.ts';

let dir: string;
let reads: string[];
let running: number;
let peak: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'list-image-'));
  reads = [];
  running = 0;
  peak = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function picture(name: string, text: string): Promise<string> {
  const p = path.join(dir, name);
  await writeFile(p, text);
  return p;
}

/**
 * The small defaults let a test reach the eviction or concurrency limit with few pictures.
 */
function cache(capacity = 2, concurrency = 4): ListImageCache {
  return new ListImageCache({
    readLocal: async (p) => {
      // Logged before the file is opened, so a read that fails is counted too.
      reads.push(p);
      running++;
      peak = Math.max(peak, running);
      try {
        // The pause holds each read open long enough for others to overlap it; without it the peak
        // could miss parallel reads.
        await new Promise((r) => setTimeout(r, 5));
        return new Blob([await readFile(p)]);
      } finally {
        running--;
      }
    },
    fetchRemote: (url) => Promise.reject(new Error(`offline: ${url}`)),
    // The browser's decoder is not in Node; this stand-in records the width the list asked for.
    shrink: async (bytes, edge, fit) =>
      new Blob([`${fit === 'cover' ? 'cover ' : ''}${edge}:${await bytes.text()}`]),
    capacity,
    concurrency,
  });
}

async function text(url: string): Promise<string | undefined> {
  // Node looks the object URL up in its own registry; a revoked one gives undefined, which is how
  // eviction becomes visible.
  return resolveObjectURL(url)?.text();
}

describe('ListImageCache', () => {
  it('reads each picture once per width and hands out the shrunk copy', async () => {
    const a = await picture('a.jpg', 'A');
    const c = cache();
    const [u1, u2, u3] = await Promise.all([
      c.acquire(a, false, 400),
      c.acquire(a, false, 400),
      c.acquire(a, false, 200),
    ]);
    // Both calls share one entry and its promise, even though the second arrives before the first
    // has loaded.
    expect(u1).toBe(u2);
    expect(await text(u1)).toBe('400:A');
    expect(await text(u3)).toBe('200:A');
    // Two reads for three calls: edge 400 and edge 200 are separate entries, and each reads the
    // file itself.
    expect(reads).toEqual([a, a]);
  });

  it('keeps a covering and a whole copy of the same picture apart', async () => {
    const a = await picture('a.jpg', 'A');
    const c = cache();
    expect(await text(await c.acquire(a, false, 400, 'cover'))).toBe('cover 400:A');
    expect(await text(await c.acquire(a, false, 400))).toBe('400:A');
    c.release(a, false, 400, 'cover');
    // The released covering copy is unused but within the capacity of 2, so it stays beside the
    // pinned whole copy.
    expect(c.size).toBe(2);
  });

  it('keeps pinned pictures, evicts the oldest unused ones beyond capacity and revokes their URLs', async () => {
    const c = cache(1);
    const paths = await Promise.all(['p0', 'p1', 'p2'].map((n) => picture(n, n)));
    const urls = await Promise.all(paths.map((p) => c.acquire(p, false, 400)));
    // All three are on screen: none may go, whatever the capacity.
    expect(c.size).toBe(3);
    for (const u of urls) expect(await text(u)).toMatch(/^400:p\d$/);
    c.release(paths[0]!, false, 400);
    // The first release leaves one unused entry, which capacity 1 allows; this one makes two, so
    // p0, earlier in the map, is dropped.
    c.release(paths[1]!, false, 400);
    // One unused picture may stay: the older of the two released goes.
    expect(c.size).toBe(2);
    expect(resolveObjectURL(urls[0]!)).toBeUndefined();
    expect(await text(urls[1]!)).toBe('400:p1');
    // Asking again for the evicted one reads its file again.
    await c.acquire(paths[0]!, false, 400);
    expect(reads.filter((r) => r === paths[0])).toHaveLength(2);
  });

  it('rejects missing files and unreachable addresses, and remembers the failure', async () => {
    const c = cache();
    const missing = path.join(dir, 'gone.jpg');
    await expect(c.acquire(missing, false, 400)).rejects.toThrow(/ENOENT/);
    await expect(c.acquire(missing, false, 400)).rejects.toThrow(/ENOENT/);
    // The failed entry stays in the map, so the second acquire gets the same rejected promise and
    // the file is not tried again.
    expect(reads).toEqual([missing]);
    await expect(c.acquire('https://x.cos.y/a.jpg', true, 400)).rejects.toThrow('offline');
    // A failure costs the good pictures nothing.
    expect(await text(await c.acquire(await picture('ok.jpg', 'ok'), false, 400))).toBe('400:ok');
  });

  it('reads at most the allowed number of pictures at once', async () => {
    const c = cache(20, 2);
    const paths = await Promise.all([...Array(6).keys()].map((i) => picture(`q${i}`, `${i}`)));
    await Promise.all(paths.map((p) => c.acquire(p, false, 200)));
    // Exactly 2 shows both that the limit holds and that reads do run in parallel.
    expect(peak).toBe(2);
    // The four calls that had to queue are all started as earlier ones finish.
    expect(reads).toHaveLength(6);
  });
});

describe('decode size', () => {
  it.each([
    // A wide photo in a square cell: its height reaches the cell, not its width.
    ['wide, cover', { width: 3000, height: 600 }, 400, 'cover', { width: 2000, height: 400 }],
    ['wide, contain', { width: 3000, height: 600 }, 400, 'contain', { width: 400, height: 80 }],
    ['tall, cover', { width: 600, height: 3000 }, 400, 'cover', { width: 400, height: 2000 }],
    ['4:3, cover', { width: 2400, height: 1800 }, 400, 'cover', { width: 533, height: 400 }],
    ['smaller than the cell', { width: 300, height: 200 }, 400, 'cover', null],
    ['exactly the cell', { width: 400, height: 400 }, 400, 'contain', null],
  ] as const)('%s', (_name, natural, edge, fit, expected) => {
    // For 2400 × 1800 covering 400, the scale is 400 / 1800, so the width becomes 533.3, rounded
    // to 533. A scale of 1 or more gives null, as with the exact fit.
    expect(decodeSize(natural, edge, fit)).toEqual(expected);
  });
});
