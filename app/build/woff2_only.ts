import type { Plugin } from 'vite';

/** Drops the woff fallbacks of the font packages: every browser the app runs in reads woff2. */
export function woff2Only(): Plugin {
  return {
    name: 'zelvan-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@fontsource') || !id.endsWith('.css')) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}
