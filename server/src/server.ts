import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { ApiError, installErrorHandler } from './http/envelope.ts';
import { registerRateLimits } from './http/rate_limits.ts';
import { installSchemaValidation } from './http/validation.ts';
import { serveEndpoint } from './http/endpoint_routes.ts';
import { installBodyBudget, installFormBodyLimit } from './http/request_limits.ts';
import { settingsFromEnv, type Settings } from './settings.ts';
import { createLimiters, createWorkLimits, loadSigningKey, type ServiceContext } from './service_context.ts';
import { LocalMediaStore, S3MediaStore } from './media/media_store.ts';
import { registerAccountRoutes } from './auth/account_routes.ts';
import { runHousekeeping } from './housekeeping.ts';
import { registerSyncRoutes } from './sync/sync_routes.ts';
import { registerAccountKeyRoutes } from './e2ee/account_key_routes.ts';
import { registerMediaRoutes } from './media/media_routes.ts';
import { registerTreeRoutes } from './tree/tree_routes.ts';
import { registerAppConfigRoutes } from './config/app_config.ts';
import { registerPolishRoutes } from './ai/polish_routes.ts';
import { registerHealthRoutes } from './http/health_routes.ts';
import { refuseWhileStopping } from './http/stopping.ts';
import { collectRoutes, registerApiDocument, type RegisteredRoute } from './http/api_document.ts';
import { countRequests, listenForMetrics, ServiceMetrics } from './http/metrics.ts';

export interface ServerOptions {
  port: number;
  host: string;
  /** Folder of the built app; served on the same origin as the API. */
  appDir: string;
  /** Folder for the database and media files. */
  dataDir: string;
  /** Where the log goes; standard output by default (its level is the `LOG_LEVEL` setting). */
  logStream?: Writable;
  /** Environment to read settings from; defaults to `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Settings that win over the environment (tests use them). */
  settings?: Partial<Settings>;
  /** Clock in milliseconds since the epoch; defaults to `Date.now`. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  /** Where the metrics are served; null when they are off (the default). */
  metricsUrl: string | null;
  app: FastifyInstance;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    zelvan: ServiceContext;
    /** Every route as registered, with its schemas (the API document is built from them). */
    zelvanRoutes: RegisteredRoute[];
    zelvanMetrics: ServiceMetrics;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist');
export const defaultDataDir = path.resolve(here, '../../data');
export const fontFile = createRequire(import.meta.url).resolve(
  '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
);

const { version: serviceVersion } = createRequire(import.meta.url)('../package.json') as { version: string };

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

/**
 * The app shell's policy: its own scripts only, styles inline as Ionic sets them, pictures and videos also
 * from data:, blob: and any address (media live on the service or its bucket, whose address is a setting,
 * and the user may point the app at another service), and never inside a frame.
 */
export const appShellPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function appShellHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', appShellPolicy)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin');
}

