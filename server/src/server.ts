import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  port: number;
  host: string;
  /** Folder of the built app; served on the same origin as the API. */
  appDir: string;
  /** Folder for the database and media files. */
  dataDir: string;
  logger?: boolean;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist');
export const defaultDataDir = path.resolve(here, '../../data');

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  app.get('/api/health', () => ({ success: true, data: { status: 'ok' }, message: '' }));

  if (existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Hashed assets never change; the shell and the worker must be re-checked on every visit.
        const immutable = filePath.includes(`${path.sep}assets${path.sep}`);
        void reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/')) {
        return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ success: false, data: null, message: '接口不存在' });
    });
  }
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const app = await buildServer(options);
  await app.listen({ port: options.port, host: options.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${hostForUrl}:${port}`,
    app,
    close: () => app.close(),
  };
}
