import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { backends, signedInClient, startTestService } from './test_server.ts';

/** Waits until some statement on the database is blocked by a lock (another transaction's). */
async function untilBlocked(client: pg.Client): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const { rows } = await client.query<{ n: string }>(
      `select count(*) as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (Number(rows[0]?.n ?? 0) > 0) return;
    await sleep(10);
  }
  throw new Error('no statement ever waited for the removal');
}

const postgres = backends.filter((b) => b.name === 'postgres');

// SQLite runs one write transaction at a time, so only PostgreSQL can interleave the two.
describe.each(postgres)('a response racing the removal of its leaf on $name', (backend) => {
  it('is answered as a leaf that has gone', async () => {
    const service = await startTestService(backend);
    const direct = new pg.Client({ connectionString: service.server.app.zelvan.settings.databaseUrl });
    await direct.connect();
    try {
      const writer = await signedInClient(service, 'race-writer');
      const reader = await signedInClient(service, 'race-reader');
      const written = await writer.post('/tree/write_leaf.php', { content: '马上就摘' });
      const id = Number(written.body.data?.['id']);
      // The removal is under way (as delete_leaf.php does it) but not yet committed.
      await direct.query('begin');
      await direct.query('delete from leaf_responses where leaf_id = $1', [id]);
      await direct.query('delete from leaves where id = $1', [id]);
      const response = reader.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '🫂' });
      await untilBlocked(direct);
      await direct.query('commit');
      expect(await response).toEqual({
        status: 404,
        body: { success: false, data: null, message: '这片叶子已经飘走了' },
      });
    } finally {
      await direct.end();
      await service.stop();
    }
  });
});