export function resolveSettings(options: ServerOptions): Settings {
  const settings = { ...settingsFromEnv(options.env ?? process.env, options.dataDir), ...options.settings };
  // The fixed captcha answer is for automated tests on this machine only.
  if (settings.testCaptcha !== '' && !isLoopback(options.host)) settings.testCaptcha = '';
  return settings;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    // One line per answered request (below) instead of Fastify's two; neither carries headers or bodies.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.jsonLimitBytes,
    trustProxy: settings.trustProxy,
    // A stop refuses new requests with the envelope (below) instead of Fastify's own body.
    return503OnClosing: false,
  });
  const { db, dialect } = openDatabase(settings.databaseUrl, settings.dataDir, {
    poolSize: settings.databasePoolSize,
    // A database restart ends the idle connections too; the pool replaces them on the next query.
    onConnectionLost: (error) => app.log.warn({ err: error }, 'a database connection was lost'),
  });
  await migrateToLatest(db, dialect);
  refuseWhileStopping(app);
  const routes = collectRoutes(app);
  app.decorate('zelvanRoutes', routes);
  const metrics = new ServiceMetrics();
  app.decorate('zelvanMetrics', metrics);
  countRequests(app, metrics);
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
  installErrorHandler(app);
  installSchemaValidation(app);
  app.decorateRequest('signedInUser', null);
  const limit = await registerRateLimits(app, { kind: settings.rateLimitStore, db, now });
  const ctx: ServiceContext = {
    db,
    dialect,
    settings,
    now,
    signingKey: await loadSigningKey(db, settings.tokenSecret),
    media: settings.s3
      ? new S3MediaStore(settings.s3)
      : new LocalMediaStore(path.join(settings.dataDir, 'media')),
    limiters: createLimiters(settings, limit),
    ...createWorkLimits(settings),
  };
  app.decorate('zelvan', ctx);
  installBodyBudget(app, ctx);
  installFormBodyLimit(app);

  // An empty JSON body (the app sends one to cancel_delete.php) reads as an empty object.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, '请求格式错误：JSON 无法解析'), undefined);
    }
  });

  await app.register(fastifyCors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1 } });
  // Serves media files with range requests; the built app below reuses the same reply helper.
  await mkdir(path.join(settings.dataDir, 'media'), { recursive: true });
  await app.register(fastifyStatic, { root: path.join(settings.dataDir, 'media'), serve: false });

  registerHealthRoutes(app, ctx);
  registerApiDocument(app, serviceVersion);
  registerAccountRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
  registerAccountKeyRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerTreeRoutes(app, ctx);
  registerAppConfigRoutes(app, ctx);
  registerPolishRoutes(app, ctx);

  for (const [key, page] of [
    ['GET /privacy.html', 'privacy.html'],
    ['GET /agreement.html', 'agreement.html'],
  ] as const) {
    serveEndpoint(app, key, {}, async (_request, reply) => {
      const html = await readFile(path.join(settings.docsDir, page));
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    });
  }
  serveEndpoint(app, 'GET /fonts/NotoSansSC.ttf', {}, (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=2592000')
      .sendFile(path.basename(fontFile), path.dirname(fontFile)),
  );

  // One run at a time in this process: a run held up by a slow bucket is not joined by the next ones.
  let housekeepingRun: Promise<void> | null = null;
  const housekeep = (): void => {
    if (housekeepingRun !== null) return;
    housekeepingRun = metrics
      .timeJob('housekeeping', () => runHousekeeping(ctx))
      .then(
        // Per job what it removed; null where another process on the database was running it.
        (result) => app.log.info(result, 'housekeeping'),
        (error: unknown) => app.log.error({ err: error }, 'housekeeping failed'),
      )
      .finally(() => (housekeepingRun = null));
  };
  const housekeeping = setInterval(housekeep, settings.housekeepingIntervalMs);
  housekeeping.unref();
  // The first run starts with the service and is not waited for: a bucket that is down or hangs must not
  // keep the service from starting (readiness says so), and the next run finishes the work.
  app.addHook('onReady', (done) => {
    housekeep();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(housekeeping);
    await db.destroy();
  });

  const apiNotFound = { success: false, data: null, message: '接口不存在' };
  if (existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      index: ['index.html'],
      decorateReply: false,
      cacheControl: false,
      // The build writes brotli and gzip copies beside each text file; one is sent when the browser takes it.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Hashed assets never change; the shell and the worker must be re-checked on every visit.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        void reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (/\.html(\.br|\.gz)?$/.test(filePath)) appShellHeaders(reply);
      },
    });
    app.setNotFoundHandler((request, reply) => {
      if (
        request.method === 'GET' &&
        !request.url.startsWith('/api/') &&
        !request.url.startsWith('/media/')
      ) {
        return appShellHeaders(reply)
          .type('text/html')
          .header('cache-control', 'no-cache')
          .sendFile('index.html', options.appDir);
      }
      return reply.code(404).send(apiNotFound);
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(apiNotFound));
  }
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = await buildServer(options);
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  const { metricsPort, metricsHost } = app.zelvan.settings;
  let metrics: Awaited<ReturnType<typeof listenForMetrics>> | null = null;
  if (metricsPort !== null) {
    try {
      metrics = await listenForMetrics(app.zelvanMetrics, metricsHost, metricsPort);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  return {
    url: `http://${hostForUrl}:${port}`,
    metricsUrl: metrics?.url ?? null,
    app,
    close: async () => {
      // The metrics stay up while the requests under way finish.
      await app.close();
      await metrics?.close();
    },
  };
}
