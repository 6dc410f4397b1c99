import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import * as v from 'valibot';
import { refusalMessage } from '@zelvan/common/service_bodies';
import { ApiError } from './envelope.ts';

/** Route schemas are valibot schemas: handlers see the body and query as the schema's output. */
export interface ValibotTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends v.GenericSchema ? v.InferOutput<this['schema']> : unknown;
  serializer: this['schema'] extends v.GenericSchema ? v.InferInput<this['schema']> : unknown;
}

function isSchema(value: unknown): value is v.GenericSchema {
  return typeof value === 'object' && value !== null && 'kind' in value && value.kind === 'schema';
}

/** Checks every route's body and query against its schema; a refusal is a 400 with the schema's message. */
export function installSchemaValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, url, httpPart }) => {
    if (!isSchema(schema))
      throw new Error(`the ${httpPart ?? 'request'} schema of ${url} is not a valibot schema`);
    return (data: unknown) => {
      const result = v.safeParse(schema, data, { abortEarly: true });
      if (result.success) return { value: result.output };
      return { error: new ApiError(400, refusalMessage(result.issues[0])) };
    };
  });
}
