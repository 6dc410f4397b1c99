import type { FastifyInstance } from 'fastify';

/**
 * Once the service is stopping, a request that still arrives (on a connection kept open) is refused
 * before its body is read, with `Connection: close` so the client goes to another process; requests
 * already under way run to their end.
 */
export function refuseWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) {
      done();
      return;
    }
    void reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '1')
      .send({ success: false, data: null, message: '服务正在停止，请稍后再试' });
  });
}
