import type { FastifyError, FastifyInstance } from 'fastify';

export interface Envelope<D = unknown> {
  success: boolean;
  data: D;
  message: string;
}

/** A refusal with a message for the user; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

/** No room for the request now: 429 for its own account's limit, 503 for the service's; it may come back. */
export class BusyError extends ApiError {
  constructor(
    statusCode: 429 | 503,
    message: string,
    readonly retryAfterSeconds = 1,
  ) {
    super(statusCode, message);
  }
}

export function ok<D>(data: D, message = ''): Envelope<D> {
  return { success: true, data, message };
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const frameworkMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求格式错误：JSON 无法解析'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度错误'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_PARTS_LIMIT: [413, '上传内容过多'],
  FST_FILES_LIMIT: [413, '一次只能上传一个文件'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '上传格式错误'],
};

/** Every failure leaves as the envelope with a Chinese message; internal details only go to the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BusyError) void reply.header('retry-after', String(error.retryAfterSeconds));
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ success: false, data: error.data, message: error.message });
    }
    const known = frameworkMessages[error.code];
    if (known !== undefined) {
      return reply.code(known[0]).send({ success: false, data: null, message: known[1] });
    }
    if (error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP')) {
      return reply.code(400).send({ success: false, data: null, message: '请求格式错误' });
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ success: false, data: null, message: '请求无效' });
    }
    request.log.error(error);
    return reply.code(500).send({ success: false, data: null, message: '服务器内部错误，请稍后再试' });
  });
}
