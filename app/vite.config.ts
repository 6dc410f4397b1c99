import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { offlineShell } from './build/offline_shell.ts';
import { initialJsReport } from './build/initial_js_report.ts';
import { woff2Only } from './build/woff2_only.ts';
import { precompress } from './build/precompress.ts';
import { earlyStoreWorker } from './build/early_store_worker.ts';

export default defineConfig({
  plugins: [react(), woff2Only(), earlyStoreWorker(), offlineShell(), initialJsReport(), precompress()],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // Font files are fetched when a family is chosen; never inline them into a style sheet.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rollupOptions: {
      treeshake: {
        // These packages declare no side-effect information, which would pull every component and
        // every colour scheme into the first chunk; their modules only define things.
        moduleSideEffects: (id: string) =>
          !(
            id.includes('/@ionic/core/components/') ||
            id.includes('/@ionic/react/dist/') ||
            id.includes('/@material/material-color-utilities/')
          ) || id.endsWith('.css'),
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
