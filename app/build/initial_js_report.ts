import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  code?: string;
  source?: string | Uint8Array;
}

/** The record store's Worker, which the page starts from its first lines (see `early_store_worker.ts`). */
const storeWorker = /(^|\/)opfs_worker-[\w-]+\.js$/;

/**
 * Prints the gzipped size of what the first page load must fetch: the entry chunk and its static imports,
 * and the store's Worker.
 */
export function initialJsReport(): Plugin {
  return {
    name: 'zelvan-initial-js-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = bundle as unknown as Record<string, ChunkLike>;
      const seen = new Set<string>();
      const visit = (name: string): void => {
        if (seen.has(name)) return;
        seen.add(name);
        for (const dep of chunks[name]?.imports ?? []) visit(dep);
      };
      for (const c of Object.values(chunks)) if (c.type === 'chunk' && c.isEntry) visit(c.fileName);
      let raw = 0;
      let gz = 0;
      for (const name of seen) {
        const code = chunks[name]?.code ?? '';
        raw += Buffer.byteLength(code);
        gz += gzipSync(code, { level: 9 }).length;
      }
      for (const [name, file] of Object.entries(chunks)) {
        if (!storeWorker.test(name) || seen.has(name)) continue;
        const code = file.code ?? file.source ?? '';
        raw += typeof code === 'string' ? Buffer.byteLength(code) : code.byteLength;
        gz += gzipSync(code, { level: 9 }).length;
      }
      const lazy = Object.values(chunks).filter((c) => c.type === 'chunk' && !seen.has(c.fileName)).length;
      console.log(
        `\nInitial JavaScript: ${(gz / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw) in ${seen.size} chunk(s) and the store Worker; ${lazy} chunk(s) load on demand.`,
      );
    },
  };
}
