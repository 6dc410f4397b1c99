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
    await client.get({ apiUrl, token: 't1' }, '/tree/get_leaves.php', { page: '2', limit: 'a b' });
    await client.postJson({ apiUrl, token: '' }, '/sync.php', { categories: ['日记'] });
    await client.postJson({ apiUrl, token: 't1' }, '/cancel_delete.php');
    await client.postEmpty({ apiUrl, token: 't1' }, '/logout.php');
    await client.postJsonWithoutAuth(apiUrl, '/login.php', { username: 'u' });
    expect(
      seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers['content-type'], s.body]),
    ).toEqual([
      ['GET', '/api/tree/get_leaves.php?page=2&limit=a%20b', 'Bearer t1', undefined, ''],
      // "Bearer " with its space: fetch strips trailing white space from header values on the wire.
      ['POST', '/api/sync.php', 'Bearer', 'application/json', '{"categories":["日记"]}'],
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

  it('calls only the endpoints of the service table, each with its own body, query and answer', async () => {
    const client = new ServiceClient();
    const session = { apiUrl, token: 't1' };
    peer.reply = {
      status: 200,
      body: '{"success":true,"data":{"id":7,"expires_at":"2026-01-17"},"message":""}',
    };
    const written = await client.postJson(session, '/tree/write_leaf.php', { content: '你好' });
    const id: number | undefined = written.body.data?.id;
    // @ts-expect-error the table promises a number
    const idAsText: string | undefined = written.body.data?.id;
    expect([id, idAsText, seen.at(-1)?.body]).toEqual([7, 7, '{"content":"你好"}']);

    // Each line below is refused by the type check; none of them is sent.
    const refused = () => [
      // @ts-expect-error a path the service does not have
      client.get(session, '/tree/get_leaves_v2.php'),
      // @ts-expect-error a query written into the path instead of given as fields
      client.get(session, '/tree/get_leaves.php?page=2'),
      // @ts-expect-error a POST endpoint read with GET
      client.get(session, '/sync.php'),
      // @ts-expect-error a file served from the origin is no API call
      client.get(session, '/fonts/NotoSansSC.ttf'),
      // @ts-expect-error a field the body does not have
      client.postJson(session, '/tree/write_leaf.php', { text: 'x' }),
      // @ts-expect-error an emoji the service does not take
      client.postJson(session, '/tree/respond_leaf.php', { leaf_id: 1, emoji: '😀' }),
      // @ts-expect-error a body for an endpoint that takes none
      client.postJson(session, '/cancel_delete.php', {}),
      // @ts-expect-error the upload is a multipart form, not JSON
      client.postJson(session, '/upload.php', {}),
      // @ts-expect-error sync takes a body: a bare post is for the paths without one
      client.postEmpty(session, '/sync.php'),
      // @ts-expect-error the sign-in forms are named by their path
      client.postJsonWithoutAuth(apiUrl, 'login.php', { username: 'u' }),
    ];
    expect(refused).toBeTypeOf('function');
  });

  it('rejects a body that is not a JSON object, and a refused connection, for the caller to prefix', async () => {
    const client = new ServiceClient();
    peer.reply = { status: 502, body: '<html>Bad Gateway</html>' };
    await expect(client.get({ apiUrl, token: '' }, '/app_check.php')).rejects.toThrow(
      /502 without a JSON object: <html>/,
    );
    peer.reply = { status: 200, body: '[1,2]' };
    await expect(client.get({ apiUrl, token: '' }, '/app_check.php')).rejects.toBeInstanceOf(
      ServiceFormatError,
    );
    await expect(
      client.get({ apiUrl: 'http://127.0.0.1:1/api', token: '' }, '/app_check.php'),
    ).rejects.toThrow(new TypeError('fetch failed'));
  });
});
