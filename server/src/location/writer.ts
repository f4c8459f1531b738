import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { PositionReport } from './records';

export interface PositionWriterOptions {
  /** Buffered reports are written at least this often. */
  flushMs?: number;
  /** A buffer this full is written at once. */
  batchSize?: number;
  /** History older than this many days is deleted. */
  retentionDays: number;
  now?: () => Date;
  log?: { warn(object: unknown, message?: string): void };
}

export interface PositionWriter {
  /** `history`: an upload, kept in the history too; a live reading only replaces the last position. */
  record(report: PositionReport, history: boolean): void;
  /** Writes what is buffered. */
  flush(): Promise<void>;
  /** Deletes history past the retention; returns the rows deleted. */
  prune(): Promise<number>;
  close(): Promise<void>;
}

interface Pending {
  report: PositionReport;
  history: boolean;
  receivedAt: string;
}

const CHUNK = 400;

/**
 * Positions arrive by the thousand a second; they are buffered and written in batches, one transaction
 * per batch, with the last position of each phone kept apart from the history.
 */
export function createPositionWriter(db: Kysely<Database>, options: PositionWriterOptions): PositionWriter {
  const flushMs = options.flushMs ?? 1000;
  const batchSize = options.batchSize ?? 2000;
  const now = options.now ?? (() => new Date());
  let pending: Pending[] = [];
  let writing: Promise<void> = Promise.resolve();

  async function write(batch: Pending[]): Promise<void> {
    // A last position is a user's on one phone: a reading without a user, or another user's, never moves it.
    const newest = new Map<string, Pending>();
    for (const item of batch) {
      if (item.report.userId === null) continue;
      const key = `${item.report.userId}:${item.report.uid}`;
      const known = newest.get(key);
      if (!known || known.report.takenAt <= item.report.takenAt) newest.set(key, item);
    }
    const row = ({ report, receivedAt }: Pending) => ({
      uid: report.uid,
      user_id: report.userId,
      latitude: report.latitude,
      longitude: report.longitude,
      accuracy: report.accuracy,
      taken_at: report.takenAt,
      received_at: receivedAt,
    });
    const history = batch.filter((item) => item.history).map(row);
    const last = [...newest.values()].map(row);
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < history.length; start += CHUNK) {
        await trx
          .insertInto('position_history')
          .values(history.slice(start, start + CHUNK))
          .execute();
      }
      for (let start = 0; start < last.length; start += CHUNK) {
        await trx
          .insertInto('last_positions')
          .values(last.slice(start, start + CHUNK))
          .onConflict((oc) =>
            oc
              .columns(['uid', 'user_id'])
              .doUpdateSet((eb) => ({
                latitude: eb.ref('excluded.latitude'),
                longitude: eb.ref('excluded.longitude'),
                accuracy: eb.ref('excluded.accuracy'),
                taken_at: eb.ref('excluded.taken_at'),
                received_at: eb.ref('excluded.received_at'),
              }))
              // A late reading never replaces a newer one.
              .where('last_positions.taken_at', '<=', (eb) => eb.ref('excluded.taken_at')),
          )
          .execute();
      }
    });
  }

  function flush(): Promise<void> {
    const batch = pending;
    pending = [];
    writing = writing.then(async () => {
      if (batch.length === 0) return;
      try {
        await write(batch);
      } catch (error) {
        options.log?.warn({ err: error, count: batch.length }, 'writing positions failed');
      }
    });
    return writing;
  }

  async function prune(): Promise<number> {
    const before = new Date(now().getTime() - options.retentionDays * 86_400_000).toISOString();
    let total = 0;
    for (;;) {
      const result = await db
        .deleteFrom('position_history')
        .where('id', 'in', (eb) =>
          eb.selectFrom('position_history').select('id').where('received_at', '<', before).limit(5000),
        )
        .executeTakeFirst();
      const count = Number(result.numDeletedRows);
      total += count;
      if (count < 5000) return total;
    }
  }

  const timer = setInterval(() => void flush(), flushMs);
  const pruner = setInterval(
    () => prune().catch((error: unknown) => options.log?.warn({ err: error }, 'pruning positions failed')),
    60 * 60 * 1000,
  );
  timer.unref();
  pruner.unref();

  return {
    record(report, history) {
      pending.push({ report, history, receivedAt: now().toISOString() });
      if (pending.length >= batchSize) void flush();
    },
    flush,
    prune,
    async close() {
      clearInterval(timer);
      clearInterval(pruner);
      await flush();
    },
  };
}
