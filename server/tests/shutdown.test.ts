/*
 * Checks that SIGTERM lets a sync already under way finish whole while later requests are refused,
 * on each storage backend. The service runs as a child process, and the requests are written by
 * hand on a raw socket, because the test must hold back a body until the stop has begun and put a
 * second request behind it. Both answers are then read in order, the exit code is awaited, and the
 * database is opened to count what was stored.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { ApiClient, backends, createTestStorage, type TestStorage } from './test_server.ts';
import { spawnService } from './service_process.ts';

/**
 * The number is padded into the last group of the id, so each n gives a distinct, well-formed id:
 * 7 ends in 000000000007. The content is 480 characters, 1440 bytes in UTF-8, which makes
 * thousands of entries a body of several megabytes.
 */
function diary(n: number) {
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return {
    id,
    title: `第 ${n} 篇`,
    content: '今天的天气很好。'.repeat(60),
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt: '2026-01-02T08:00:00.000',
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    isDeleted: 0,
    media: [],
  };
}

interface RawAnswer {
  status: number;
  headers: string;
  body: { success: boolean; data: { diaries?: unknown[] } | null; message: string };
}

/** One connection kept open, on which requests are written by hand and answers read in order. */
class RawConnection {
  private buffer = Buffer.alloc(0);
  /**
   * The wake-up call of the one reader that is waiting. There is a single slot, so continued() and
   * read() must not run at the same time.
   */
  private waiting: (() => void) | null = null;
  private failure: Error | null = null;
  private readonly socket: net.Socket;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiting?.();
    });
    const fail = (error: Error): void => {
      this.failure = error;
      this.waiting?.();
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('the connection closed')));
  }

  send(text: string | Buffer): Promise<void> {
    // The callback also runs when the write fails, so this resolves either way and a broken
    // connection shows up in the next read.
    return new Promise((resolve) => this.socket.write(text, () => resolve()));
  }

  /** Waits for the interim answer that says the request's headers were read and it is under way. */
  async continued(): Promise<void> {
    const interim = 'HTTP/1.1 100 Continue\r\n\r\n';
    // No data can slip in between this check and setting the wake-up below, since nothing is
    // awaited between them.
    while (this.buffer.length < interim.length) {
      if (this.failure !== null) throw this.failure;
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = null;
    }
    expect(this.buffer.subarray(0, interim.length).toString('latin1')).toBe(interim);
    // Only the interim answer is cut off; bytes after it belong to the next answer and stay for
    // read().
    this.buffer = this.buffer.subarray(interim.length);
  }

  /** The next whole answer on the connection (answers here carry a content-length). */
  async read(): Promise<RawAnswer> {
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end >= 0) {
        const headers = this.buffer.subarray(0, end).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 'NaN');
        if (Number.isNaN(length)) throw new Error(`an answer without content-length:\n${headers}`);
        // The 4 is the blank line after the headers. With headers ending at 100 and a length of
        // 50, 154 bytes must be there; until then the loop waits for more.
        if (this.buffer.length >= end + 4 + length) {
          const body = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
          this.buffer = this.buffer.subarray(end + 4 + length);
          const status = Number(/^HTTP\/1\.1 (\d+)/.exec(headers)?.[1]);
          return { status, headers, body: JSON.parse(body) as RawAnswer['body'] };
        }
      }
      // Looked at only after the buffer, so an answer that arrived whole before the connection
      // closed is still returned.
      if (this.failure !== null) throw this.failure;
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = null;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/** What a request on a new connection gets now: its status, or the connection's failure. */
async function tryRequest(url: string): Promise<number | string> {
  try {
    const response = await fetch(url);
    const body = (await response.json()) as { success: boolean };
    // A refusal becomes text and a success stays a number, so a string match fails if the request
    // was served.
    return body.success ? response.status : `${response.status} refused`;
  } catch (error) {
    return error instanceof Error ? `failed: ${error.message}` : 'failed';
  }
}

