import type { Plugin } from 'vite';

/** What the early script and the store's OPFS backend agree on (see `opfs_storage_backend.ts`). */
const workerGlobal = '__zelvanStoreWorker';
const takenGlobal = '__zelvanStoreWorkerTaken';
/** Left in the performance timeline when the script started the Worker. */
const startedMark = 'zelvan:store-worker-started';

/**
 * Starts the record store's Worker from the first lines of the page: a tiny script, loaded `async` ahead
 * of the app's bundle, creates the Worker while the bundle is still being fetched and compiled, and the
 * store adopts it on its first file operation. A store that gets there first makes its own, and the
 * script then does nothing, so there is never a second Worker.
 */
export function earlyStoreWorker(): Plugin {
  let base = '/';
  return {
    name: 'zelvan-early-store-worker',
    apply: 'build',
    // After the page itself has been written into the bundle.
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const worker = Object.keys(bundle).find((f) => /(^|\/)opfs_worker-[\w-]+\.js$/.test(f));
      const page = bundle['index.html'];
      if (!worker || page?.type !== 'asset') {
        this.error('the store Worker or the page is missing from the build');
      }
      const source =
        "// Written by the build: starts the record store's Worker while the app is still loading.\n" +
        `(() => {\n  if (self.${takenGlobal} || typeof Worker !== 'function') return;\n` +
        `  try {\n    self.${workerGlobal} = new Worker(${JSON.stringify(base + worker)}, { type: 'module' });\n` +
        `    performance.mark(${JSON.stringify(startedMark)});\n` +
        '  } catch {\n    // The store starts its own.\n  }\n})();\n';
      const ref = this.emitFile({ type: 'asset', name: 'start_store_worker.js', source });
      const tag = `<script async src="${base}${this.getFileName(ref)}"></script>`;
      page.source = String(page.source).replace('<script type="module"', `${tag}\n    <script type="module"`);
      if (!String(page.source).includes(tag)) this.error('the page has no module script to start before');
    },
  };
}
