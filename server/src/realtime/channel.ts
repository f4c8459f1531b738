import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';

/** What one process asks every server process to do with its own sockets. */
export type LiveMessage =
  | { kind: 'emit'; rooms: string[]; event: 'notification' | 'updateLoc' | 'office'; payload: unknown }
  /** Sessions of the user may have ended: sockets whose session is gone are closed. */
  | { kind: 'recheck-user'; userId: number };

export const LIVE_CHANNEL = 'live_events';

/**
 * Stores the message for the server processes to pick up. On PostgreSQL a NOTIFY wakes them at once (inside
 * a transaction it is sent on commit); on SQLite they poll the table.
 */
export async function publishLive(db: Kysely<Database>, message: LiveMessage, now = new Date()): Promise<void> {
  const { id } = await db
    .insertInto('live_events')
    .values({ kind: message.kind, payload: JSON.stringify(message), created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (dialectOf(db) === 'postgres') await sql`select pg_notify(${LIVE_CHANNEL}, ${String(id)})`.execute(db);
}

export interface LiveLogger {
  warn(object: unknown, message?: string): void;
  error(object: unknown, message?: string): void;
}

export interface SubscribeOptions {
  db: Kysely<Database>;
  /** PostgreSQL: a listening connection of its own. */
  databaseUrl?: string;
  onMessage(message: LiveMessage): void | Promise<void>;
  log: LiveLogger;
  /** How often the table is read without a wake-up (SQLite: the only way; PostgreSQL: a safety net). */
  pollMs?: number;
  /** How long events are kept before any process deletes them. */
  keepMs?: number;
  now?: () => Date;
}

export interface LiveSubscription {
  /** Reads what arrived since the last read; resolves when it has been handled. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

// Ids come from a sequence and may commit out of order, so the last few are read again and skipped by id.
const REREAD = 100;

export async function subscribeLive(options: SubscribeOptions): Promise<LiveSubscription> {
  const { db, log, onMessage } = options;
  const now = options.now ?? (() => new Date());
  const postgres = dialectOf(db) === 'postgres';
  const pollMs = options.pollMs ?? (postgres ? 2000 : 200);
  const keepMs = options.keepMs ?? 10 * 60 * 1000;

  const last = await db
    .selectFrom('live_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let watermark = Number(last?.id ?? 0);
  const seen = new Set<number>();
  let closed = false;
  let reading: Promise<void> | undefined;
  let again = false;

  async function readOnce(): Promise<void> {
    for (;;) {
      const rows = await db
        .selectFrom('live_events')
        .select(['id', 'payload'])
        .where('id', '>', Math.max(0, watermark - REREAD))
        .orderBy('id')
        .limit(500)
        .execute();
      const fresh = rows.filter((row) => row.id > watermark || !seen.has(row.id));
      for (const row of fresh) {
        seen.add(row.id);
        watermark = Math.max(watermark, row.id);
        try {
          await onMessage(JSON.parse(row.payload) as LiveMessage);
        } catch (error) {
          log.error({ err: error }, 'live event failed');
        }
      }
      for (const id of seen) if (id <= watermark - REREAD) seen.delete(id);
      if (rows.length < 500 || fresh.length === 0) return;
    }
  }

  function drain(): Promise<void> {
    if (closed) return Promise.resolve();
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await readOnce();
        } while (again && !closed);
      } catch (error) {
        log.warn({ err: error }, 'reading live events failed');
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  }

  const poller = setInterval(() => void drain(), pollMs);
  const pruner = setInterval(() => {
    const before = new Date(now().getTime() - keepMs).toISOString();
    db.deleteFrom('live_events')
      .where('created_at', '<', before)
      .execute()
      .catch((error: unknown) => log.warn({ err: error }, 'pruning live events failed'));
  }, 60_000);
  poller.unref();
  pruner.unref();

  let listener: pg.Client | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  async function listen(): Promise<void> {
    if (!postgres || !options.databaseUrl || closed) return;
    const client = new pg.Client({ connectionString: options.databaseUrl });
    client.on('notification', () => void drain());
    client.on('error', (error) => {
      log.warn({ err: error }, 'live listener lost its connection');
      if (listener === client) listener = undefined;
      client.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void listen(), 1000);
    });
    try {
      await client.connect();
      await client.query(`listen ${LIVE_CHANNEL}`);
      listener = client;
      // Whatever came while the listener was away.
      void drain();
    } catch (error) {
      log.warn({ err: error }, 'live listener could not connect');
      client.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void listen(), 1000);
    }
  }
  await listen();

  return {
    drain,
    async close() {
      closed = true;
      clearInterval(poller);
      clearInterval(pruner);
      if (retry) clearTimeout(retry);
      await reading;
      await listener?.end().catch(() => {});
      listener = undefined;
    },
  };
}