describe.each(backends)('stopping the service ($name)', (backend) => {
  const storages: TestStorage[] = [];
  afterAll(async () => {
    for (const storage of storages) await storage.remove();
  });

  /** The body as sent: with its length declared up front, or in chunks of 64 KB without one. */
  const framings = {
    'declared length': {
      // The length is in bytes, not characters: each Chinese character here takes three bytes in
      // UTF-8.
      header: (body: string) => `content-length: ${Buffer.byteLength(body)}`,
      frame: (body: string): string | Buffer => body,
    },
    chunked: {
      header: () => 'transfer-encoding: chunked',
      frame: (body: string) => {
        const bytes = Buffer.from(body);
        const chunks: Buffer[] = [];
        for (let at = 0; at < bytes.length; at += 64 * 1024) {
          const chunk = bytes.subarray(at, at + 64 * 1024);
          // Each chunk is preceded by its size in hexadecimal, so a full one of 65536 bytes starts
          // with 10000. A cut inside a character does no harm, as the receiver joins the bytes
          // again.
          chunks.push(Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n'));
        }
        return Buffer.concat([...chunks, Buffer.from('0\r\n\r\n')]);
      },
    },
  };

  it.each(Object.entries(framings))(
    'on SIGTERM finishes a large sync under way whole (%s), refuses the next one whole and exits 0',
    { timeout: 120_000 },
    async (_, framing) => {
      const storage = await createTestStorage(backend);
      // Registered before the service starts, so the storage is removed even if the start fails.
      storages.push(storage);
      const service = await spawnService(storage);
      const client = new ApiClient(service.url);
      expect((await client.register('shutdown01', 'secret-1')).body.success).toBe(true);
      expect((await client.login('shutdown01', 'secret-1')).body.success).toBe(true);

      const count = 4000;
      const diaries = Array.from({ length: count }, (_, n) => diary(n));
      const body = JSON.stringify({ diaries, categories: [], cursor: '0', limit: 1 });
      const late = JSON.stringify({ diaries: [diary(count), diary(count + 1)], categories: [] });
      const connection = new RawConnection(Number(new URL(service.url).port));
      // Ends after the last header without the blank line, which lets the first sync add its
      // expect header. Each caller closes the headers itself.
      const syncHead = (length: string) =>
        `POST /api/sync.php HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${client.token}\r\n` +
        `content-type: application/json\r\n${length}\r\n`;
      try {
        // The headers first: once the service has read them the sync is under way, and its body is sent
        // only after the stop began.
        await connection.send(`${syncHead(framing.header(body))}expect: 100-continue\r\n\r\n`);
        await connection.continued();
        service.child.kill('SIGTERM');
        // The log line proves that the signal was handled. Sending the body earlier could let the
        // sync finish before the stop began.
        await expect.poll(() => service.output(), { timeout: 20_000 }).toContain('SIGTERM: stopping');
        // The body, then another sync on the same connection and a request on a new one, after the stop
        // began.
        await connection.send(framing.frame(body));
        // Sent before the first answer is read. Answers on one connection come in the order of the
        // requests, so the first read below belongs to the large sync.
        await connection.send(`${syncHead(`content-length: ${Buffer.byteLength(late)}`)}\r\n${late}`);
        // Either outcome will do: the new connection fails, or it is answered with a refusal.
        expect(await tryRequest(`${service.url}/api/health`)).toMatch(/^failed|refused$/);

        const answer = await connection.read();
        expect(answer.status, service.output()).toBe(200);
        expect(answer.body.success).toBe(true);
        expect(answer.body.data?.diaries).toHaveLength(count);
        const refused = await connection.read();
        expect(refused.status).toBe(503);
        expect(refused.headers).toMatch(/connection: close/i);
        expect(refused.body).toEqual({ success: false, data: null, message: '服务正在停止，请稍后再试' });
      } finally {
        connection.close();
      }
      // Awaited before the database is opened, so the count is taken after the service's last
      // write.
      const code = await service.exited;
      expect(code, service.output()).toBe(0);

      const { db } = openDatabase(storage.databaseUrl, storage.dataDir);
      try {
        const stored = await db
          .selectFrom('sync_records')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('kind', '=', 'diary')
          .executeTakeFirstOrThrow();
        // The answered sync kept every record it was sent, the refused one none.
        expect(Number(stored.n)).toBe(count);
      } finally {
        await db.destroy();
      }
    },
  );
});
