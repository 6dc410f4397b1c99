import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../service_context.ts';
import { serveEndpoint } from './endpoint_routes.ts';

/** How long readiness waits for the database or the bucket before it counts them as down. */
const checkTimeoutMs = 2000;

async function withinTimeout(work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), checkTimeoutMs);
  });
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/api/health` says the process answers (nothing else is touched, so it stays cheap);
 * `/api/ready` says it can serve: the database answers and so does the media store. Both say up or down
 * only, never why.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  serveEndpoint(app, 'GET /health', {}, () => ({
    success: true,
    data: { status: 'ok' as const },
    message: '',
  }));

  serveEndpoint(app, 'GET /ready', {}, async (request, reply) => {
    const [database, media] = await Promise.all([
      withinTimeout(sql`select 1`.execute(ctx.db)),
      ctx.media.reachable(checkTimeoutMs),
    ]);
    const ready = database && media;
    if (!ready) request.log.warn({ database, media }, 'not ready');
    return reply.code(ready ? 200 : 503).send({
      success: ready,
      data: { database: database ? 'up' : 'down', media: media ? 'up' : 'down' },
      message: ready ? '' : '服务暂不可用，请稍后再试',
    });
  });
}
