import type { FastifyInstance } from 'fastify';
import type * as v from 'valibot';
import { toJsonSchema } from '@valibot/to-json-schema';
import {
  serviceEndpoints,
  servicePath,
  splitEndpointKey,
  type EndpointEntry,
  type EndpointKey,
} from '@zelvan/common/service_endpoints';
import { serveEndpoint } from './endpoint_routes.ts';

/** One route as the service registered it, with the schemas it validates with (tests compare it to the table). */
export interface RegisteredRoute {
  method: string;
  url: string;
  body: unknown;
  querystring: unknown;
}

/** Records every route as it is registered (install before any route). */
export function collectRoutes(app: FastifyInstance): RegisteredRoute[] {
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // HEAD mirrors of GET routes and the CORS preflight are the framework's own.
      if (method === 'HEAD' && routes.some((r) => r.url === route.url && r.method === 'GET')) continue;
      if (method === 'OPTIONS' && route.url === '*') continue;
      routes.push({
        method,
        url: route.url,
        body: route.schema?.body,
        querystring: route.schema?.querystring,
      });
    }
  });
  return routes;
}

/** The document's key of a route: its method and path with `{param}` as OpenAPI writes it. */
export function routeKey(route: Pick<RegisteredRoute, 'method' | 'url'>): string {
  return `${route.method} ${openApiPath(route.url)}`;
}

function openApiPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

type JsonSchema = Record<string, unknown>;

/** The JSON Schema of a valibot schema, as OpenAPI 3.1 embeds it. */
export function jsonSchemaOf(schema: unknown): JsonSchema | null {
  if (typeof schema !== 'object' || schema === null || !('kind' in schema) || schema.kind !== 'schema')
    return null;
  // Checks written as code (dates a date can hold, NFC names) have no JSON Schema form and are left out.
  const { $schema: _dialect, ...rest } = toJsonSchema(schema as v.GenericSchema, { errorMode: 'ignore' });
  return rest;
}

const envelopeRef: JsonSchema = { $ref: '#/components/schemas/Envelope' };
const envelopeContent = { 'application/json': { schema: envelopeRef } };

const envelope: JsonSchema = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    data: {},
    message: { type: 'string', description: 'Chinese text for the user' },
  },
  required: ['success', 'data', 'message'],
};

/** What a successful answer of `entry` carries. */
function answerContent(entry: EndpointEntry): Record<string, { schema: JsonSchema }> {
  if (entry.file === undefined) {
    const data = jsonSchemaOf(entry.data);
    const schema: JsonSchema =
      data === null ? envelopeRef : { allOf: [envelopeRef, { type: 'object', properties: { data } }] };
    return { 'application/json': { schema } };
  }
  switch (entry.file) {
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
  const properties = (schema?.['properties'] ?? {}) as Record<string, JsonSchema>;
  const required = (schema?.['required'] ?? []) as string[];
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: 'query',
    required: required.includes(name),
    schema: property,
  }));
}

function pathParameters(url: string): unknown[] {
  return [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => ({
    name: m[1],
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }));
}

const multipartBody = {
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

function operationOf(entry: EndpointEntry, url: string): Record<string, unknown> {
  const body = jsonSchemaOf(entry.body);
  const parameters = [...pathParameters(url), ...queryParameters(jsonSchemaOf(entry.query))];
  const refusal = {
    description: 'A refusal: "success" false and a Chinese "message"',
    content: envelopeContent,
  };
  return {
    summary: entry.summary,
    ...(parameters.length > 0 ? { parameters } : {}),
    ...(entry.signedIn ? { security: [{ bearer: [] }] } : {}),
    ...(body !== null
      ? { requestBody: { required: true, content: { 'application/json': { schema: body } } } }
      : entry.multipart
        ? { requestBody: multipartBody }
        : {}),
    responses: {
      '200': { description: 'The answer', content: answerContent(entry) },
      ...(entry.file === undefined ? { default: refusal } : {}),
    },
  };
}

/** The OpenAPI 3.1 document of every endpoint of the service table. */
export function apiDocument(version: string): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const key of Object.keys(serviceEndpoints) as EndpointKey[]) {
    const entry: EndpointEntry = serviceEndpoints[key];
    const url = servicePath(key);
    const path = openApiPath(url);
    paths[path] = { ...paths[path], [splitEndpointKey(key).method.toLowerCase()]: operationOf(entry, url) };
  }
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

/** Serves the document at `/api/openapi.json`, built on its first request. */
export function registerApiDocument(app: FastifyInstance, version: string): void {
  let document: Record<string, unknown> | null = null;
  serveEndpoint(app, 'GET /openapi.json', {}, (_request, reply) => {
    document ??= apiDocument(version);
    return reply.header('cache-control', 'no-cache').send(document);
  });
}
