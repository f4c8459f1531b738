import http from 'node:http';
import type { Socket } from 'node:net';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifySwagger from '@fastify/swagger';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import helmet from 'helmet';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifySchemaValidationError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Kysely } from 'kysely';
import { accountRoutes } from './accounts/routes';
import { AnswerCache } from './answerCache';
import { registerAuthHook } from './auth/hook';
import { createPasswordHasher, type PasswordHasher } from './auth/password';
import { createLoginThrottle } from './auth/throttle';
import type { Config } from './config';
import type { AppContext } from './context';
import { registerCors } from './cors';
import { isDatabaseUnavailable } from './db/connection';
import type { Database } from './db/schema';
import { HttpError, refused, RetryLater, texts, type ErrorBodyShape, type ValidationEntry } from './errors';
import { registerPublishedFiles } from './files/published';
import { headersOncePerHost } from './securityHeaders';
import { registerRequestTurns } from './turns';
import { fleetRoutes } from './fleet/routes';
import { locationRoutes } from './location/routes';
import { createPositionWriter, type PositionWriter } from './location/writer';
import { createMailer, type Mailer } from './mail/mailer';
import { notificationRoutes } from './notifications/routes';
import { orderRoutes } from './orders/routes';
import { placeRoutes, poiIconFiles } from './places/routes';
import { latestActivePromo } from './promos/repository';
import { promoRoutes } from './promos/routes';
import { controlCharacterErrors, setLargestPageSize } from './schemas';
import { visitRoutes } from './visits/routes';

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  /** Tests pass a cheap hasher; the default is the full-cost one. */
  passwords?: PasswordHasher;
  mailer?: Mailer;
  now?: () => Date;
  /** The server's logger (`createLogger`); without one the app logs nothing. */
  logger?: FastifyBaseLogger;
  /** The server shares one writer between the API and the socket service; without one the app makes its own. */
  positions?: PositionWriter;
}

declare module 'fastify' {
  interface FastifyInstance {
    positions: PositionWriter;
  }
}

interface SchemaError {
  keyword?: string;
  instancePath?: string;
  params?: { requiredProperties?: string[]; missingProperty?: string };
}

type MemberSchemas = Record<string, { errorMessage?: unknown } | undefined>;

/** The refused members of a request, each with the text its schema gives (`refusal`) or a generic one. */
function validationEntries(errors: SchemaError[], members: MemberSchemas): ValidationEntry[] {
  const entries = new Map<string, string>();
  const own = (column: string) => {
    const message = members[column]?.errorMessage;
    return typeof message === 'string' ? message : undefined;
  };
  for (const error of errors) {
    const missing =
      error.params?.requiredProperties ?? (error.params?.missingProperty ? [error.params.missingProperty] : []);
    if (error.keyword === 'required') {
      for (const column of missing)
        if (!entries.has(column)) entries.set(column, own(column) ?? `${column} wajib diisi`);
      continue;
    }
    const raw = error.instancePath?.split('/')[1];
    const column = raw === '*' ? 'token' : raw;
    if (column && !entries.has(column)) entries.set(column, own(column) ?? `${column} tidak valid`);
  }
  return [...entries].map(([Column, Message]) => ({ Column, Message }));
}

function memberSchemas(request: FastifyRequest, part: string | undefined): MemberSchemas {
  const schema = (request.routeOptions.schema as Record<string, { properties?: MemberSchemas }> | undefined)?.[
    part ?? 'body'
  ];
  return schema?.properties ?? {};
}

/** Fastify's own refusals of a request body, in the product's words. */
const fastifyRefusals: Record<string, { status: number; text: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, text: texts.tooLarge },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, text: texts.invalidData },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, text: texts.invalidData },
};

/**
 * Requests begun in one turn of the event loop. Past it the rest wait for the next turn, so that answers go out
 * while others are still coming in, and a connection just opened is taken in soon.
 */
const REQUESTS_PER_TURN = 32;

interface MemberSchema {
  type?: unknown;
  const?: unknown;
  anyOf?: MemberSchema[];
  properties?: Record<string, MemberSchema>;
}

/** Whether every member of an object schema takes only texts: converting what came as text then changes nothing. */
function isAllText(schema: unknown): boolean {
  const text = (member: MemberSchema): boolean =>
    member.type === 'string' || typeof member.const === 'string' || (member.anyOf?.every(text) ?? false);
  const { type, properties } = schema as MemberSchema;
  return type === 'object' && properties !== undefined && Object.values(properties).every(text);
}

/** Seconds a client is asked to wait while the database is out of reach. */
const UNAVAILABLE_RETRY_SECONDS = 5;

const errorBody = (text: string): ErrorBodyShape => ({ error: text, message: text });

/** The texts of the framework's own refusals, which would otherwise echo what the client sent. */
function frameworkText(status: number): string {
  if (status === 404) return texts.notFound;
  if (status === 413) return texts.tooLarge;
  return texts.badRequest;
}

/** Refusals that the router makes before any route runs: a bad escape in the path, an overlong parameter. */
function frameworkRefusal(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return reply.code(400).send(errorBody(texts.badRequest));
}

