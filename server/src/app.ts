import type http from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import helmet from 'helmet';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { accountRoutes } from './accounts/routes';
import { AnswerCache } from './answerCache';
import { registerAuthHook } from './auth/hook';
import { registerIdempotency } from './idempotency';
import { createPasswordHasher, type PasswordHasher } from './auth/password';
import { createLoginThrottle } from './auth/throttle';
import { httpServerTimeouts, type Config } from './config';
import type { AppContext } from './context';
import { compression } from './compression';
import { registerCors } from './cors';
import type { Database } from './db/schema';
import { clientError, errorBody, errorHandler, frameworkRefusal, UNAVAILABLE_RETRY_SECONDS } from './errorHandler';
import { texts } from './errors';
import { registerConsole, registerPublishedFiles } from './files/published';
import { registerJsonBodies } from './jsonBodies';
import { requestLog } from './logging';
import { storageAlarm } from './storageFull';
import { answerHeaders, headersOncePerHost } from './securityHeaders';
import { limitRequestsPerTick } from './turns';
import { fleetRoutes } from './fleet/routes';
import { locationRoutes } from './location/routes';
import { createPositionWriter, type PositionWriter } from './location/writer';
import { createMailer, type Mailer } from './mail/mailer';
import { notificationRoutes } from './notifications/routes';
import { officeAccountRoutes } from './office/accountRoutes';
import { officeCatalogueRoutes } from './office/catalogueRoutes';
import { officeFieldRoutes } from './office/fieldRoutes';
import { officeMessageRoutes } from './office/messageRoutes';
import { officeRoutes } from './office/routes';
import { orderRoutes } from './orders/routes';
import { placeRoutes, poiIconFiles } from './places/routes';
import { latestActivePromo } from './promos/repository';
import { promoRoutes } from './promos/routes';
import { setLargestPageSize } from './schemas';
import { validatorCompiler } from './validator';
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
  /** While closing, the listener stays open this long first (the server passes `shutdownDrainMs`; tests none). */
  drainMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    positions: PositionWriter;
  }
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

/** The connections' time limits; past one, the client gets 408 and the error body (`clientError`). */
function connectionLimits(config: Config) {
  const { headersTimeout, requestTimeout, keepAliveTimeout, connectionsCheckingInterval } = httpServerTimeouts(config);
  return { requestTimeout, keepAliveTimeout, http: { headersTimeout, connectionsCheckingInterval } };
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
    ...connectionLimits(config),
    routerOptions: { maxParamLength: 16 * 1024 },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const positions =
    options.positions ??
    createPositionWriter(db, { retentionDays: config.positionRetentionDays, now: ctx.now, log: app.log });
  app.decorate('positions', positions);
  if (!options.positions) app.addHook('onClose', () => positions.close());

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);

  if (config.speed.requestsPerTick > 0) limitRequestsPerTick(app, config.speed.requestsPerTick);
  registerJsonBodies(app);

  // While the server closes, requests that still arrive are sent elsewhere. The listener stays open a moment first:
  // closing it resets the connections that have just been accepted and those still waiting in the backlog.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    if (options.drainMs) await new Promise((resolve) => setTimeout(resolve, options.drainMs));
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('Connection', 'close').header('Retry-After', String(UNAVAILABLE_RETRY_SECONDS));
    reply.code(503).send(errorBody(texts.unavailable));
  });

  // An answer sent before the body was read (a refusal by the session, the role or the state) closes the connection,
  // so that the rest of that body is never read. A change that went through ends a full disk's alarm.
  app.addHook('onSend', (request, reply, payload, done) => {
    const { complete, headers } = request.raw;
    const bodyComing = headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if (!complete && bodyComing) reply.header('connection', 'close');
    if (reply.statusCode < 300 && request.method !== 'GET') storageAlarm.wrote(request.log);
    done(null, payload);
  });

  const logAnswer = options.logger && requestLog(options.logger);
  if (logAnswer) {
    app.addHook('onResponse', (request, reply, done) => {
      logAnswer(request, reply);
      done();
    });
  }

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: texts.notFound, message: texts.notFound }));

  // External plugins. The security headers come from helmet's middleware, made once (the Fastify wrapper of it
  // builds it anew for every request). A page's headers are worked out once per Host header (only the host changes
  // what they say); a route that answers JSON (it declares its answers) gets the fixed set of answers that are
  // never a page. The files, the app's pages and anything unrouted keep the page's set.
  const pageHeaders = helmet({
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
        // The app's service worker and its web manifest (the installable web app).
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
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
  const pageHeadersFor = headersOncePerHost(pageHeaders);
  const jsonHeaders = answerHeaders();
  app.addHook('onRoute', (route) => {
    if (route.schema?.response) route.config = { ...route.config, answersJson: true };
  });
  app.addHook('onRequest', (request, reply, done) => {
    const set = request.routeOptions.config.answersJson ? jsonHeaders : pageHeadersFor(request.headers.host);
    if (!set) return pageHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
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
  app.register(fastifyCompress, compression);
  registerCors(app, config);
  app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Dealer server', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });

  // App plugins.
  registerAuthHook(app, db, ctx.now);
  registerIdempotency(app, db, ctx.now);
  registerPublishedFiles(app, config, async () => (await latestActivePromo(db, ctx.now()))?.Filename);
  app.register(poiIconFiles);
  registerConsole(app, config);

  // Routes.
  app.register(accountRoutes, { ctx });
  app.register(promoRoutes, { ctx });
  app.register(fleetRoutes, { ctx });
  app.register(orderRoutes, { ctx });
  app.register(placeRoutes, { ctx });
  app.register(visitRoutes, { ctx });
  app.register(notificationRoutes, { ctx });
  app.register(locationRoutes, { ctx, positions });
  app.register(officeRoutes, { ctx });
  app.register(officeMessageRoutes, { ctx });
  app.register(officeAccountRoutes, { ctx });
  app.register(officeFieldRoutes, { ctx });
  app.register(officeCatalogueRoutes, { ctx });
  // In a plugin of its own, so the route comes after the compression registered above.
  app.register(async (docs) => docs.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger()));

  return app;
}
