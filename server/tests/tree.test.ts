import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, backends, signedInClient, startTestService, type TestService } from './test_server.ts';

type Leaf = Record<string, unknown>;
const hour = 60 * 60 * 1000;

describe.each(backends)('tree hole on $name', (backend) => {
  let service: TestService;
  let writer: ApiClient;
  let reader: ApiClient;
  beforeAll(async () => {
    service = await startTestService(backend);
    writer = await signedInClient(service, 'tree-writer');
    reader = await signedInClient(service, 'tree-reader');
  });
  afterAll(async () => {
    await service.stop();
  });

  const leaves = async (query: string, client = new ApiClient(service.url)) => {
    const answer = await client.get(`/tree/get_leaves.php?${query}`);
    expect(answer.body.success, answer.body.message).toBe(true);
    return answer.body.data?.['leaves'] as Leaf[];
  };

  it('checks the length in user-perceived characters after trimming', async () => {
    const cases: [string, boolean][] = [
      ['   ', false],
      ['  a  ', true],
      ['👨‍👩‍👧'.repeat(300), true],
      ['字'.repeat(301), false],
      [` ${'字'.repeat(300)} `, true],
    ];
    for (const [content, accepted] of cases) {
      const answer = await writer.post('/tree/write_leaf.php', { content });
      expect(answer.body.success, `${[...content].length} code points`).toBe(accepted);
    }
    expect((await writer.post('/tree/write_leaf.php', { content: 5 })).body.success).toBe(false);
    expect((await new ApiClient(service.url).post('/tree/write_leaf.php', { content: 'hi' })).status).toBe(
      401,
    );
  });

  it('pages newest first with a capped limit and hides leaves after 7 days', async () => {
    for (let i = 0; i < 5; i++) {
      service.clock.advance(1000);
      await writer.post('/tree/write_leaf.php', { content: `page leaf ${i}` });
    }
    const first = await leaves('page=1&limit=2');
    expect(first.map((l) => l['content'])).toEqual(['page leaf 4', 'page leaf 3']);
    expect((await leaves('page=2&limit=2')).map((l) => l['content'])).toEqual(['page leaf 2', 'page leaf 1']);
    expect(await leaves('page=1&limit=1000')).toHaveLength(8);
    expect(first[0]).toMatchObject({
      response_total: 0,
      response_emojis: { '👍': 0, '💪': 0, '❤️': 0, '🫂': 0 },
    });
    expect(Date.parse(first[0]?.['created_at'] as string)).toBe(service.clock.ms);
    expect((await new ApiClient(service.url).get('/tree/get_leaves.php?page=0')).body.success).toBe(false);

    // Leaf i was written at (i + 1) s and expires 7 days later.
    service.clock.advance(7 * 24 * hour - 2000);
    expect((await leaves('page=1&limit=50')).map((l) => l['content'])).toEqual([
      'page leaf 4',
      'page leaf 3',
    ]);
    service.clock.advance(1000);
    expect((await leaves('page=1&limit=50')).map((l) => l['content'])).toEqual(['page leaf 4']);
    const mine = (await writer.get('/tree/my_leaves.php')).body.data?.['leaves'] as Leaf[];
    expect(mine).toHaveLength(8);
    expect(mine.filter((l) => l['is_expired'] === false).map((l) => l['content'])).toEqual(['page leaf 4']);
    expect(Date.parse(mine[0]?.['expires_at'] as string)).toBe(service.clock.ms + 1000);
    service.clock.advance(1000);
    expect(await leaves('page=1&limit=50')).toEqual([]);
  });

  it('takes one response per user and leaf and shows the caller its own emoji', async () => {
    await writer.post('/tree/write_leaf.php', { content: '今天有点累' });
    const [leaf] = await leaves('page=1&limit=1');
    const id = String(leaf?.['id']);
    expect((await reader.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '😀' })).body.success).toBe(
      false,
    );
    expect((await reader.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '🫂' })).body.success).toBe(
      true,
    );
    const twice = await reader.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '👍' });
    expect(twice.body.success).toBe(false);
    expect((await writer.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '❤️' })).body.success).toBe(
      true,
    );

    const detail = (await reader.get(`/tree/get_leaf_detail.php?id=${id}`)).body.data ?? {};
    expect(detail).toMatchObject({
      leaf: { content: '今天有点累' },
      response_emojis: { '👍': 0, '💪': 0, '❤️': 1, '🫂': 1 },
      response_total: 2,
      my_emoji: '🫂',
    });
    const anonymous = await new ApiClient(service.url).get(`/tree/get_leaf_detail.php?id=${id}`);
    expect(anonymous.body.data?.['my_emoji']).toBeNull();
    const [summary] = await leaves('page=1&limit=1');
    expect(summary).toMatchObject({ response_total: 2 });
    expect((await reader.get('/tree/get_leaf_detail.php?id=999999')).body.success).toBe(false);
    expect((await reader.get('/tree/get_leaf_detail.php?id=abc')).body.success).toBe(false);
  });

  it('lets only the author take a leaf down', async () => {
    await writer.post('/tree/write_leaf.php', { content: 'to take down' });
    const [leaf] = await leaves('page=1&limit=1');
    const id = String(leaf?.['id']);
    const foreign = await reader.post('/tree/delete_leaf.php', { leaf_id: id });
    expect(foreign.body.success).toBe(false);
    expect((await leaves('page=1&limit=1'))[0]?.['id']).toBe(leaf?.['id']);
    expect((await writer.post('/tree/delete_leaf.php', { leaf_id: id })).body.success).toBe(true);
    expect((await leaves('page=1&limit=50')).map((l) => l['id'])).not.toContain(leaf?.['id']);
  });
});

describe('leaf rate limit', () => {
  it('refuses writing beyond the hourly limit', async () => {
    const service = await startTestService({ name: 'sqlite' }, { leafRateLimit: 2 });
    try {
      const client = await signedInClient(service, 'tree-fast');
      expect((await client.post('/tree/write_leaf.php', { content: '1' })).body.success).toBe(true);
      expect((await client.post('/tree/write_leaf.php', { content: '2' })).body.success).toBe(true);
      expect((await client.post('/tree/write_leaf.php', { content: '3' })).status).toBe(429);
      service.clock.advance(60 * 60 * 1000);
      expect((await client.post('/tree/write_leaf.php', { content: '4' })).body.success).toBe(true);
    } finally {
      await service.stop();
    }
  });
});
