/*
 * Holds four views of the API against each other: the routes Fastify prints, the routes the
 * service records, the endpoint table and the served OpenAPI document. All are brought to one key
 * form by routeKey, a method and a path such as "POST /api/sync.php", and compared as sorted
 * lists, so a route missing on any side fails. A further test calls endpoints as a signed-in user
 * and validates the answers with the table's data schemas. The last group is about types and
 * matters when the file is type-checked.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  serviceEndpoints,
  servicePath,
  splitEndpointKey,
  type EndpointEntry,
  type EndpointKey,
} from '@zelvan/common/service_endpoints';
import { jsonSchemaOf, routeKey } from '../src/http/api_document.ts';
import { serveEndpoint } from '../src/http/endpoint_routes.ts';
import { ok } from '../src/http/envelope.ts';
import {
  backends,
  sealedCapsule,
  signedInClient,
  startTestService,
  type TestService,
} from './test_server.ts';

/**
 * Just the parts of an OpenAPI operation that these tests read; the cast from JSON checks nothing
 * at run time.
 */
type Operation = {
  summary: string;
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  parameters?: { name: string; in: string; schema: unknown }[];
};
type ApiDocument = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** Posts that take no JSON body; any other post must have a body schema. */
const withoutJsonBody = ['POST /api/logout.php', 'POST /api/cancel_delete.php', 'POST /api/upload.php'];

/** The table's entries by the document key of the route each is served at. */
const tableEntries = new Map<string, EndpointEntry>(
  (Object.keys(serviceEndpoints) as EndpointKey[]).map((key) => [
    routeKey({ method: splitEndpointKey(key).method, url: servicePath(key) }),
    serviceEndpoints[key],
  ]),
);

/** Every route and method Fastify itself lists (its HEAD mirrors and the CORS preflight aside). */
function listedRoutes(service: TestService): string[] {
  // The printed tree is the one source here that does not depend on the service's own bookkeeping,
  // so a route added around serveEndpoint shows up too.
  const text = service.server.app.printRoutes({ commonPrefix: false });
  const keys: string[] = [];
  // A printed "/health (GET, HEAD)" gives the url "/health" and the methods "GET, HEAD"; the full
  // match in the first place is skipped.
  for (const [, url, methods] of text.matchAll(/(\S+) \(([A-Z, ]+)\)/g)) {
    for (const method of (methods ?? '').split(', ')) {
      // OPTIONS is dropped only for the catch-all "*"; on a real path it would be listed and so
      // need a description.
      if (method === 'HEAD' || (method === 'OPTIONS' && url === '*')) continue;
      keys.push(routeKey({ method, url: url ?? '' }));
    }
  }
  return keys.sort();
}

