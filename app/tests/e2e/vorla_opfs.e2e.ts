/*
 * Exercises the record store in a real Chromium, on the browser's own file system. Before the
 * tests, Vite bundles the harness page into a temporary folder, a local server hands it out, and a
 * browser starts on a temporary profile. The tests share that browser context, so box files
 * outlive reloads and closed pages, and each test keeps to box names of its own. Tests reach the
 * store through call, which runs a function in the page on its global harness object. Where the
 * file format matters, the file's bytes are compared with frames written in Node.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameWriter } from '../../src/vorla/binary/binary_writer.ts';
import { Frame } from '../../src/vorla/binary/frame.ts';
import { StringList } from '../../src/vorla/binary/typed_values.ts';
import { TypeRegistry } from '../../src/vorla/registry/type_registry.ts';
import type { VorlaHarness } from './vorla_fixtures/vorla_harness_page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * needed for the harness to start at all. Other extensions go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

let outDir: string;
let profileDir: string;
let server: Server;
let baseUrl: string;
let context: BrowserContext;

/** Serves the built harness; anything outside the output folder is not found. */
function serve(root: string): Promise<Server> {
  const httpServer = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The leading dot keeps the request path relative. Without it, resolving "/index.html" against
    // the root would give "/index.html" itself and drop the root.
    const file = path.resolve(
      root,
      '.' + (url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname)),
    );
    // The separator belongs to the test: with a root of /tmp/a, the bare prefix would also accept
    // /tmp/ab/x.
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves from that callback. The loopback address also counts as a secure context,
  // which navigator.storage needs over plain HTTP.
  return new Promise((resolve) => httpServer.listen(0, '127.0.0.1', () => resolve(httpServer)));
}

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'vorla-harness-'));
  profileDir = await mkdtemp(path.join(tmpdir(), 'vorla-profile-'));
  // No config file is loaded, so these options alone decide the build. The harness starts its
  // Worker with type "module", hence the ES format for the Worker's bundle.
  await build({
    root: path.join(here, 'vorla_fixtures'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  server = await serve(outDir);
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
    headless: true,
  });
});

