/*
 * Builds an OpenAPI 3.1 description of the HTTP service from the routes Fastify registers, so
 * paths and schemas come from the running app and the hand-written table adds what a route cannot
 * tell: summary, sign-in, answer type and multipart body. An onRoute hook fills one shared array,
 * which the document handler later reads. Method plus path in OpenAPI form is the key that joins a
 * registered route to its table entry. The hook has to be installed before the routes, and the
 * document is built at the first request for it, then kept in memory.
 */
import type { FastifyInstance } from 'fastify';
import type * as v from 'valibot';
import { toJsonSchema } from '@valibot/to-json-schema';

/** One route as the service registered it, with the valibot schemas it validates with. */
export interface RegisteredRoute {
  method: string;
  url: string;
  /**
   * Typed unknown because a route may have no schema or one of another kind; jsonSchemaOf decides
   * at run time whether it can be converted.
   */
  body: unknown;
  querystring: unknown;
}

type Answer = 'envelope' | 'svg' | 'html' | 'media' | 'font' | 'document';

interface RouteDescription {
  summary: string;
  /** Needs a bearer token. */
  signedIn?: boolean;
  /**
   * When absent, apiDocument falls back to 'envelope', so a route needs this just for other
   * content types.
   */
  answer?: Answer;
  /** A body that is not JSON (uploads). */
  multipart?: boolean;
}

/**
 * Keys must equal routeKey's output exactly: upper-case method, one space, the full path with its
 * prefix, and `{name}` rather than `:name`. A key that differs leaves the route with an empty
 * summary, no bearer requirement and the envelope as its answer.
 */
const describedRoutes: Record<string, RouteDescription> = {
  'GET /api/health': { summary: 'The process answers (no database is touched)' },
  'GET /api/ready': { summary: 'The database and the media store answer: 200 when both are up, else 503' },
  'GET /api/openapi.json': { summary: 'This document', answer: 'document' },
  'GET /api/captcha.php': { summary: 'A captcha picture for the given id', answer: 'svg' },
  'POST /api/register.php': { summary: 'Registers an account' },
  'POST /api/login.php': { summary: 'Signs in and answers a token (refused during a deletion period)' },
  'POST /api/logout.php': { summary: 'Ends the session of the token sent', signedIn: true },
  'POST /api/change_password.php': { summary: 'Changes the password, ending other sessions', signedIn: true },
  'POST /api/delete_account.php': { summary: 'Starts the deletion period of the account', signedIn: true },
  'POST /api/cancel_delete.php': {
    summary: 'Cancels a deletion under way (with the token of the refused sign-in)',
    signedIn: true,
  },
  'POST /api/sync.php': { summary: 'Syncs diaries and categories, one page of changes', signedIn: true },
  'POST /api/sync_capsules.php': { summary: 'Syncs time capsules, one page of changes', signedIn: true },
  'POST /api/sync_wishes.php': { summary: 'Syncs wishes, one page of changes', signedIn: true },
  'GET /api/e2ee/key.php': {
    summary: 'Whether end-to-end encryption is on, with the wrapped data key, salt and settings',
    signedIn: true,
  },
  'POST /api/e2ee/enable.php': {
    summary: 'Turns end-to-end encryption on with the key material (plain records are refused from then on)',
    signedIn: true,
  },
  'POST /api/e2ee/change_password.php': {
    summary: 'Keeps the data key wrapped by a new encryption password; nothing else changes',
    signedIn: true,
  },
  'POST /api/upload.php': {
    summary: 'Stores one file (multipart part "file")',
    signedIn: true,
    multipart: true,
  },
  'GET /media/zelvan.cos.local/{name}': {
    summary:
      'A stored file, with range requests; ?imageMogr2/thumbnail/<W>x<H>>/format/webp answers a thumbnail',
    answer: 'media',
  },
  'GET /api/tree/get_leaves.php': { summary: 'A page of the tree-hole feed' },
  'GET /api/tree/get_leaf_detail.php': { summary: 'One leaf with its responses' },
  'POST /api/tree/respond_leaf.php': { summary: 'Answers a leaf with an emoji', signedIn: true },
  'POST /api/tree/write_leaf.php': { summary: 'Writes a leaf', signedIn: true },
  'GET /api/tree/my_leaves.php': { summary: "The signed-in user's leaves", signedIn: true },
  'POST /api/tree/delete_leaf.php': { summary: 'Removes one of the own leaves', signedIn: true },
  'GET /api/app_check.php': { summary: 'The announcement and the update notice' },
  'POST /api/optimize.php': {
    summary: 'Polishes a text through the configured chat endpoint',
    signedIn: true,
  },
  'GET /api/privacy.html': { summary: 'The privacy policy', answer: 'html' },
  'GET /api/agreement.html': { summary: 'The user agreement', answer: 'html' },
  'GET /fonts/NotoSansSC.ttf': { summary: 'The font the PDF export embeds', answer: 'font' },
};

/** Records every route as it is registered (install before any route). */
export function collectRoutes(app: FastifyInstance): RegisteredRoute[] {
  // Shared by reference: the hook keeps pushing into this array after it has been returned, so
  // callers must hold on to it and not copy it early.
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    // Fastify accepts one method or a list; a route registered with ['GET', 'POST'] becomes two
    // entries, each with its own key.
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // HEAD mirrors of GET routes and the CORS preflight are the framework's own.
      if (method === 'HEAD' && routes.some((r) => r.url === route.url && r.method === 'GET')) continue;
      // Just the wildcard preflight is skipped; an OPTIONS route on a specific path would be
      // recorded.
      if (method === 'OPTIONS' && route.url === '*') continue;
      routes.push({
        method,
        url: route.url,
        body: route.schema?.body,
        querystring: route.schema?.querystring,
      });
    }
  });
  // Still empty at this point; it fills as routes are registered.
  return routes;
}

