/*
 * Checks that `polish` gives up on an oversized answer early, whether or not its length is
 * declared, and trims a normal one. The answer is handed in through the fetch argument, so no
 * network is used.
 */
import { describe, expect, it } from 'vitest';
import { polish } from '../src/ai/polish_routes.ts';
import type { ApiError } from '../src/http/envelope.ts';

const ai = { baseUrl: 'http://peer.invalid/v1', apiKey: '', model: 'm', timeoutMs: 5000 };

/** A chat answer of about `megabytes` MB whose bytes are counted as the reader pulls them. */
function hugeAnswer(megabytes: number, declareLength: boolean) {
  const head = new TextEncoder().encode('{"choices":[{"message":{"content":"');
  const tail = new TextEncoder().encode('"}}]}');
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  // 32 MB in 64 KB pieces makes 512 chunks. The number must be whole, or the test for the tail
  // would never match.
  const chunks = (megabytes * 1024 * 1024) / chunk.length;
  let sent = 0;
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Pull 0 gives the head, pulls 1 to 512 the filler, pull 513 the tail, and the next one
      // closes the stream.
      const next = sent === 0 ? head : sent <= chunks ? chunk : sent === chunks + 1 ? tail : null;
      sent += 1;
      if (next === null) controller.close();
      else {
        pulled += next.length;
        controller.enqueue(next);
      }
    },
  });
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (declareLength) headers['content-length'] = String(head.length + chunks * chunk.length + tail.length);
  return { response: new Response(body, { status: 200, headers }), pulled: () => pulled };
}

describe('the polishing relay', () => {
  it.each([
    ['that declares its length', true],
    ['sent without a length', false],
  ])('stops reading an answer past its limit, %s', async (_label, declared) => {
    const answer = hugeAnswer(32, declared);
    const limit = 256 * 1024;
    // Success becomes null, so an answer that was wrongly accepted fails the match below.
    const error = await polish(ai, '今天', '', () => Promise.resolve(answer.response), limit).then(
      () => null,
      (e: unknown) => e as ApiError,
    );
    expect(error).toMatchObject({ statusCode: 502, message: 'AI 润色服务返回的内容过长，请稍后再试' });
    // Allows 256 KB beyond the limit for data read ahead, far below the 32 MB on offer.
    expect(answer.pulled()).toBeLessThan(limit + 256 * 1024);
  });

  it('reads an answer within the limit', async () => {
    const answer = JSON.stringify({ choices: [{ message: { content: ' 润色好了。 ' } }] });
    const text = await polish(ai, '今天', '', () => Promise.resolve(new Response(answer)), 1024);
    expect(text).toBe('润色好了。');
  });
});
