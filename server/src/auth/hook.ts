import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';
import { unauthorized } from '../errors';
import { bearerToken, findSession, type AuthUser } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Marks a route under "/v1/" that answers without a login. */
    public?: boolean;
    /** Marks a route of the dealer's reference data (areas, models, statuses) among the customers' own routes. */
    everyRole?: boolean;
    /**
     * Marks a route that on PostgreSQL looks its session up itself, in the statement that reads its answer (one
     * round trip instead of two for the hottest poll); it must refuse a request without a session as the hook does.
     */
    ownSessionOnPostgres?: boolean;
  }
}

export function needsLogin(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  return url !== undefined && url.startsWith('/v1/') && request.routeOptions.config.public !== true;
}

/** Finds the user of the bearer token for every route under "/v1/" that is not marked public. */
export function registerAuthHook(app: FastifyInstance, db: Kysely<Database>, now: () => Date): void {
  app.decorateRequest('user', null);
  const postgres = dialectOf(db) === 'postgres';
  const lookUp = async (request: FastifyRequest, token: string | undefined) => {
    const user = token ? (await findSession(db, token, now()))?.user : undefined;
    if (!user) throw unauthorized();
    request.user = user;
  };
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    // Public routes answer without a token, but a token that comes along must be valid under "/v1/": a revoked or
    // expired session learns at its next call that it has ended. Requests with nothing to look up go on at once.
    const check = needsLogin(request) || (token !== undefined && request.routeOptions.url?.startsWith('/v1/'));
    if (!check || (postgres && request.routeOptions.config.ownSessionOnPostgres === true)) return done();
    lookUp(request, token).then(() => done(), done);
  });
}

/** The logged-in user of a route behind the hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
