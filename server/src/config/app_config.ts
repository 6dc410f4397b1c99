/*
 * Keeps the announcement and the update notice as JSON text, one named row each in service_values,
 * and serves both from a single GET route. The route queries the table on each request, so a value
 * written by another process appears without a restart.
 */
import type { FastifyInstance } from 'fastify';
import { ok, isObject } from '../http/envelope.ts';
import { serveEndpoint } from '../http/endpoint_routes.ts';
import type { Db } from '../db/database.ts';
import type { ServiceContext } from '../service_context.ts';

export interface Announcement {
  enabled: boolean;
  id: string;
  title: string;
  content: string;
}

export interface UpdateNotice {
  latest_version: string;
  force_update: boolean;
  content: string;
  update_url: string;
}

export const noAnnouncement: Announcement = { enabled: false, id: '', title: '公告', content: '' };
export const noUpdate: UpdateNotice = {
  latest_version: '',
  force_update: false,
  content: '',
  update_url: '',
};

async function readValue<T extends object>(db: Db, name: string, fallback: T): Promise<T> {
  const row = await db
    .selectFrom('service_values')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  if (row === undefined) return fallback;
  const parsed: unknown = JSON.parse(row.value);
  // Stored fields win and the fallback fills the gaps: {"enabled":true} under 'announcement' reads
  // with the default title and an empty id. Field types are not checked.
  return isObject(parsed) ? { ...fallback, ...parsed } : fallback;
}

async function writeValue(db: Db, name: string, value: object): Promise<void> {
  const text = JSON.stringify(value);
  // One upsert covers the first write and later ones; the old value is replaced, not merged.
  await db
    .insertInto('service_values')
    .values({ name, value: text })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
    .execute();
}

export const readAnnouncement = (db: Db) => readValue(db, 'announcement', noAnnouncement);
export const readUpdateNotice = (db: Db) => readValue(db, 'update', noUpdate);
export const writeAnnouncement = (db: Db, value: Announcement) => writeValue(db, 'announcement', value);
export const writeUpdateNotice = (db: Db, value: UpdateNotice) => writeValue(db, 'update', value);

export function registerAppConfigRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  serveEndpoint(app, 'GET /app_check.php', {}, async (_request, reply) => {
    const [announcement, update] = await Promise.all([readAnnouncement(ctx.db), readUpdateNotice(ctx.db)]);
    // Keeps caches from storing the answer, so a withdrawn notice is not shown from an old copy.
    void reply.header('cache-control', 'no-store');
    return ok({ announcement, update });
  });
}
