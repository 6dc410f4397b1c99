import { defaultAppDir, defaultDataDir, startServer, type RunningServer } from './server.ts';
import { SettingsError } from './settings.ts';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT ?? ''}"`);
  process.exit(1);
}

let server: RunningServer;
try {
  server = await startServer({
    port,
    host,
    appDir: process.env.ZELVAN_APP_DIR ?? defaultAppDir,
    dataDir: process.env.ZELVAN_DATA_DIR ?? defaultDataDir,
  });
} catch (error) {
  console.error(error instanceof SettingsError ? `Setting error: ${error.message}` : error);
  process.exit(1);
}
if (server.app.zelvan.settings.testCaptcha !== '') {
  console.warn('ZELVAN_TEST_CAPTCHA is set: every captcha has a fixed answer. Never use this outside tests.');
}
console.log(`Zelvan日记 is running: open ${server.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