/** Requests that Node's HTTP parser refuses never reach Fastify: answer them with the same body. */
function clientError(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(errorBody(texts.badRequest));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Host names the socket service may be reached at, as the page that asks named its own host. */
function socketSources(config: Config) {
  return (request: http.IncomingMessage): string => {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    if (!/^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])$/.test(host)) return "'self'";
    const at = `${host}:${config.publicSocketPort}`;
    return `http://${at} https://${at} ws://${at} wss://${at}`;
  };
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { config, db } = options;
  const ctx: AppContext = {
    config,
    db,
    passwords: options.passwords ?? createPasswordHasher(),
    throttle: createLoginThrottle(db, config.loginThrottle),
    mailer: options.mailer ?? createMailer(config),
    now: options.now ?? (() => new Date()),
    answers: new AnswerCache(config.answerCacheBytes),
  };

  setLargestPageSize(config.maxPageSize);
  const app = Fastify({
    // The request log is one line per answer, written below, instead of the framework's two.
    ...(options.logger
      ? { loggerInstance: options.logger, logController: new LogController({ disableRequestLogging: true }) }
      : { logger: false }),
    frameworkErrors: frameworkRefusal,
    // Answered below with the error body instead of the framework's own.
    return503OnClosing: false,
    clientErrorHandler: clientError,
    trustProxy: config.trustProxy,
    bodyLimit: config.bodyLimit,
    routerOptions: { maxParamLength: 16 * 1024 },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const positions =
    options.positions ??
    createPositionWriter(db, { retentionDays: config.positionRetentionDays, now: ctx.now, log: app.log });
  app.decorate('positions', positions);
  if (!options.positions) app.addHook('onClose', () => positions.close());

  app.setValidatorCompiler((route) => {
    // The converting path of the compiler chokes on the wildcard key; wildcard params are text anyway.
    const wildcard = route.httpPart === 'params' && '*' in ((route.schema as { properties?: object }).properties ?? {});
    const converting = TypeBoxValidatorCompiler(wildcard ? { ...route, httpPart: 'body' } : route);
    // A query or path of texts only needs no converting when it already passes as it came, which is the usual case:
    // the converting check costs more than the rest of a cheap request's checks.
    const asItCame =
      route.httpPart !== 'body' && isAllText(route.schema)
        ? TypeBoxValidatorCompiler({ ...route, httpPart: 'body' })
        : undefined;
    const typeCheck = asItCame
      ? (value: unknown) => {
          const result = asItCame(value) as { error?: unknown };
          return result.error ? converting(value) : result;
        }
      : converting;
    const check = (value: unknown) => {
      const result = typeCheck(value) as { value?: unknown; error?: FastifySchemaValidationError[] };
      if (result.error) return result;
      const errors = controlCharacterErrors(result.value);
      return errors.length > 0 ? { error: errors.map((error) => ({ ...error, schemaPath: '', params: {} })) } : result;
    };
    if (route.httpPart !== 'body') return check;
    if ((route.schema as { type?: unknown }).type === 'array') return check;
    // A body that is missing or not an object is checked as an empty one, so the refusal names each field.
    return (value) => check(value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {});
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RetryLater) reply.header('Retry-After', String(error.retryAfterSeconds));
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(error.toJSON());
    }
    if (error.validation) {
      const members = memberSchemas(request, error.validationContext);
      return reply.code(400).send(refused(validationEntries(error.validation as SchemaError[], members)).toJSON());
    }
    const known = fastifyRefusals[error.code];
    if (known) return reply.code(known.status).send({ error: known.text, message: known.text });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text = error.code?.startsWith('FST_') ? frameworkText(status) : error.message;
      return reply.code(status).send(errorBody(text));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS));
      return reply.code(503).send(errorBody(texts.unavailable));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: texts.internal, message: texts.internal });
  });

  registerRequestTurns(app, REQUESTS_PER_TURN);

  // While the server closes, requests that still arrive on open connections are sent elsewhere.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close').header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS));
    reply.code(503).send(errorBody(texts.unavailable));
  });

  if (options.logger) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      done();
    });
  }

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: texts.notFound, message: texts.notFound }));

  // External plugins. The security headers come from helmet's middleware, made once (the Fastify wrapper of it
  // builds it anew for every request) and run once per Host header: only the host changes what it writes.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Quasar sets styles on elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Fresh photos are shown from their data URLs before they are sent.
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", socketSources(config)],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The app inside the phone's container shows the uploaded pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  const securityHeadersFor = headersOncePerHost(securityHeaders);
  app.addHook('onRequest', (request, reply, done) => {
    const set = securityHeadersFor(request.headers.host);
    if (!set) return securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
    // Among the answer's own headers rather than on the raw response beforehand, where each would be a call and a
    // check of its own and would make the framework merge its headers into them one by one.
    reply.headers(set);
    done();
  });
  // A GET or HEAD has no body to decompress: its routes skip the decompression hook.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => method === 'GET' || method === 'HEAD')) route.decompress ??= false;
  });
  // Answers are compressed when worth it; the built app's files come compressed from the build already.
  app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  registerCors(app, config);
  app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Dealer server', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });

  // App plugins.
  registerAuthHook(app, db, ctx.now);
  registerPublishedFiles(app, config, async () => (await latestActivePromo(db, ctx.now()))?.Filename);
  app.register(poiIconFiles);

  // Routes.
  app.register(accountRoutes, { ctx });
  app.register(promoRoutes, { ctx });
  app.register(fleetRoutes, { ctx });
  app.register(orderRoutes, { ctx });
  app.register(placeRoutes, { ctx });
  app.register(visitRoutes, { ctx });
  app.register(notificationRoutes, { ctx });
  app.register(locationRoutes, { ctx, positions });
  // In a plugin of its own, so the route comes after the compression registered above.
  app.register(async (docs) => docs.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger()));

  return app;
}
