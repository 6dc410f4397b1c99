/*
 * Runs the polishing client against a started service on sqlite, whose AI peer is a local HTTP
 * server that the test controls. A call goes from `AiService` to the service, and from there to
 * the peer, which answers with what `chatReply` holds at that moment. A case therefore sets
 * `chatReply` before it calls. The peer has to listen first, because its port is part of the
 * service's settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../../../../server/tests/test_server.ts';
import { setLogSink } from '../../platform/logger.ts';
import { AiService } from './ai_service.ts';
import { signedInClient, type TestService } from '../service_test_support.ts';

// The OpenAI-compatible peer the service calls: it answers with the case's status and text.
let chat: Server;
let chatReply: { status: number; text: string } = { status: 200, text: '' };
let service: TestService;

beforeAll(async () => {
  chat = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(chatReply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: chatReply.text } }] }));
    });
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => chat.listen(0, '127.0.0.1', resolve));
  const port = (chat.address() as AddressInfo).port;
  service = await startTestService(
    { name: 'sqlite' },
    { ai: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'k', model: 'm', timeoutMs: 5000 } },
  );
});
afterAll(async () => {
  await service.stop();
  await new Promise((resolve) => chat.close(resolve));
});

describe('AiService.optimizeDiary against the service', () => {
  it('polishes for a signed-in session, and answers null when the peer fails or nobody is signed in', async () => {
    const logs: string[] = [];
    const previous = setLogSink((l) => logs.push(l));
    try {
      const client = await signedInClient(service, 'polisher');
      const session = { apiUrl: `${service.url}/api`, token: client.token };
      const ai = new AiService();
      chatReply = { status: 200, text: '今天的阳光格外温柔。' };
      expect(await ai.optimizeDiary(session, '今天太阳很好', '晴')).toBe('今天的阳光格外温柔。');
      chatReply = { status: 500, text: '' };
      expect(await ai.optimizeDiary(session, '今天太阳很好', '')).toBeNull();
      expect(await ai.optimizeDiary({ ...session, token: '' }, '今天太阳很好', '')).toBeNull();
    } finally {
      setLogSink(previous);
    }
    // One line for each of the two null answers; the success logs nothing. The prefix is that of
    // an answered refusal, not of an exception, so both times the service replied with a JSON
    // object.
    expect(logs).toHaveLength(2);
    expect(logs.every((l) => l.startsWith('AI 优化失败: '))).toBe(true);
  });
});
