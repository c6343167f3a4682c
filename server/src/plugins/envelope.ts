import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, fail, ok, type Envelope } from '@varnelo/contract';

export { ok, fail, Code, type Envelope };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs no signed-in token. */
    public?: boolean;
    /** Message of the route's own for every parameter validation failure. */
    badParamsMsg?: string;
  }
}

/** A refusal a route throws: becomes `fail(code, msg)`. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'AppError';
  }
}

export const MSG = {
  notFound: '接口不存在',
  methodNotAllowed: '请求方式错误',
  badParams: '参数错误',
  badJson: '请求内容格式错误',
  badMediaType: '不支持的请求格式',
  tooLarge: '请求内容过大',
  serverError: '服务器繁忙，请稍后重试',
  notSignedIn: '请先登录',
  signedInElsewhere: '您的账号已在其他设备登录',
  tooManyRequests: '请求过于频繁，请稍后再试',
  headersTooLarge: '请求头过大',
  timeout: '请求超时，请重试',
  badRequest: '请求格式错误',
} as const;

/** Paths whose answers the API clients read as envelopes; they always answer HTTP 200. */
export function isApiPath(url: string): boolean {
  return /^\/(api|addons)(\/|$|\?)/.test(url);
}

function pathOf(url: string): string {
  const path = url.split('?', 1)[0] ?? '/';
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

interface AjvError {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A short Chinese account of the first validation failure. */
export function describeValidation(errors: readonly AjvError[]): string {
  const e = errors[0];
  if (!e) return MSG.badParams;
  const field = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const p = e.params ?? {};
  let detail: string;
  switch (e.keyword) {
    case 'required':
      detail = `缺少${String(p.missingProperty ?? '参数')}`;
      break;
    case 'additionalProperties':
      detail = `不支持的参数${String(p.additionalProperty ?? '')}`;
      break;
    case 'type':
      detail = `${field}类型错误`;
      break;
    case 'const':
    case 'enum':
    case 'anyOf':
    case 'oneOf':
      detail = `${field}取值错误`;
      break;
    case 'minLength':
      detail = `${field}不能少于${String(p.limit)}个字符`;
      break;
    case 'maxLength':
      detail = `${field}不能超过${String(p.limit)}个字符`;
      break;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      detail = `${field}超出范围`;
      break;
    case 'minItems':
    case 'maxItems':
      detail = `${field}数量不符`;
      break;
    default:
      detail = `${field}格式错误`;
  }
  return `${MSG.badParams}：${detail}`;
}

/** An object of parsed JSON or a parsed query (whose prototype may be a bare one), not a class instance. */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/**
 * Where in parsed JSON or a parsed query a text holds U+0000, which PostgreSQL text cannot store:
 * an Ajv-style instance path ('' for the value itself), or null when no text does.
 */
function nulTextPath(value: unknown): string | null {
  // A stack, not recursion: the depth of a parsed body is the sender's choice.
  const stack: Array<[unknown, string]> = [[value, '']];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [v, path] = item;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return path;
    } else if (Array.isArray(v)) {
      v.forEach((el, i) => stack.push([el, `${path}/${i}`]));
    } else if (isPlainObject(v)) {
      for (const [k, el] of Object.entries(v)) stack.push([el, `${path}/${k}`]);
    }
  }
  return null;
}

function envelopeFor(error: FastifyError | AppError, request: FastifyRequest): Envelope<null> {
  if (error instanceof AppError) return fail(error.code, error.msg);
  const fe = error as FastifyError;
  if (fe.validation) {
    return fail(Code.BadParams, request.routeOptions.config?.badParamsMsg ?? describeValidation(fe.validation));
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(Code.FileRefused, MSG.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return fail(Code.BadParams, MSG.badMediaType);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return fail(Code.BadParams, MSG.badJson);
  }
  if (fe instanceof SyntaxError) return fail(Code.BadParams, MSG.badJson);
  const status = fe.statusCode ?? 500;
  if (status === 413) return fail(Code.FileRefused, MSG.tooLarge);
  if (status >= 400 && status < 500) return fail(Code.BadParams, MSG.badParams);
  return fail(Code.ServerError, MSG.serverError);
}

/** Answers the not-found envelope (HTTP 200 on API paths, 404 elsewhere). */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = isApiPath(request.url) ? 200 : 404;
  return reply.code(status).type('application/json; charset=utf-8').send(fail(Code.NotFound, MSG.notFound));
}