// The browser closes first: its open connections could keep server.close from calling back, and
// its profile folder must no longer be in use when it is removed. The checks on context and server
// cover a setup that stopped before creating them.
afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await rm(outDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

/**
 * Given a page, this loads the harness in it afresh: the open box and everything else in memory
 * are gone, while the files stay. The title is set in the harness's last statement, after the
 * global object is assigned, so waiting for it means call can be used.
 */
async function harnessPage(page?: Page): Promise<Page> {
  const p = page ?? (await context.newPage());
  await p.goto(baseUrl);
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

/**
 * The function travels as source text and runs in the page, so it can use its parameter, literals
 * and the page's globals, but no variable of this file. A test passing (h) => h.close() evaluates
 * ((h) => h.close())(globalThis.vorlaHarness). A promise is awaited, and the result must survive
 * serialisation.
 */
function call<R>(page: Page, fn: (h: VorlaHarness) => Promise<R> | R): Promise<R> {
  return page.evaluate<R>(`(${fn.toString()})(globalThis.vorlaHarness)`);
}

describe('record store on OPFS', () => {
  it('keeps records across a reload, writes the same bytes as the Node store, and compacts', async () => {
    const page = await harnessPage();
    expect(await call(page, (h) => h.open('Zelvan_Diaries_Box'))).toBeNull();
    await call(page, async (h) => {
      await h.put('first', '今天天气很好 ☀️');
      await h.putTags('second', ['旅行', '美食']);
      await h.put('first', '改过的内容');
      // This key was never put. The expected bytes below hold no frame for it, so removing an
      // absent key must write nothing.
      await h.remove('gone');
    });

    // The page is loaded again without closing the box, so the records must already be in the file
    // and the old page's hold on the box must end with it. The lower-case name then has to open
    // the same box.
    await harnessPage(page);
    expect(await call(page, (h) => h.open('zelvan_diaries_box'))).toBeNull();
    expect(await call(page, (h) => h.entries())).toEqual([
      ['first', '改过的内容'],
      ['second', ['旅行', '美食']],
    ]);
    await call(page, (h) => h.close());

    // The file is a log: the second put of "first" appends a frame and leaves the old one in
    // place, which makes three frames for two records.
    const writer = new FrameWriter(new TypeRegistry());
    writer.writeFrame(Frame.of('first', '今天天气很好 ☀️'));
    writer.writeFrame(Frame.of('second', StringList.fromValues(['旅行', '美食'])));
    writer.writeFrame(Frame.of('first', '改过的内容'));
    const expected = Buffer.from(writer.toBytes()).toString('hex');
    expect(await call(page, (h) => h.fileHex('documents/zelvan_diaries_box.vorla'))).toBe(expected);

    expect(await call(page, (h) => h.open('zelvan_diaries_box'))).toBeNull();
    await call(page, (h) => h.compact());
    await harnessPage(page);
    expect(await call(page, (h) => h.open('zelvan_diaries_box'))).toBeNull();
    expect(await call(page, (h) => h.entries())).toEqual([
      ['first', '改过的内容'],
      ['second', ['旅行', '美食']],
    ]);
    await call(page, (h) => h.close());
    // Compaction drops the superseded frame and keeps the others in file order. The surviving
    // "first" was written last, so it follows "second" here, although entries lists it before.
    const compacted = new FrameWriter(new TypeRegistry());
    compacted.writeFrame(Frame.of('second', StringList.fromValues(['旅行', '美食'])));
    compacted.writeFrame(Frame.of('first', '改过的内容'));
    expect(await call(page, (h) => h.fileHex('documents/zelvan_diaries_box.vorla'))).toBe(
      Buffer.from(compacted.toBytes()).toString('hex'),
    );
    await page.close();
  });

  it('cuts the damaged tail off a box file and keeps its whole frames', async () => {
    const page = await harnessPage();
    expect(await call(page, (h) => h.open('torn_box'))).toBeNull();
    await call(page, (h) => h.put('kept', '完整的一条'));
    await call(page, (h) => h.close());
    const whole = await call(page, (h) => h.fileHex('documents/torn_box.vorla'));
    // The start of a frame whose write was cut short.
    await call(page, (h) => h.appendHex('documents/torn_box.vorla', '2800000001'));

    await harnessPage(page);
    expect(await call(page, (h) => h.open('torn_box'))).toBeNull();
    expect(await call(page, (h) => h.entries())).toEqual([['kept', '完整的一条']]);
    await call(page, (h) => h.put('after', '之后'));
    await call(page, (h) => h.close());
    const writer = new FrameWriter(new TypeRegistry());
    writer.writeFrame(Frame.of('after', '之后'));
    // The new frame must start exactly where the whole frames ended. Any leftover of the five
    // appended bytes would show up between the two parts.
    expect(await call(page, (h) => h.fileHex('documents/torn_box.vorla'))).toBe(
      whole + Buffer.from(writer.toBytes()).toString('hex'),
    );
    await page.close();
  });

  it('opens and reads a box before its Worker has answered anything; a write waits for the Worker', async () => {
    const page = await harnessPage();
    expect(await call(page, (h) => h.open('early_box'))).toBeNull();
    await call(page, (h) => h.put('kept', '先写的'));
    await call(page, (h) => h.close());

    await harnessPage(page);
    // Only the opening of the file's handle waits in the Worker's queue.
    expect(await call(page, (h) => h.openWithHeldWorker('early_box'))).toBe(1);
    expect(await call(page, (h) => h.entries())).toEqual([['kept', '先写的']]);
    await call(page, (h) => h.startPut('later', '后写的'));
    // The new value is readable while its write is still held back, so reads are answered from
    // memory and not from the file.
    expect(await call(page, (h) => h.entries())).toEqual([
      ['kept', '先写的'],
      ['later', '后写的'],
    ]);
    // The pause gives a put that wrongly skips the Worker time to complete; checking at once could
    // miss it.
    await page.waitForTimeout(200);
    expect(await call(page, (h) => h.putDone())).toBe(false);
    // Sends the held messages in their order and waits for the put. Later messages pass straight
    // through, which the close below relies on.
    await call(page, (h) => h.releaseWorker());
    expect(await call(page, (h) => h.putDone())).toBe(true);
    await call(page, (h) => h.close());

    await harnessPage(page);
    expect(await call(page, (h) => h.open('early_box'))).toBeNull();
    expect(await call(page, (h) => h.entries())).toEqual([
      ['kept', '先写的'],
      ['later', '后写的'],
    ]);
    await page.close();
  });

  it('refuses a second tab the box while the first holds it, and lets it in once the first closes it', async () => {
    const first = await harnessPage();
    // Both pages belong to one context and origin, so they see the same files.
    const second = await harnessPage();
    expect(await call(first, (h) => h.open('shared_box'))).toBeNull();
    expect(await call(second, (h) => h.open('shared_box'))).toBe(
      'VorlaError: The box "shared_box" is already open in another process.',
    );
    await call(first, (h) => h.put('k', 'from the first tab'));
    await call(first, (h) => h.close());
    // The same page was refused a moment ago, so the failed attempt must leave nothing behind that
    // blocks a retry.
    expect(await call(second, (h) => h.open('shared_box'))).toBeNull();
    expect(await call(second, (h) => h.entries())).toEqual([['k', 'from the first tab']]);
    await first.close();
    await second.close();
  });

  it('marks an open box with its lock file while it is open, and leaves none behind once it is closed', async () => {
    const page = await harnessPage();
    // Lists the box's files by name, whatever their extension. The cast supplies the directory's
    // async keys method to the type checker.
    const files = (): Promise<string[]> =>
      page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((n) => n.startsWith('marked_box.')).sort();
      });
    expect(await call(page, (h) => h.open('marked_box'))).toBeNull();
    // Polling allows the lock file to appear shortly after the opening resolves. After close the
    // listing is read just once, so the lock file must be gone by the time close resolves.
    await expect.poll(files).toEqual(['marked_box.lock', 'marked_box.vorla']);
    await call(page, (h) => h.close());
    expect(await files()).toEqual(['marked_box.vorla']);
    // And again: a second opening in the same page marks and unmarks the box the same way.
    expect(await call(page, (h) => h.open('marked_box'))).toBeNull();
    await expect.poll(files).toEqual(['marked_box.lock', 'marked_box.vorla']);
    await call(page, (h) => h.close());
    expect(await files()).toEqual(['marked_box.vorla']);
    await page.close();
  });
});
