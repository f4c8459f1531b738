import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import fastifySwagger from '@fastify/swagger';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Kysely } from 'kysely';
import { accountRoutes } from './accounts/routes';
import { registerAuthHook } from './auth/hook';
import { createPasswordHasher, type PasswordHasher } from './auth/password';
import { createLoginThrottle } from './auth/throttle';
import type { Config } from './config';
import type { AppContext } from './context';
import { isAllowedOrigin } from './cors';
import type { Database } from './db/schema';
import { HttpError, texts, type ValidationEntry } from './errors';
import { registerPublishedFiles } from './files/published';
import { fleetRoutes } from './fleet/routes';
import { createMailer, type Mailer } from './mail/mailer';
import { orderRoutes } from './orders/routes';
import { placeRoutes, poiIconFiles } from './places/routes';
import { promoRoutes } from './promos/routes';
import { visitRoutes } from './visits/routes';

export interface AppOptions {
  config: Config;
  db: Kysely<Database>;
  /** Tests pass a cheap hasher; the default is the full-cost one. */
  passwords?: PasswordHasher;
  mailer?: Mailer;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
}

interface SchemaError {
  keyword?: string;
  instancePath?: string;
  params?: { requiredProperties?: string[]; missingProperty?: string };
}

function validationEntries(errors: SchemaError[]): ValidationEntry[] {
  const entries = new Map<string, string>();
  for (const error of errors) {
    const missing =
      error.params?.requiredProperties ?? (error.params?.missingProperty ? [error.params.missingProperty] : []);
    if (error.keyword === 'required') {
      for (const column of missing) entries.set(column, `${column} wajib diisi`);
      continue;
    }
    const raw = error.instancePath?.split('/')[1];
    const column = raw === '*' ? 'token' : raw;
    if (column && !entries.has(column)) entries.set(column, `${column} tidak valid`);
  }
  return [...entries].map(([Column, Message]) => ({ Column, Message }));
}

/** Fastify's own refusals of a request body, in the product's words. */
const fastifyRefusals: Record<string, { status: number; text: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, text: texts.tooLarge },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, text: texts.invalidData },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, text: texts.invalidData },
};

export function buildApp(options: AppOptions): FastifyInstance {
  const { config, db } = options;
  const ctx: AppContext = {
    config,
    db,
    passwords: options.passwords ?? createPasswordHasher(),
    throttle: createLoginThrottle(db, config.loginThrottle),
    mailer: options.mailer ?? createMailer(config),
    now: options.now ?? (() => new Date()),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: config.trustProxy,
    bodyLimit: 12 * 1024 * 1024,
    routerOptions: { maxParamLength: 16 * 1024 },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler((route) => {
    // The converting path of the compiler chokes on the wildcard key; wildcard params are text anyway.
    const wildcard = route.httpPart === 'params' && '*' in ((route.schema as { properties?: object }).properties ?? {});
    const check = TypeBoxValidatorCompiler(wildcard ? { ...route, httpPart: 'body' } : route);
    if (route.httpPart !== 'body') return check;
    if ((route.schema as { type?: unknown }).type === 'array') return check;
    // A body that is missing or not an object is checked as an empty one, so the refusal names each field.
    return (value) => check(value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {});
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(error.toJSON());
    }
    if (error.validation) {
      const validation = validationEntries(error.validation as SchemaError[]);
      return reply.code(400).send({ error: texts.invalidData, message: texts.invalidData, validation });
    }
    const known = fastifyRefusals[error.code];
    if (known) return reply.code(known.status).send({ error: known.text, message: known.text });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: texts.internal, message: texts.internal });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: texts.notFound, message: texts.notFound }));

  // External plugins.
  app.register(
    fastifyCors,
    () => (request: FastifyRequest, callback: (error: Error | null, options: FastifyCorsOptions) => void) => {
      callback(null, {
        origin: isAllowedOrigin(config, request.headers.origin, request.headers.host),
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
    },
  );
  app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Dealer server', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });

  // App plugins.
  registerAuthHook(app, db, ctx.now);
  registerPublishedFiles(app, config);
  app.register(poiIconFiles);

  // Routes.
  app.register(accountRoutes, { ctx });
  app.register(promoRoutes, { ctx });
  app.register(fleetRoutes, { ctx });
  app.register(orderRoutes, { ctx });
  app.register(placeRoutes, { ctx });
  app.register(visitRoutes, { ctx });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  return app;
}
