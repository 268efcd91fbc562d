// One error type for refusals, and the single handler that turns every failure into
// {error, hint} JSON with its status. Routes, hooks (guards, contract gate) and the page's files
// all refuse by throwing an HttpError; nothing else builds that answer. Stack traces stay in the
// server's own log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    public status: number,
    public code: string,
    public hint: string,
    /** Further fields of the answer (e.g. `ok: false`). */
    public extra: Record<string, unknown> = {},
    /** Headers of the answer besides its type. */
    public headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export const HINTS = {
  BAD_JSON: '请求内容不是合法的 JSON，没有做任何改动。',
  BAD_BODY: '请求里缺了东西或格式不对，没有做任何改动。',
  TOO_LARGE: '内容太大了，没有收下。',
  UNSUPPORTED: '请求的内容类型不对，应当是 JSON。',
  NOT_FOUND: '没有这个地址。',
  BAD_URL: '这个地址的写法不对，没有做任何改动。',
  INTERNAL: '电脑上的栩衡出了点问题，这次没有做成，等一下再试。',
} as const;

/** The answer to a path that names nothing. */
export function notFound(headers: Record<string, string> = {}): HttpError {
  return new HttpError(404, 'NOT_FOUND', HINTS.NOT_FOUND, {}, headers);
}

export interface Answer { status: number; body: Record<string, unknown>; headers?: Record<string, string> }

/** Map any failure to its answer. */
export function errorAnswer(err: unknown): Answer {
  if (err instanceof HttpError) {
    return { status: err.status, body: { ...err.extra, error: err.code, hint: err.hint }, headers: err.headers };
  }
  const e = err as Partial<FastifyError> & { validation?: unknown };
  if (e.validation) return { status: 400, body: { error: 'BAD_BODY', hint: HINTS.BAD_BODY } };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'TOO_LARGE', hint: HINTS.TOO_LARGE } };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, body: { error: 'BAD_JSON', hint: HINTS.BAD_JSON } };
    case 'FST_ERR_BAD_URL':
      return { status: 400, body: { error: 'BAD_URL', hint: HINTS.BAD_URL } };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, body: { error: 'BAD_URL', hint: HINTS.BAD_URL } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, body: { error: 'UNSUPPORTED_MEDIA_TYPE', hint: HINTS.UNSUPPORTED } };
  }
  // The JSON parser's own failures (syntax, forbidden prototype keys) carry 400 without a code.
  if (e.statusCode === 400 && (err instanceof SyntaxError || /JSON|prototype|constructor/i.test(String(e.message)))) {
    return { status: 400, body: { error: 'BAD_JSON', hint: HINTS.BAD_JSON } };
  }
  const sc = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (sc >= 400 && sc < 500) return { status: sc, body: { error: 'BAD_REQUEST', hint: HINTS.BAD_BODY } };
  return { status: 500, body: { error: 'INTERNAL', hint: HINTS.INTERNAL } };
}

/**
 * Send a failure's answer. A 5xx is logged: a refusal the server gave on purpose (no model, the
 * model unreachable) as one line with its hint, any other failure as an error with its cause.
 */
export function sendAnswer(err: unknown, answer: Answer, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, body, headers } = answer;
  if (status >= 500 && err instanceof HttpError) req.log.warn({ code: err.code }, err.hint);
  else if (status >= 500) req.log.error({ err }, 'request failed');
  if (headers) reply.headers(headers);
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** Install the error and not-found handlers on the root instance. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => sendAnswer(err, errorAnswer(err), req, reply));
  app.setNotFoundHandler(async () => { throw notFound(); });
}
