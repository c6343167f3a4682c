import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type Redis from 'ioredis';
import { setupChat } from './chat/index';
import { migrateToLatest, openDatabase, type Db } from './db/index';
import { setupAuth } from './plugins/auth';
import { capConnections } from './plugins/connections';
import { clientErrorHandler, setupEnvelopes } from './plugins/envelope';
import { setupRateLimit, setupSecurityHeaders } from './plugins/security';
import { clientFallback, clientFastPath, nextRequestId, setupStatic, type RequestLog } from './plugins/static';
import { setupUploads } from './plugins/uploads';
import { routeModules } from './routes/index';
import { pruneOnTimer } from './services/prune';
import { closeRedis, createRedis, redisReady } from './services/redis';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** The shared-state client (rate limits, counters) when `redisUrl` is set; closed with the app. */
    redis: Redis | null;
  }
}

/** How long the start waits for Redis; a server that is not there yet is found by reconnecting. */
export const REDIS_START_WAIT_MS = 5_000;

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

/** Paths whose query carries a token; the log keeps only their path. */
const SECRET_QUERY = /^\/(addons\/fastchat\/index\/initialize|websocket)(\/|\?|$)/;

/** A request URL fit for the log. */
export function logSafeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0 || !SECRET_QUERY.test(url)) return url;
  return `${url.slice(0, q)}?[redacted]`;
}

type JsonSchema = Record<string, unknown>;
const isSchema = (v: unknown): v is JsonSchema => typeof v === 'object' && v !== null && !Array.isArray(v);
const SINGLE_TYPES = new Set(['object', 'array', 'string', 'integer', 'number', 'boolean']);

/**
 * A response schema in the shape fast-json-stringify writes without validating: it picks a branch
 * of `anyOf` by running a validator over the value on every answer. A union of literals of one type
 * writes as that type, and "a value or null" (every envelope's `data`) as a value of two types,
 * which it tells apart by `typeof`. The text written for a valid answer is the same.
 */
export function serializerSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(serializerSchema);
  if (!isSchema(schema)) return schema;
  const out: JsonSchema = { ...schema };
  for (const key of ['properties', 'patternProperties'] as const) {
    const props = out[key];
    if (isSchema(props)) out[key] = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, serializerSchema(v)]));
  }
  for (const key of ['items', 'additionalProperties'] as const) if (isSchema(out[key]) || Array.isArray(out[key])) out[key] = serializerSchema(out[key]);
  const branches = out.anyOf;
  if (!Array.isArray(branches) || Object.keys(out).some((k) => k !== 'anyOf' && typeof k === 'string' && !['description', 'title'].includes(k))) return out;
  const simple = (branches as unknown[]).map(serializerSchema) as JsonSchema[];
  const literalType = simple.every((b) => isSchema(b) && 'const' in b && typeof b.type === 'string' && b.type === simple[0].type) ? simple[0]?.type : undefined;
  if (literalType === 'integer' || literalType === 'number' || literalType === 'string' || literalType === 'boolean') return { type: literalType };
  const nulls = simple.filter((b) => b.type === 'null' && Object.keys(b).length === 1);
  const values = simple.filter((b) => !nulls.includes(b));
  if (simple.length === 2 && nulls.length === 1 && typeof values[0].type === 'string' && SINGLE_TYPES.has(values[0].type) && !('anyOf' in values[0]) && !('const' in values[0])) {
    return { ...values[0], type: [values[0].type, 'null'] };
  }
  return { ...out, anyOf: simple };
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;
type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** Fastify's logger is pino's, which has these too. */
type PinoLike = FastifyBaseLogger & { isLevelEnabled(level: string): boolean; bindings(): Record<string, unknown> };

/**
 * A request's logger that makes its child of the app's logger (with the request id) only when a
 * line of an enabled level is written: most requests write none, and a child costs about a
 * microsecond to make.
 */
class RequestLogger {
  private made: PinoLike | undefined;
  constructor(
    private readonly parent: PinoLike,
    private readonly own: Record<string, unknown>,
  ) {}
  private get real(): PinoLike {
    return (this.made ??= this.parent.child(this.own) as PinoLike);
  }
  private write(level: LogLevel, args: LogArgs): void {
    if (this.made || this.parent.isLevelEnabled(level)) (this.real[level] as (...a: LogArgs) => void)(...args);
  }
  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  isLevelEnabled(level: string): boolean {
    return this.made ? this.made.isLevelEnabled(level) : this.parent.isLevelEnabled(level);
  }
  fatal(...args: LogArgs): void {
    this.write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.write('error', args);
  }
  warn(...args: LogArgs): void {
    this.write('warn', args);
  }
  info(...args: LogArgs): void {
    this.write('info', args);
  }
  debug(...args: LogArgs): void {
    this.write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.write('trace', args);
  }
  silent(): void {}
  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.real.child(...args);
  }
  bindings(): Record<string, unknown> {
    return this.made ? this.made.bindings() : { ...this.parent.bindings(), ...this.own };
  }
}

