/*
 * Tests AiService.optimizeDiary against a local HTTP peer, so the real request and response
 * handling runs. Each case sets the peer's reply, makes the call, then checks the result, the
 * recorded request or the captured log lines. One peer and one log sink serve the whole file, and
 * both records are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../platform/logger.ts';
import { AiService } from './ai_service.ts';
import { RecordingPeer } from '../service_test_support.ts';

// A peer that answers with whatever the current case wants, and remembers what it was sent.
const peer = new RecordingPeer({ status: 200, body: '{}' });
const { seen } = peer;
let apiUrl = '';
const logs: string[] = [];
let previousSink: ReturnType<typeof setLogSink> | undefined;

beforeAll(async () => {
  apiUrl = await peer.start();
  previousSink = setLogSink((m) => logs.push(m));
});
afterAll(async () => {
  // Still undefined if the peer failed to start, in which case no sink was replaced.
  if (previousSink) setLogSink(previousSink);
  await peer.close();
});
afterEach(() => {
  // Emptied in place: `seen` is the peer's own array, so assigning a new one would cut the tests
  // off from its records.
  seen.length = 0;
  logs.length = 0;
});

describe('AiService.optimizeDiary', () => {
  it('posts content then title with the bearer token and returns the text unchanged', async () => {
    peer.reply = {
      status: 200,
      body: JSON.stringify({ success: true, data: { optimized: '  润色后的文字\n' } }),
    };
    const text = await new AiService().optimizeDiary({ apiUrl, token: 'tok-1' }, '今天很开心', '');
    expect(text).toBe('  润色后的文字\n');
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/api/optimize.php');
    expect(req?.headers.authorization).toBe('Bearer tok-1');
    expect(req?.headers['content-type']).toBe('application/json');
    // Compared as raw text, which fixes the key order and shows that an empty title is still sent.
    expect(req?.body).toBe('{"content":"今天很开心","title":""}');
    expect(logs).toEqual([]);
  });

  // The log prefix separates two outcomes: a reply that reports no success, whatever its status,
  // and a reply whose shape cannot be used. A missing message is written as "null".
  it.each([
    ['success false', 200, { success: false, message: '额度已用完' }, 'AI 优化失败: 额度已用完'],
    ['server error with a message', 500, { success: false, message: '服务繁忙' }, 'AI 优化失败: 服务繁忙'],
    ['no message', 403, { success: false }, 'AI 优化失败: null'],
    ['success without data', 200, { success: true }, 'AI 优化请求异常: '],
    ['optimized not a string', 200, { success: true, data: { optimized: 5 } }, 'AI 优化请求异常: '],
    ['a JSON array', 200, [1, 2], 'AI 优化请求异常: '],
  ])('answers null and logs once on %s', async (_name, status, body, logStart) => {
    peer.reply = { status, body: JSON.stringify(body) };
    expect(await new AiService().optimizeDiary({ apiUrl, token: 't' }, 'x', 't')).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]?.startsWith(logStart)).toBe(true);
  });

  it('treats an HTML gateway page as a request error, and a refused connection too', async () => {
    peer.reply = { status: 502, body: '<html>Bad Gateway</html>' };
    expect(await new AiService().optimizeDiary({ apiUrl, token: 't' }, 'x', '')).toBeNull();
    // Nothing is expected to listen at this address, so the connection itself fails and no reply
    // arrives.
    expect(
      await new AiService().optimizeDiary({ apiUrl: 'http://127.0.0.1:1/api', token: 't' }, 'x', ''),
    ).toBeNull();
    expect(logs).toHaveLength(2);
    expect(logs.every((l) => l.startsWith('AI 优化请求异常: '))).toBe(true);
  });

  it('answers an absent text as null without a log line, and keeps an empty text', async () => {
    peer.reply = { status: 200, body: JSON.stringify({ success: true, data: { optimized: null } }) };
    expect(await new AiService().optimizeDiary({ apiUrl, token: 't' }, 'x', '')).toBeNull();
    // An empty string is a valid result and must not be turned into null by a truthiness test.
    peer.reply = { status: 200, body: JSON.stringify({ success: true, data: { optimized: '' } }) };
    expect(await new AiService().optimizeDiary({ apiUrl, token: '' }, 'x', '')).toBe('');
    // "Bearer " alone goes out; the HTTP parser trims the trailing blank.
    expect(seen[1]?.headers.authorization).toBe('Bearer');
    expect(logs).toEqual([]);
  });
});
