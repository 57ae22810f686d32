// The answer envelope { code, msg, data, rows } and the error handler that turns
// every failure into one (HTTP 200, code 500 or 401, a short message).
import type { Socket } from 'node:net';
import { boundUnreadBody } from './connections';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  rows?: unknown[];
  [extra: string]: unknown;
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { code: 200, msg: '操作成功' } : { code: 200, msg: '操作成功', data };
}

export function okRows(rows: unknown[], extra: Record<string, unknown> = {}): Envelope {
  return { code: 200, msg: '操作成功', rows, ...extra };
}

/**
 * The API's answers as UTF-8 bytes. Their message is Chinese, so the JSON text
 * is a two-byte string, which Node would join to the headers and copy once more
 * on its way to the socket: as bytes it goes out as it is.
 */
export const answerBytes = (payload: unknown): string => Buffer.from(JSON.stringify(payload)) as unknown as string;

export function fail(msg: string, code = 500): Envelope {
  return { code, msg };
}

/** Thrown anywhere in a handler: answered as { code, msg }. */
export class EnvelopeError extends Error {
  constructor(
    message: string,
    readonly code = 500,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Fastify's schemaErrorFormatter: one clear message naming the field. */
export function formatSchemaError(errors: SchemaError[], dataVar: string): Error {
  const first = errors[0];
  if (!first) return new Error('参数错误');
  let field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') {
    const missing = String(first.params.missingProperty ?? '');
    return new Error(`缺少参数 ${field ? field + '.' : ''}${missing}`);
  }
  if (!field) field = dataVar;
  const reasons: Record<string, string> = {
    type: '类型错误',
    maxLength: '过长',
    minLength: '过短',
    maxItems: '项数过多',
    minItems: '项数过少',
    minimum: '超出范围',
    maximum: '超出范围',
    exclusiveMinimum: '超出范围',
    exclusiveMaximum: '超出范围',
  };
  return new Error(`参数 ${field} ${reasons[first.keyword] ?? '格式不正确'}`);
}

const KNOWN_FAILURES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大，不能超过10MB',
  FST_FILES_LIMIT: '文件数量过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_PROTO_VIOLATION: '请求内容格式错误',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以文件上传方式提交',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度错误',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
};

// The multipart reader's own errors carry no code, only these messages.
const BROKEN_MULTIPART = /^(Unexpected end of (multipart data|form)|(Part|Preamble) terminated early|Multipart: |Malformed part header)/;

/** The envelope for an error, and whether it is our own fault (to be logged). */
export function envelopeFor(error: FastifyError | EnvelopeError | Error): { envelope: Envelope; unexpected: boolean } {
  if (error instanceof EnvelopeError) return { envelope: fail(error.message, error.code), unexpected: false };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) return { envelope: fail(error.message), unexpected: false };
  const known = fastifyError.code ? KNOWN_FAILURES[fastifyError.code] : undefined;
  if (known) return { envelope: fail(known), unexpected: false };
  if (!fastifyError.code && BROKEN_MULTIPART.test(error.message)) return { envelope: fail('上传内容格式错误'), unexpected: false };
  const status = fastifyError.statusCode ?? 500;
  if (status === 429) return { envelope: fail('请求过于频繁，请稍后再试'), unexpected: false };
  if (error instanceof SyntaxError) return { envelope: fail('请求内容格式错误'), unexpected: false };
  if (status >= 400 && status < 500) return { envelope: fail('请求有误'), unexpected: false };
  return { envelope: fail('服务器内部错误'), unexpected: true };
}

export function envelopeErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  boundUnreadBody(request.raw);
  const { envelope, unexpected } = envelopeFor(error);
  if (unexpected) request.log.error({ err: error }, 'request failed');
  void reply.code(200).type('application/json; charset=utf-8').send(envelope);
}

/**
 * Fastify's clientErrorHandler: a request that cannot even be read (headers or
 * address too long, broken HTTP) still gets an envelope before the socket closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A connection that timed out before sending a byte holds no request. Browsers
  // open connections ahead of their requests: an answer written now would be read
  // as the answer to the next request sent on it, where a closed idle connection
  // makes the browser send that request again on a new one.
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.bytesRead === 0) {
    socket.destroy();
    return;
  }
  const msg =
    error.code === 'HPE_HEADER_OVERFLOW' ? '请求地址或请求头过长' : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '请求超时' : '请求格式错误';
  const body = JSON.stringify(fail(msg));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
