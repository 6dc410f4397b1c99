/*
 * Checks how timestamped add and remove changes to category names settle through /sync.php,
 * running the same tests against each entry of `backends`. Single changes go out through one
 * helper, and another reads the resulting live and removed lists with an otherwise empty sync.
 * Both tests share one service per backend, so each signs in under its own user name to keep its
 * records apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  signedInClient,
  startTestService,
  type ApiClient,
  type TestService,
} from './test_server.ts';

interface CategoryAnswer {
  categories: string[];
  removedCategories: { name: string; removedAt: string }[];
}

/**
 * Hands back the answer unchecked because callers assert the status themselves. In `removed`, 0
 * adds the name and 1 removes it.
 */
async function change(client: ApiClient, name: string, removed: 0 | 1, changedAt: string) {
  return client.post('/sync.php', { categoryChanges: [{ name, removed, changedAt }] });
}

async function categoriesOf(client: ApiClient): Promise<CategoryAnswer> {
  const answer = await client.post('/sync.php', {});
  expect(answer.body.success, answer.body.message).toBe(true);
  return answer.body.data as unknown as CategoryAnswer;
}

describe.each(backends)('category changes on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(async () => {
    await service.stop();
  });

  it('orders changes one microsecond apart, in any year', async () => {
    const client = await signedInClient(service, 'cat-micro');
    // Past 2255 (and here by far) microseconds since the epoch no longer fit a number exactly.
    expect((await change(client, '远方', 0, '9999-01-01T00:00:00.000001Z')).status).toBe(200);
    expect((await change(client, '远方', 1, '9999-01-01T00:00:00.000002Z')).status).toBe(200);
    // Both changes show as .000Z in the answer, so the order of .000001 and .000002 has to be
    // decided on something finer than `removedAt`.
    expect(await categoriesOf(client)).toMatchObject({
      categories: [],
      removedCategories: [{ name: '远方', removedAt: '9999-01-01T00:00:00.000Z' }],
    });
    // The removal's own time does not bring it back; one microsecond later does.
    expect((await change(client, '远方', 0, '9999-01-01T00:00:00.000002Z')).status).toBe(200);
    expect((await categoriesOf(client)).categories).toEqual([]);
    expect((await change(client, '远方', 0, '9999-01-01T00:00:00.000003Z')).status).toBe(200);
    expect(await categoriesOf(client)).toMatchObject({ categories: ['远方'], removedCategories: [] });
  });

  it('refuses, and keeps nothing of, a change past the last name it can record', async () => {
    const client = await signedInClient(service, 'cat-many');
    // 1000 distinct names, 分类0 to 分类999, fill the record. They are all removals, so removed names
    // count towards the limit too.
    const many = Array.from({ length: 1000 }, (_, i) => ({
      name: `分类${i}`,
      removed: 1,
      changedAt: '2026-01-01T08:00:00Z',
    }));
    expect((await client.post('/sync.php', { categoryChanges: many })).status).toBe(200);
    const diary = {
      id: 'd-many',
      createdAt: '2026-01-02T10:00:00.000',
      updatedAt: '2026-01-02T10:00:00.000',
    };
    // The diary is valid and travels with the one name too many, so its absence afterwards shows
    // the request is refused as a whole.
    const refused = await client.post('/sync.php', {
      diaries: [diary],
      categoryChanges: [{ name: '再一个', removed: 1, changedAt: '2026-01-03T08:00:00Z' }],
    });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toContain('分类的增删记录已达上限');
    const after = await client.post('/sync.php', { cursor: 0 });
    expect(after.body.data?.['diaries']).toEqual([]);
    const removed = (after.body.data as unknown as CategoryAnswer).removedCategories;
    expect(removed).toHaveLength(1000);
    // A known name still changes.
    expect((await change(client, '分类7', 0, '2026-01-04T08:00:00Z')).status).toBe(200);
    expect((await categoriesOf(client)).categories).toEqual(['分类7']);
  });
});
