import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataOf, isSuccess, messageOr, ServiceClient, ServiceFormatError } from './service_client.ts';
import { RecordingPeer } from './service_test_support.ts';

// A peer that records what it was sent and answers what the case sets: the envelope edge cases the real
// service never produces (a proxy's HTML page, a JSON array).
const okReply = { status: 200, body: '{"success":true,"data":{"n":1},"message":"好"}' };
const peer = new RecordingPeer(okReply);
const { seen } = peer;
let apiUrl = '';

beforeAll(async () => {
  apiUrl = await peer.start();
});
afterAll(() => peer.close());
beforeEach(() => {
  seen.length = 0;
  peer.reply = okReply;
});

describe('ServiceClient', () => {
  it('sends the headers each kind of call needs, the bearer header even without a token', async () => {
    const client = new ServiceClient();
    await client.get({ apiUrl, token: 't1' }, '/tree/get_leaves.php?page=2&x=a b');
    await client.postJson({ apiUrl, token: '' }, '/sync.php', { a: '日记' });
    await client.postJson({ apiUrl, token: 't1' }, '/cancel_delete.php');
    await client.postEmpty({ apiUrl, token: 't1' }, '/logout.php');
    await client.postJsonWithoutAuth(apiUrl, 'login.php', { username: 'u' });
    expect(
      seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers['content-type'], s.body]),
    ).toEqual([
      ['GET', '/api/tree/get_leaves.php?page=2&x=a%20b', 'Bearer t1', undefined, ''],
      // "Bearer " with its space: fetch strips trailing white space from header values on the wire.
      ['POST', '/api/sync.php', 'Bearer', 'application/json', '{"a":"日记"}'],
      ['POST', '/api/cancel_delete.php', 'Bearer t1', 'application/json', ''],
      ['POST', '/api/logout.php', 'Bearer t1', undefined, ''],
      ['POST', '/api/login.php', undefined, 'application/json', '{"username":"u"}'],
    ]);
  });

  it('hands back status and body whatever the status; success needs 200 and "success" true', async () => {
    const client = new ServiceClient();
    const ok = await client.get({ apiUrl, token: '' }, '/app_check.php');
    expect([isSuccess(ok), dataOf(ok.body), messageOr(ok.body, 'x')]).toEqual([true, { n: 1 }, '好']);
    peer.reply = { status: 403, body: '{"success":true}' };
    const refused = await client.get({ apiUrl, token: '' }, '/app_check.php');
    expect([
      refused.status,
      isSuccess(refused),
      messageOr(refused.body, '失败'),
      dataOf(refused.body),
    ]).toEqual([403, false, '失败', {}]);
  });

  it('rejects a body that is not a JSON object, and a refused connection, for the caller to prefix', async () => {
    const client = new ServiceClient();
    peer.reply = { status: 502, body: '<html>Bad Gateway</html>' };
    await expect(client.get({ apiUrl, token: '' }, '/x')).rejects.toThrow(
      /502 without a JSON object: <html>/,
    );
    peer.reply = { status: 200, body: '[1,2]' };
    await expect(client.get({ apiUrl, token: '' }, '/x')).rejects.toBeInstanceOf(ServiceFormatError);
    await expect(client.get({ apiUrl: 'http://127.0.0.1:1/api', token: '' }, '/x')).rejects.toThrow(
      new TypeError('fetch failed'),
    );
  });
});