export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => Promise<boolean> | boolean;

/**
 * Turns every error, validation failure, unknown path and wrong method into an envelope with a
 * Chinese `msg`, never a stack trace. API paths answer HTTP 200 (the client reads `code`); other
 * paths keep a matching HTTP status. `fallback` may serve an unknown path first (the client app).
 */
export function setupEnvelopes(app: FastifyInstance, fallback?: NotFoundFallback): void {
  const methodsByPath = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (/[:*]/.test(route.url)) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const path = pathOf(route.url);
    const known = methodsByPath.get(path) ?? new Set<string>();
    for (const m of methods) known.add(m);
    methodsByPath.set(path, known);
  });

  // A JSON request with an empty body (a call without parameters) reads as {}.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    parseJson(request, text, done);
  });

  // Declared parameters holding U+0000 fail like any other malformed parameter. Only routes that
  // declare a query or a body get the check; it runs synchronously.
  const nulCheck = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    const schema = request.routeOptions.schema;
    const at = (schema?.querystring ? nulTextPath(request.query) : null) ?? (schema?.body ? nulTextPath(request.body) : null);
    if (at === null) return done();
    done(
      Object.assign(new Error('a parameter holds U+0000'), {
        statusCode: 400,
        validation: [{ instancePath: at, keyword: 'format', params: {} }],
      }),
    );
  };
  app.addHook('onRoute', (route) => {
    if (!route.schema?.querystring && !route.schema?.body) return;
    const own = route.preValidation ? (Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]) : [];
    route.preValidation = [nulCheck, ...own];
  });

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    const envelope = envelopeFor(error, request);
    if (envelope.code === Code.ServerError) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: envelope.code, reason: error.message }, 'request refused');
    const status = isApiPath(request.url) ? 200 : ((error as FastifyError).statusCode ?? 500);
    return reply.code(status).type('application/json; charset=utf-8').send(envelope);
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (fallback && (await fallback(request, reply))) return reply;
    const known = methodsByPath.get(pathOf(request.url));
    const envelope =
      known && !known.has(request.method)
        ? fail(Code.MethodNotAllowed, MSG.methodNotAllowed)
        : fail(Code.NotFound, MSG.notFound);
    const status = isApiPath(request.url) ? 200 : envelope.code === Code.MethodNotAllowed ? 405 : 404;
    return reply.code(status).type('application/json; charset=utf-8').send(envelope);
  });
}

/** HTTP status and envelope of a request the HTTP parser refused before it reached any route. */
function clientErrorAnswer(code: string | undefined): { status: number; reason: string; envelope: Envelope<null> } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, reason: 'Request Header Fields Too Large', envelope: fail(Code.BadParams, MSG.headersTooLarge) };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, reason: 'Request Timeout', envelope: fail(Code.Failure, MSG.timeout) };
  return { status: 400, reason: 'Bad Request', envelope: fail(Code.BadParams, MSG.badRequest) };
}

/**
 * Fastify's `clientErrorHandler`: a request the HTTP parser refuses (oversized headers, a time-out,
 * malformed bytes) is answered with an envelope, as JSON the client reads, and the connection closed.
 * The path is not known at this point, so every path gets the same answer. Fastify calls it with
 * the app as `this`.
 */
export function clientErrorHandler(this: { log: FastifyBaseLogger }, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, reason, envelope } = clientErrorAnswer(err.code);
  this.log.info({ code: err.code, reason: err.message }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify(envelope);
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
