import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import {
  serviceEndpoints,
  servicePath,
  splitEndpointKey,
  type AnswerData,
  type BodyOutput,
  type EndpointEntry,
  type EndpointKey,
  type QueryOutput,
} from '@zelvan/common/service_endpoints';
import type { Envelope } from './envelope.ts';

/** A request to endpoint `K`: its body and query as the table's schemas read them. */
export type EndpointRequest<K extends EndpointKey> = FastifyRequest<{
  Body: BodyOutput<K>;
  Querystring: QueryOutput<K>;
}>;

/** The hooks a route may add before its handler (sign-in, rate limits). */
export type EndpointHooks = Pick<RouteShorthandOptions, 'onRequest' | 'preValidation'>;

/**
 * What a handler may answer: the envelope with the "data" the table gives for `K`, or a reply it sent
 * itself (files, cached bodies, refusals with their own status).
 */
export type EndpointAnswer<K extends EndpointKey> = Envelope<AnswerData<K>> | FastifyReply;

export type EndpointHandler<K extends EndpointKey> = (
  request: EndpointRequest<K>,
  reply: FastifyReply,
) => EndpointAnswer<K> | Promise<EndpointAnswer<K>>;

/** The schemas Fastify validates a request of this entry with; none when it takes neither body nor query. */
export function endpointSchema(entry: EndpointEntry): FastifySchema | undefined {
  if (entry.body === undefined && entry.query === undefined) return undefined;
  return {
    ...(entry.body === undefined ? {} : { body: entry.body }),
    ...(entry.query === undefined ? {} : { querystring: entry.query }),
  };
}

/**
 * Registers the handler of an endpoint of the service table, at the table's path and method and with its
 * schemas, so what is served and what is documented cannot drift apart.
 */
export function serveEndpoint<K extends EndpointKey>(
  app: FastifyInstance,
  key: K,
  hooks: EndpointHooks,
  handler: EndpointHandler<K>,
): void {
  const entry: EndpointEntry = serviceEndpoints[key];
  const schema = endpointSchema(entry);
  app.route({
    method: splitEndpointKey(key).method,
    url: servicePath(key),
    ...hooks,
    ...(schema === undefined ? {} : { schema }),
    // The validator (`installSchemaValidation`) hands the handler the schemas' outputs, as typed above.
    handler: handler as RouteHandlerMethod,
  });
}
