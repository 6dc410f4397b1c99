import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonSchemaOf, routeKey } from '../src/http/api_document.ts';
import { backends, startTestService, type TestService } from './test_server.ts';

type Operation = {
  summary: string;
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  parameters?: { name: string; in: string; schema: unknown }[];
};
type ApiDocument = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** Posts that take no JSON body; any other post must have a body schema. */
const withoutJsonBody = ['POST /api/logout.php', 'POST /api/cancel_delete.php', 'POST /api/upload.php'];

/** Every route and method Fastify itself lists (its HEAD mirrors and the CORS preflight aside). */
function listedRoutes(service: TestService): string[] {
  const text = service.server.app.printRoutes({ commonPrefix: false });
  const keys: string[] = [];
  for (const [, url, methods] of text.matchAll(/(\S+) \(([A-Z, ]+)\)/g)) {
    for (const method of (methods ?? '').split(', ')) {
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
    expect(listed).toContain('POST /api/sync.php');
    expect(listed).toContain('GET /media/zelvan.cos.local/{name}');
    const documented = Object.entries(document.paths)
      .flatMap(([path, operations]) => Object.keys(operations).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    expect(documented).toEqual(listed);
    const unsummarised = listed.filter((key) => {
      const [method = '', path = ''] = key.split(' ');
      return (document.paths[path]?.[method.toLowerCase()]?.summary ?? '') === '';
    });
    expect(unsummarised).toEqual([]);
  });

  it('carries the body and query schema each route validates with', () => {
    const routes = service.server.app.zelvanRoutes;
    expect(routes.map(routeKey).sort()).toEqual(listedRoutes(service));
    for (const route of routes) {
      const key = routeKey(route);
      const operation = document.paths[key.split(' ')[1] ?? '']?.[route.method.toLowerCase()];
      const body = jsonSchemaOf(route.body);
      if (route.method === 'POST' && !withoutJsonBody.includes(key)) expect(body, key).not.toBeNull();
      if (body !== null) {
        expect(operation?.requestBody?.content['application/json']?.schema, key).toEqual(body);
      }
      const query = jsonSchemaOf(route.querystring);
      const properties = Object.keys(query?.['properties'] ?? {});
      const parameters = (operation?.parameters ?? []).filter((p) => p.in === 'query');
      expect(
        parameters.map((p) => p.name),
        key,
      ).toEqual(properties);
    }
  });

  it('describes the sync body down to the record fields', () => {
    const sync = document.paths['/api/sync.php']?.['post']?.requestBody?.content['application/json'];
    const text = JSON.stringify(sync?.schema);
    for (const field of ['"diaries"', '"categoryChanges"', '"cursor"', '"updatedAt"', '"mood"']) {
      expect(text).toContain(field);
    }
    const upload = document.paths['/api/upload.php']?.['post']?.requestBody?.content;
    expect(Object.keys(upload ?? {})).toEqual(['multipart/form-data']);
  });
});