/** The document's key of a route: its method and path with `{param}` as OpenAPI writes it. */
export function routeKey(route: Pick<RegisteredRoute, 'method' | 'url'>): string {
  return `${route.method} ${openApiPath(route.url)}`;
}

function openApiPath(url: string): string {
  // '/media/zelvan.cos.local/:name' becomes '/media/zelvan.cos.local/{name}'. The name ends at the
  // first character that is not a letter, digit or underscore.
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

/** Routes the document has no description for: each must get one. */
export function undescribedRoutes(routes: RegisteredRoute[]): string[] {
  // Returns the keys in table form, so a missing entry can be added under exactly the string
  // reported; an empty array means the table covers the routes given.
  return routes.map(routeKey).filter((key) => describedRoutes[key] === undefined);
}

type JsonSchema = Record<string, unknown>;

/** The JSON Schema of a valibot schema, as OpenAPI 3.1 embeds it. */
export function jsonSchemaOf(schema: unknown): JsonSchema | null {
  // Valibot marks its schemas with kind 'schema'. Anything else, including undefined for a route
  // without a body or query, gives null, which callers read as "nothing to document".
  if (typeof schema !== 'object' || schema === null || !('kind' in schema) || schema.kind !== 'schema')
    return null;
  // Checks written as code (dates a date can hold, NFC names) have no JSON Schema form and are left out.
  const { $schema: _dialect, ...rest } = toJsonSchema(schema as v.GenericSchema, { errorMode: 'ignore' });
  return rest;
}

/**
 * Mirrors the Envelope interface. The empty schema for `data` accepts any value, null included,
 * yet the key itself is required.
 */
const envelope: JsonSchema = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    data: {},
    message: { type: 'string', description: 'Chinese text for the user' },
  },
  required: ['success', 'data', 'message'],
};

function answerContent(answer: Answer): Record<string, { schema: JsonSchema }> {
  // No default case: under strict null checks, a new Answer member without a case here fails to
  // compile.
  switch (answer) {
    case 'envelope':
      // The reference resolves through components.schemas in apiDocument, so the name Envelope has
      // to match there.
      return { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } };
    case 'document':
      return { 'application/json': { schema: { type: 'object' } } };
    case 'svg':
      return { 'image/svg+xml': { schema: { type: 'string' } } };
    case 'html':
      return { 'text/html': { schema: { type: 'string' } } };
    case 'font':
      return { 'font/ttf': { schema: { type: 'string', format: 'binary' } } };
    case 'media':
      return { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } };
  }
}

function queryParameters(schema: JsonSchema | null): unknown[] {
  // A null schema, or one without properties, falls back to an empty object and yields no
  // parameters.
  const properties = (schema?.['properties'] ?? {}) as Record<string, JsonSchema>;
  const required = (schema?.['required'] ?? []) as string[];
  // With properties page and size and required ['page'], page comes out as required and size as
  // optional.
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: 'query',
    required: required.includes(name),
    schema: property,
  }));
}

function pathParameters(url: string): unknown[] {
  // Needs the URL as Fastify has it, with `:name`; after openApiPath has rewritten it nothing
  // would match. Path parameters are marked required, as OpenAPI demands.
  return [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => ({
    name: m[1],
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }));
}

/** The OpenAPI 3.1 document of the routes the service registered. */
export function apiDocument(routes: RegisteredRoute[], version: string): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routes) {
    // An undescribed route is still listed, with an empty summary, instead of making the build
    // fail.
    const described = describedRoutes[routeKey(route)] ?? { summary: '' };
    const body = jsonSchemaOf(route.body);
    const parameters = [...pathParameters(route.url), ...queryParameters(jsonSchemaOf(route.querystring))];
    const operation: Record<string, unknown> = {
      summary: described.summary,
      ...(parameters.length > 0 ? { parameters } : {}),
      ...(described.signedIn ? { security: [{ bearer: [] }] } : {}),
      responses: {
        default: { description: 'The answer', content: answerContent(described.answer ?? 'envelope') },
      },
    };
    // A convertible body schema wins over the multipart flag, so the upload form is used just for
    // routes that have no such schema.
    if (body !== null) {
      operation['requestBody'] = { required: true, content: { 'application/json': { schema: body } } };
    } else if (described.multipart) {
      operation['requestBody'] = {
        required: true,
        content: {
          'multipart/form-data': {
            schema: {
              type: 'object',
              properties: { file: { type: 'string', format: 'binary' } },
              required: ['file'],
            },
          },
        },
      };
    }
    const path = openApiPath(route.url);
    // Merges with what the path already holds: a GET and then a POST on one URL end up as `get`
    // and `post` under the same key. The same method registered twice on a path keeps the later
    // operation.
    paths[path] = { ...paths[path], [route.method.toLowerCase()]: operation };
  }
  // The `bearer` key under securitySchemes is the name the signed-in operations refer to; rename
  // both together.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Zelvan service',
      version,
      description:
        'Every JSON answer is the envelope {"success", "data", "message"}; a refusal has a fitting HTTP status.',
    },
    paths,
    components: {
      schemas: { Envelope: envelope },
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
    },
  };
}

/** Serves the document at `/api/openapi.json`, built once every route is known. */
export function registerApiDocument(app: FastifyInstance, routes: RegisteredRoute[], version: string): void {
  let document: Record<string, unknown> | null = null;
  app.get('/api/openapi.json', (_request, reply) => {
    // Built at the first request rather than here at registration, when later routes would still
    // be missing from the array. Later requests get the same object, so it must not be changed
    // after this.
    document ??= apiDocument(routes, version);
    return reply.header('cache-control', 'no-cache').send(document);
  });
}
