import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { backends, signedInClient, startTestService, type ApiClient } from './test_server.ts';

/**
 * A sync whose body is sent only in part: the service has taken it in and waits for the rest. `finish`
 * sends the rest and answers its status; `abort` drops the connection.
 */
function heldSync(client: ApiClient, endpoint: string, bodyBytes: number, sentBytes: number) {
  const filler = 'x'.repeat(bodyBytes - '{"pad":""}'.length);
  const body = Buffer.from(`{"pad":"${filler}"}`);
  const url = new URL(`${client.base}/api${endpoint}`);
  const request = http.request(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${client.token}`,
      'content-type': 'application/json',
      'content-length': String(body.length),
    },
  });
  const status = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  request.write(body.subarray(0, sentBytes));
  return {
    finish: async () => {
      request.end(body.subarray(sentBytes));
      return status;
    },
    abort: () => {
      status.catch(() => undefined);
      request.destroy();
    },
  };
}

/** A sync body of about `bytes` sent in chunks without a declared length; answers the status. */
function chunkedSync(client: ApiClient, bytes: number): Promise<number> {
  const request = http.request(new URL(`${client.base}/api/sync.php`), {
    method: 'POST',
    headers: { authorization: `Bearer ${client.token}`, 'content-type': 'application/json' },
  });
  const status = new Promise<number>((resolve) => {
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // The service may answer and close before the whole body is sent.
    request.on('error', () => undefined);
  });
  request.write('{"pad":"');
  const chunk = 'x'.repeat(64 * 1024);
  for (let sent = 0; sent < bytes; sent += chunk.length) request.write(chunk);
  request.end('"}');
  return status;
}

/** Polls until `check` holds; each try is an ordinary request, so none of them is timed. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await sleep(10);
  }
  throw new Error('the condition never held');
}

const padded = (bytes: number) => ({ pad: 'x'.repeat(bytes) });

describe.each(backends)('requests under way at once on $name', (backend) => {
  it('one account may have only so many syncs under way; others are not held back', async () => {
    const service = await startTestService(backend, { accountConcurrency: 1 });
    try {
      const phone = await signedInClient(service, 'busy-phone');
      const other = await signedInClient(service, 'busy-other');
      const slots = service.server.app.zelvan.accountSlots;
      const phoneSlots = () => slots.inUse(String(decodeJwt(phone.token).sub));
      // The held sync comes on a new connection and may reach the service after a request sent later on
      // one kept open: it must hold the slot before the next sync is tried.
      const held = heldSync(phone, '/sync.php', 10_000, 100);
      await until(() => phoneSlots() === 1);
      const refused = await phone.post('/sync_capsules.php', {});
      expect(refused).toMatchObject({
        status: 429,
        body: { message: '同时进行的同步太多，请等当前同步完成后再试' },
      });
      expect((await other.post('/sync.php', {})).status).toBe(200);
      expect(await held.finish()).toBe(200);
      expect((await phone.post('/sync_capsules.php', {})).status).toBe(200);
      // A dropped connection gives its slot back too.
      const dropped = heldSync(phone, '/sync_wishes.php', 10_000, 100);
      await until(() => phoneSlots() === 1);
      dropped.abort();
      await until(async () => (await phone.post('/sync_wishes.php', {})).status === 200);
    } finally {
      await service.stop();
    }
  });

  it('the whole service holds only so many body bytes: past them a body is refused, never read whole', async () => {
    const service = await startTestService(backend, {
      bodyBudgetBytes: 1024 * 1024,
      jsonLimitBytes: 4 * 1024 * 1024,
    });
    try {
      const first = await signedInClient(service, 'budget-a');
      const second = await signedInClient(service, 'budget-b');
      // Larger than the budget could ever hold, though within the body limit.
      const tooLarge = await first.post('/sync.php', padded(2 * 1024 * 1024));
      expect(tooLarge).toMatchObject({ status: 413, body: { success: false, message: '请求内容过大' } });
      // Forms are small: nobody, signed in or not, can have a large one held for sign-in or the tree hole.
      for (const endpoint of ['/login.php', '/register.php', '/tree/write_leaf.php']) {
        const form = await first.post(endpoint, padded(512 * 1024));
        expect(form, endpoint).toMatchObject({ status: 413, body: { message: '请求内容过大' } });
      }
      const budget = service.server.app.zelvan.bodyBudget;
      // Without a declared length the bytes are counted as they arrive.
      expect(await chunkedSync(first, 2 * 1024 * 1024)).toBe(413);
      await until(() => budget.inUse === 0);
      expect(await chunkedSync(first, 300 * 1024)).toBe(200);
      const held = heldSync(first, '/sync.php', 800 * 1024, 1024);
      await until(() => budget.inUse >= 800 * 1024);
      const busy = await second.post('/sync.php', padded(400 * 1024));
      expect(busy).toMatchObject({ status: 503, body: { message: '服务器正忙，请稍后再试' } });
      // A small body still fits beside the held one.
      expect((await second.post('/sync.php', padded(100 * 1024))).status).toBe(200);
      held.abort();
      await until(() => budget.inUse === 0);
      expect((await second.post('/sync.php', padded(400 * 1024))).status).toBe(200);
      expect(budget.inUse).toBe(0);
    } finally {
      await service.stop();
    }
  });
});
