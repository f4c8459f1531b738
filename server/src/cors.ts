import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

const localOrigin =
  /^(?:http:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?|https:\/\/localhost(?::\d{1,5})?|capacitor:\/\/localhost)$/;

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Allowed: the configured list, or by default the local development and container origins.
 * A page served by this same host (the app on the API port calling the socket port) is always allowed.
 */
export function isAllowedOrigin(config: Config, origin: string | undefined, hostHeader?: string): boolean {
  if (!origin) return false;
  if (config.corsOrigins ? config.corsOrigins.includes(origin) : localOrigin.test(origin)) return true;
  try {
    const url = new URL(origin);
    const host = hostnameOf(hostHeader);
    return (url.protocol === 'http:' || url.protocol === 'https:') && host !== undefined && url.hostname === host;
  } catch {
    return false;
  }
}

const PREFLIGHT_HEADERS: Record<string, string> = {
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, Accept',
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * CORS for the app's origins: the allowed origin is named back, and a preflight from it is answered at once, before
 * any login is asked for. Requests without an Origin header (the app inside its container, tools) only get the Vary
 * header, with nothing built for them.
 */
export function registerCors(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !isAllowedOrigin(config, origin, request.headers.host)) return done();
    reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.headers(PREFLIGHT_HEADERS).code(204).send();
  });
  // Preflights that the hook did not answer come from elsewhere: they find nothing.
  app.options('*', { schema: { hide: true } }, (_request, reply) => reply.callNotFound());
}
