/*
 * Starts the service from environment variables and turns SIGINT and SIGTERM into an orderly stop
 * with an exit code. A bad port or a failed start ends the process with 1 before any signal
 * handler is set. After that, the first signal starts both the close and the grace timer, and
 * `late` carries the timer's result into the exit code.
 */
import { defaultAppDir, defaultDataDir, startServer, type RunningServer } from './server.ts';
import { SettingsError } from './settings.ts';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

// Text such as "abc" becomes NaN and fails the integer test; 0 passes.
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
if (server.metricsUrl !== null) console.log(`Metrics: ${server.metricsUrl}`);

// A stop takes no new requests, lets those under way finish (a sync's transaction is never cut), then
// closes the database. Past the grace period the remaining connections are cut and the exit says so.
const graceMs = server.app.zelvan.settings.shutdownGraceMs;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals are ignored, so the close and its timer start once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping; no new requests, finishing those under way`);
    let late = false;
    const cut = setTimeout(() => {
      late = true;
      console.error(`Requests still under way after ${graceMs / 1000} s; cutting their connections`);
      server.app.server.closeAllConnections();
      // Cutting the connections normally lets the close settle and exit with 1; this is the
      // fallback if it still hangs a second later.
      setTimeout(() => process.exit(1), 1000).unref();
    }, graceMs);
    cut.unref();
    server.close().then(
      () => {
        clearTimeout(cut);
        process.exit(late ? 1 : 0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
