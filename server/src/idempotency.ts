import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The Idempotency-Key this request holds, until its answer is stored. */
    idempotency: { userId: number; key: string; stored: boolean } | null;
  }
}

const KEY = /^[A-Za-z0-9_-]{8,100}$/;
/** A first request that has not finished after this long is taken for lost (its process ended). */
const ABANDONED_MS = 2 * 60 * 1000;
/** How long a stored answer is kept for a repeat. */
const KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export const idempotencyTexts = {
  invalidKey: 'Idempotency-Key tidak valid',
  inProgress: 'Permintaan yang sama masih diproses',
  otherRequest: 'Idempotency-Key sudah dipakai untuk permintaan lain',
} as const;

function heldKey(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined || !request.user || (request.method !== 'POST' && request.method !== 'PUT')) return undefined;
  if (typeof key !== 'string' || !KEY.test(key)) throw new HttpError(400, idempotencyTexts.invalidKey);
  return key;
}

/**
 * Writes sent with an `Idempotency-Key` header run once per user and key: a repeat gets the stored answer of the
 * first, in whichever server process it arrives, since the keys live in the database.
 */
export function registerIdempotency(app: FastifyInstance, db: Kysely<Database>, now: () => Date): void {
  app.decorateRequest('idempotency', null);

  const claim = async (request: FastifyRequest, reply: FastifyReply, key: string) => {
    const userId = request.user!.id;
    const what = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const at = now();
    const claimed = await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, request: what, status: null, body: null, created_at: at.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0) {
      request.idempotency = { userId, key, stored: false };
      // Old answers go as new keys come; nothing else needs them.
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('created_at', '<', new Date(at.getTime() - KEPT_MS).toISOString())
        .execute();
      return;
    }
    const first = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!first) throw new HttpError(409, idempotencyTexts.inProgress);
    if (first.request !== what) throw new HttpError(422, idempotencyTexts.otherRequest);
    if (first.status !== null) {
      return reply
        .code(first.status)
        .header('idempotent-replayed', 'true')
        .type('application/json; charset=utf-8')
        .send(first.body ?? '');
    }
    // A first request whose process ended before its answer: this one takes its place.
    const startedAt = new Date(first.created_at).getTime();
    if (at.getTime() - startedAt < ABANDONED_MS) throw new HttpError(409, idempotencyTexts.inProgress);
    const taken = await db
      .updateTable('idempotency_keys')
      .set({ created_at: at.toISOString() })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .where('created_at', '=', first.created_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw new HttpError(409, idempotencyTexts.inProgress);
    request.idempotency = { userId, key, stored: false };
  };
  // Only the routes that may hold a key carry the hooks: a GET passes none of them. Requests without a key pass at
  // once, without a promise of their own.
  const preHandler: preHandlerHookHandler = (request, reply, done) => {
    let key: string | undefined;
    try {
      key = heldKey(request);
    } catch (error) {
      return done(error as Error);
    }
    if (key === undefined) return done();
    claim(request, reply, key).then(() => {
      // A repeat that was answered with the stored answer ends there.
      if (!reply.sent) done();
    }, done);
  };

  // The answer is kept as it goes out; a refusal or a failure keeps nothing, so the phone may send again.
  const preSerialization: preSerializationHookHandler = (request, reply, payload, done) => {
    const held = request.idempotency;
    if (!held || held.stored || reply.statusCode < 200 || reply.statusCode > 299) return done(null, payload);
    db.updateTable('idempotency_keys')
      .set({ status: reply.statusCode, body: JSON.stringify(payload) })
      .where('user_id', '=', held.userId)
      .where('key', '=', held.key)
      .execute()
      .then(() => {
        held.stored = true;
        done(null, payload);
      }, done);
  };

  const onResponse: onResponseHookHandler = (request, _reply, done) => {
    const held = request.idempotency;
    if (!held || held.stored) return done();
    db.deleteFrom('idempotency_keys')
      .where('user_id', '=', held.userId)
      .where('key', '=', held.key)
      .where('status', 'is', null)
      .execute()
      .then(() => done(), done);
  };

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.includes('POST') && !methods.includes('PUT')) return;
    route.preHandler = [...[route.preHandler ?? []].flat(), preHandler];
    route.preSerialization = [...[route.preSerialization ?? []].flat(), preSerialization];
    route.onResponse = [...[route.onResponse ?? []].flat(), onResponse];
  });
}
