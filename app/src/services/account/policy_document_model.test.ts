/*
 * Loads the policy pages through the model and checks the document, error and loading flag it ends
 * with. The real pages come from the test service; the edge cases come from a small local server
 * with fixed answers that also records the request headers, and the last case uses an address
 * where no answer is expected.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PolicyDocumentModel, privacyPolicy, userAgreement } from './policy_document_model.ts';
import { startTestService, type TestService } from '../sync/sync_test_support.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ name: 'sqlite' });
});
afterAll(async () => {
  await service.stop();
});

test.each([privacyPolicy, userAgreement])('$title comes from the service as HTML', async (doc) => {
  const model = new PolicyDocumentModel(`${service.url}/api`, doc);
  // True from construction, before load is called, so a screen can show its waiting state at once.
  expect(model.loading).toBe(true);
  await model.load();
  expect([model.loading, model.error]).toEqual([false, null]);
  expect(model.document).toContain('<');
});

test('no headers, error statuses, bad UTF-8, an empty page and an unreachable service', async () => {
  const seen: IncomingHttpHeaders[] = [];
  // Keyed by request path: the prefix given to load plus the document's own path. The byte 0xff
  // never occurs in UTF-8, so the strict decoder throws on the third page.
  const pages: Record<string, [number, Buffer]> = {
    '/a/privacy.html': [200, Buffer.from('')],
    '/b/privacy.html': [404, Buffer.from('missing')],
    '/c/privacy.html': [200, Buffer.from([0x3c, 0xff, 0x3e])],
  };
  const peer = createServer((req, res) => {
    seen.push(req.headers);
    const [status, body] = pages[req.url ?? ''] ?? [500, Buffer.from('')];
    res.writeHead(status, { 'content-type': 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free one, which can be read once listening has begun.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  const load = async (prefix: string): Promise<PolicyDocumentModel> => {
    const m = new PolicyDocumentModel(base + prefix, privacyPolicy);
    await m.load();
    return m;
  };
  try {
    const empty = await load('/a');
    // An empty page is a loaded document, '' and not null, and no error.
    expect([empty.document, empty.error]).toEqual(['', null]);
    // An error status gets a fixed text, without the reason that a thrown failure adds.
    expect((await load('/b')).error).toBe('加载失败，请检查网络');
    // Bad UTF-8 is the page's fault, not the network's.
    expect((await load('/c')).error).toBe('加载失败: 出现了意外错误，请稍后再试');
    // Checked after the three loads, so it covers the failed ones too.
    expect(seen.every((h) => h.authorization === undefined)).toBe(true);
  } finally {
    peer.close();
  }
  const down = new PolicyDocumentModel('http://127.0.0.1:9', privacyPolicy);
  await down.load();
  expect(down.error).toBe('加载失败: 无法连接服务器，请检查网络或稍后再试');
});