describe.each(backends)('API document ($name)', (backend) => {
  let service: TestService;
  let document: ApiDocument;
  beforeAll(async () => {
    service = await startTestService(backend);
    const response = await fetch(`${service.url}/api/openapi.json`);
    expect(response.status).toBe(200);
    document = (await response.json()) as ApiDocument;
  });
  afterAll(async () => {
    await service.stop();
  });

  it('describes every route the service registers, and nothing else', () => {
    expect(document.openapi).toBe('3.1.0');
    const listed = listedRoutes(service);
    // Two known routes guard against a pattern that matches nothing, since empty lists would
    // compare as equal. The second also shows path parameters written as {name}.
    expect(listed).toContain('POST /api/sync.php');
    expect(listed).toContain('GET /media/zelvan.cos.local/{name}');
    // OpenAPI keeps methods as lower-case keys below each path, so they are put back into the "GET
    // /path" form before sorting.
    const documented = Object.entries(document.paths)
      .flatMap(([path, operations]) => Object.keys(operations).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    expect(documented).toEqual(listed);
    // A missing operation and an empty summary are treated alike, and the failure lists the keys
    // concerned.
    const unsummarised = listed.filter((key) => {
      const [method = '', path = ''] = key.split(' ');
      return (document.paths[path]?.[method.toLowerCase()]?.summary ?? '') === '';
    });
    expect(unsummarised).toEqual([]);
  });

  it('serves every route from the endpoint table, validating with the schemas the table names', () => {
    const routes = service.server.app.zelvanRoutes;
    expect(routes.map(routeKey).sort()).toEqual(listedRoutes(service));
    // Comparing whole lists works in both directions: a table entry without a route fails just as
    // a route without an entry does.
    expect([...tableEntries.keys()].sort()).toEqual(listedRoutes(service));
    for (const route of routes) {
      const entry = tableEntries.get(routeKey(route));
      expect(entry, routeKey(route)).toBeDefined();
      // toBe asks for the very same schema object, not an equal copy, so a route cannot validate
      // with a schema that drifts from the table. Where the entry has no body or query, both sides
      // must be undefined.
      expect(route.body, routeKey(route)).toBe(entry?.body);
      expect(route.querystring, routeKey(route)).toBe(entry?.query);
    }
  });

  it('carries the body and query schema each route validates with', () => {
    const routes = service.server.app.zelvanRoutes;
    for (const route of routes) {
      const key = routeKey(route);
      const operation = document.paths[key.split(' ')[1] ?? '']?.[route.method.toLowerCase()];
      const body = jsonSchemaOf(route.body);
      // Without this a post that lost its schema would give null and slip through the check below;
      // the posts listed in withoutJsonBody are exempt.
      if (route.method === 'POST' && !withoutJsonBody.includes(key)) expect(body, key).not.toBeNull();
      if (body !== null) {
        expect(operation?.requestBody?.content['application/json']?.schema, key).toEqual(body);
      }
      const query = jsonSchemaOf(route.querystring);
      // For queries the names and their order are compared, not the types. A route without a query
      // schema yields an empty list, so the document may not show query parameters for it either.
      const properties = Object.keys(query?.['properties'] ?? {});
      // Path parameters such as {name} are set aside, as they have no counterpart in the query
      // schema.
      const parameters = (operation?.parameters ?? []).filter((p) => p.in === 'query');
      expect(
        parameters.map((p) => p.name),
        key,
      ).toEqual(properties);
    }
  });

  it('describes the sync body down to the record fields', () => {
    const sync = document.paths['/api/sync.php']?.['post']?.requestBody?.content['application/json'];
    // The schema is searched as text, with the quotes included, so that "mood" does not match a
    // part of some longer name.
    const text = JSON.stringify(sync?.schema);
    for (const field of ['"diaries"', '"categoryChanges"', '"cursor"', '"updatedAt"', '"mood"']) {
      expect(text).toContain(field);
    }
    const upload = document.paths['/api/upload.php']?.['post']?.requestBody?.content;
    // The upload is described as multipart form data only, with no JSON alternative.
    expect(Object.keys(upload ?? {})).toEqual(['multipart/form-data']);
  });

  it('answers in the shape the table gives for each endpoint', async () => {
    const client = await signedInClient(service, `shape_${backend.name}`);
    const answers: [EndpointKey, unknown][] = [];
    // Requires status 200 and keeps the data under its endpoint key for the validation at the end;
    // it also returns the data, so that later calls can use the id of the new leaf.
    const record = async (key: EndpointKey, answer: Promise<{ status: number; body: { data: unknown } }>) => {
      const { status, body } = await answer;
      expect(status, key).toBe(200);
      answers.push([key, body.data]);
      return body.data as Record<string, unknown>;
    };
    await record('GET /health', client.get('/health'));
    await record('GET /app_check.php', client.get('/app_check.php'));
    // The order matters from here on: the leaf must exist before it is listed, opened and
    // responded to, it is deleted only after that, and logout comes last because it ends the
    // session the other calls rely on.
    const written = await record(
      'POST /tree/write_leaf.php',
      client.post('/tree/write_leaf.php', { content: '你好' }),
    );
    await record('GET /tree/get_leaves.php', client.get('/tree/get_leaves.php?page=1&limit=5'));
    await record(
      'GET /tree/get_leaf_detail.php',
      client.get(`/tree/get_leaf_detail.php?id=${String(written['id'])}`),
    );
    await record('GET /tree/my_leaves.php', client.get('/tree/my_leaves.php'));
    await record(
      'POST /tree/respond_leaf.php',
      client.post('/tree/respond_leaf.php', { leaf_id: written['id'], emoji: '🫂' }),
    );
    const diary = {
      id: 'd1',
      content: '今天',
      createdAt: '2026-01-10T08:00:00.000',
      updatedAt: '2026-01-10T08:00:00.000',
    };
    await record('POST /sync.php', client.post('/sync.php', { diaries: [diary], categories: ['旅行'] }));
    await record(
      'POST /sync_capsules.php',
      client.post('/sync_capsules.php', { capsules: [sealedCapsule('2026-01-10T08:00:00.000')] }),
    );
    // No wish w1 was ever synced in this test; a deletion naming an unknown id is still answered
    // normally.
    await record('POST /sync_wishes.php', client.post('/sync_wishes.php', { deletedIds: ['w1'] }));
    await record(
      'POST /tree/delete_leaf.php',
      client.post('/tree/delete_leaf.php', { leaf_id: written['id'] }),
    );
    await record('POST /logout.php', client.post('/logout.php'));
    for (const [key, data] of answers) {
      const schema = (serviceEndpoints[key] as EndpointEntry).data;
      // An endpoint called here must have a data schema in the table; v.never() is only a fallback
      // that satisfies the types.
      expect(schema, key).toBeDefined();
      const result = v.safeParse(schema ?? v.never(), data);
      // Issues become lines of path and message, so a failure names the field that is wrong; a
      // valid answer gives an empty list.
      expect(result.issues?.map((i) => `${v.getDotPath(i) ?? ''}: ${i.message}`) ?? [], key).toEqual([]);
    }
    // Records come back in full, not just the id the shape requires.
    expect(answers.find(([key]) => key === 'POST /sync.php')?.[1]).toMatchObject({
      diaries: [{ id: 'd1', content: '今天' }],
    });
  });
});

describe('serveEndpoint', () => {
  it('takes only endpoints of the table, whose handlers answer the data the entry gives', () => {
    // Checked by the type check: each marked line is refused, the last one is accepted.
    const register = (app: FastifyInstance) => {
      // @ts-expect-error an endpoint the table does not list
      serveEndpoint(app, 'POST /tree/burn_leaf.php', {}, () => ok(null));
      // @ts-expect-error a leaf id is answered as a number
      serveEndpoint(app, 'POST /tree/write_leaf.php', {}, () => ok({ id: 'x', expires_at: '' }));
      // @ts-expect-error the body's "content" is text, not the number the answer gives
      serveEndpoint(app, 'POST /tree/write_leaf.php', {}, (r) => ok({ id: r.body.content, expires_at: '' }));
      // The length of the content is a number, which is what the id must be; this proves the
      // request body is typed from the table and not refused wholesale.
      serveEndpoint(app, 'POST /tree/write_leaf.php', {}, (request) =>
        ok({ id: request.body.content.length, expires_at: '' }),
      );
    };
    // The function is never called, so no app is needed. Vitest strips types without checking
    // them, so only a compiler run notices when an expected error disappears.
    expect(register).toBeTypeOf('function');
  });
});
