import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text the browser fetches; pictures and woff2 fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf|otf)$/;
/** Below this a compressed copy saves next to nothing. */
const minBytes = 512;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the highest
 * levels, so the service sends them without compressing per request. A copy that would not be smaller
 * is not written. Runs after every other plugin has written its files (the service worker included).
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zelvan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && compressible.test(e.name))
        .map((e) => path.join(e.parentPath, e.name));
      let raw = 0;
      let sent = 0;
      await Promise.all(
        files.map(async (file) => {
          const data = await readFile(file);
          raw += data.length;
          if (data.length < minBytes) {
            sent += data.length;
            return;
          }
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzipAsync(data, { level: 9 }),
          ]);
          if (br.length < data.length) await writeFile(`${file}.br`, br);
          if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
          sent += Math.min(data.length, br.length);
        }),
      );
      console.log(
        `Precompressed ${files.length} file(s): ${(raw / 1024).toFixed(1)} KB → ${(sent / 1024).toFixed(1)} KB brotli.`,
      );
    },
  };
}