/**
 * One line per request, written when its answer is done: method, url (tokens redacted), client
 * address, status, time and request id. Fastify's own 'incoming request' line is left out, except
 * for socket upgrades, whose answers never finish as a reply does.
 */
class OneLineLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    const log = request.server.log as PinoLike;
    if ((request.raw as { upgrade?: boolean }).upgrade && log.isLevelEnabled('info')) log.info({ reqId: request.id, req: request }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = request.server.log as PinoLike;
    if (error) log.error({ reqId: request.id, req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (log.isLevelEnabled('info')) log.info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function loggerOptions(settings: Settings, stream?: BuildOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    // Header objects show up in the request serializer and in plugins' debug lines (busboy options).
    redact: { paths: ['req.headers.token', 'headers.token', '*.headers.token'], censor: '[redacted]' },
    serializers: {
      req: (request) => ({
        method: request.method,
        url: logSafeUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

/**
 * The whole server, ready to listen: database opened and migrated, every route registered.
 * Closing the app closes the database.
 */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<App> {
  const { limits } = settings;
  const options: FastifyServerOptions = {
    logger: loggerOptions(settings, opts.logStream),
    logController: new OneLineLog(),
    genReqId: nextRequestId,
    childLoggerFactory: (logger, bindings, childOptions) =>
      Object.keys(childOptions).length ? logger.child(bindings, childOptions) : (new RequestLogger(logger as PinoLike, bindings) as unknown as FastifyBaseLogger),
    // Behind no proxy by default: the client address and scheme come from the connection. Behind
    // the proxies listed, from the X-Forwarded-* headers they set (only theirs are believed).
    trustProxy: settings.trustProxy,
    // A connection is dropped after this long without a byte (before its first request too).
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler,
  };
  // Node checks the request time-out on this beat (30 s by default).
  const serverOptions = { connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs) };
  const tls = settings.tls ? { ...serverOptions, cert: fs.readFileSync(settings.tls.cert), key: fs.readFileSync(settings.tls.key) } : null;
  // The built client's files are answered from memory ahead of Fastify's routing; every other
  // request (and every upgrade, which is no 'request' event) goes to Fastify as before.
  // Requests come once the app listens, when `app` is set.
  const fastPath = clientFastPath(settings, () => app.log as unknown as RequestLog);
  const serverFactory = (handler: http.RequestListener) => {
    const listener: http.RequestListener = (req, res) => {
      if (!fastPath(req, res)) handler(req, res);
    };
    const server = tls ? https.createServer(tls, listener) : http.createServer(serverOptions, listener);
    // What Fastify sets on a server it makes itself.
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.requestTimeout = limits.requestTimeoutMs;
    server.setTimeout(limits.connectionTimeoutMs);
    return server;
  };
  const app = (
    tls
      ? Fastify({ ...options, https: tls, serverFactory } as unknown as FastifyHttpsOptions<https.Server>)
      : Fastify({ ...options, http: serverOptions, serverFactory } as FastifyServerOptions)
  ).withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
  capConnections(app.server, limits.connectionsPerAddress, () => app.log);

  const db = openDatabase(settings, (err) => {
    app.log.error({ code: (err as { code?: unknown }).code, reason: err.message }, 'idle database connection failed');
  });
  // Expired chat tokens, SMS codes and guess counts leave on a timer, not in a request's time.
  const pruning = pruneOnTimer(db, settings, (err) => app.log.error({ reason: err.message }, 'pruning expired rows failed'));
  app.addHook('onClose', async () => {
    await pruning.stop();
    await db.destroy();
  });
  try {
    await migrateToLatest(db, settings.dataDir);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('settings', settings);
  const redis = settings.redisUrl ? createRedis(settings.redisUrl, 'limits', app.log) : null;
  app.decorate('redis', redis);
  if (redis) {
    app.addHook('onClose', () => closeRedis(redis));
    // Until it answers, limits count in this process.
    if (!(await redisReady(redis, REDIS_START_WAIT_MS))) app.log.warn('redis not reachable at start; limits count per process until it is');
  }

  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as Record<string, unknown> | undefined;
    if (response) route.schema = { ...route.schema, response: Object.fromEntries(Object.entries(response).map(([status, s]) => [status, serializerSchema(s)])) };
  });
  setupEnvelopes(app, clientFallback(settings));
  await setupSecurityHeaders(app, settings);
  // Registered before the sign-in check, so its hook runs first on every route.
  await setupRateLimit(app, settings, redis);
  setupAuth(app, db);
  await setupUploads(app, db, settings);
  for (const routes of routeModules) await app.register(routes);
  await setupChat(app);
  await setupStatic(app, settings);

  await app.ready();
  pruning.start();
  return app;
}
