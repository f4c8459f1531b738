import { CompiledQuery, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';
import type { PositionReport } from './records';

export interface PositionWriterOptions {
  /**
   * How long the first live reading of a batch waits for others to join it while no batch is being written; an upload,
   * whose sender waits for the answer, starts its batch at once.
   */
  flushMs?: number;
  /** The most readings one transaction writes. */
  batchSize?: number;
  /** History older than this many days is deleted. */
  retentionDays: number;
  now?: () => Date;
  log?: { warn(object: unknown, message?: string): void };
}

export interface PositionWriter {
  /**
   * `history`: an upload, kept in the history too; a live reading only replaces the last position. Settles when
   * the batch that holds the reading has committed (or failed): only then may its sender be told it is stored.
   */
  record(report: PositionReport, history: boolean): Promise<void>;
  /** Writes what is waiting. */
  flush(): Promise<void>;
  /** Deletes history past the retention; returns the rows deleted. */
  prune(): Promise<number>;
  close(): Promise<void>;
}

interface Pending {
  report: PositionReport;
  history: boolean;
  receivedAt: string;
  settle: (error?: unknown) => void;
}

/** A reading as one row of a batch's JSON: the columns in the order the statements read them. */
const rowOf = ({ report, receivedAt }: Pending) => [
  report.uid,
  report.userId,
  report.latitude,
  report.longitude,
  report.accuracy,
  report.takenAt,
  receivedAt,
];

const COLUMNS = 'uid, user_id, latitude, longitude, accuracy, taken_at, received_at';

// A late reading never replaces a newer one.
const NEWER_ONLY = `on conflict (uid, user_id) do update set latitude = excluded.latitude, longitude = excluded.longitude,
  accuracy = excluded.accuracy, taken_at = excluded.taken_at, received_at = excluded.received_at
  where last_positions.taken_at <= excluded.taken_at`;

/**
 * The batch's statements, written once: each takes the batch's rows as one JSON parameter, so a batch of any size is
 * the same statement and nothing is built per batch. PostgreSQL writes history and last positions in one statement
 * (atomic by itself, one round trip); SQLite in two inside a transaction.
 */
function batchStatements(dialect: 'postgres' | 'sqlite'): { both: string } | { history: string; last: string } {
  if (dialect === 'postgres') {
    const rows = (parameter: string) => `select e->>0, (e->>1)::integer, (e->>2)::double precision,
      (e->>3)::double precision, (e->>4)::double precision, (e->>5)::bigint, (e->>6)::timestamptz
      from json_array_elements(${parameter}::json) as e`;
    return {
      both: `with history as (insert into position_history (${COLUMNS}) ${rows('$1')})
        insert into last_positions (${COLUMNS}) ${rows('$2')} ${NEWER_ONLY}`,
    };
  }
  const rows = `select ${[0, 1, 2, 3, 4, 5, 6].map((n) => `json_extract(value, '$[${n}]')`).join(', ')}
    from json_each(?) where true`;
  return {
    history: `insert into position_history (${COLUMNS}) ${rows}`,
    last: `insert into last_positions (${COLUMNS}) ${rows} ${NEWER_ONLY}`,
  };
}

/**
 * Positions arrive by the thousand a second; they are written in batches, one transaction per batch, with the last
 * position of each phone kept apart from the history (group commit). Readings that arrive while a batch is being
 * written form the next batch, which is written as soon as that one has committed; each sender waits for its own
 * batch, so an answer of success always means the reading is stored.
 */
export function createPositionWriter(db: Kysely<Database>, options: PositionWriterOptions): PositionWriter {
  const flushMs = options.flushMs ?? 20;
  const batchSize = options.batchSize ?? 2000;
  const now = options.now ?? (() => new Date());
  const pending: Pending[] = [];
  let writing: Promise<void> | undefined;
  let gathering: NodeJS.Timeout | undefined;

  const statements = batchStatements(dialectOf(db));

  async function write(batch: Pending[]): Promise<void> {
    // A last position is a user's on one phone: a reading without a user, or another user's, never moves it.
    const newest = new Map<string, Pending>();
    for (const item of batch) {
      if (item.report.userId === null) continue;
      const key = `${item.report.userId}:${item.report.uid}`;
      const known = newest.get(key);
      if (!known || known.report.takenAt <= item.report.takenAt) newest.set(key, item);
    }
    const history = JSON.stringify(batch.filter((item) => item.history).map(rowOf));
    // In one order in every process: two processes writing the same phones' rows (its socket on one, its uploads on
    // another) then wait for each other's rows instead of locking them in opposite orders (a deadlock).
    const byPhone = [...newest].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const last = JSON.stringify(byPhone.map(([, item]) => rowOf(item)));
    if ('both' in statements) {
      await db.executeQuery(CompiledQuery.raw(statements.both, [history, last]));
      return;
    }
    await db.transaction().execute(async (trx) => {
      await trx.executeQuery(CompiledQuery.raw(statements.history, [history]));
      await trx.executeQuery(CompiledQuery.raw(statements.last, [last]));
    });
  }

  /** Writes batch after batch until nothing waits. */
  async function drain(): Promise<void> {
    try {
      await drainBatches();
    } finally {
      // At once, not a turn later: a reading that arrives now must start a batch of its own.
      writing = undefined;
    }
  }

  async function drainBatches(): Promise<void> {
    while (pending.length > 0) {
      const batch = pending.splice(0, batchSize);
      try {
        await write(batch);
        for (const item of batch) item.settle();
      } catch (error) {
        options.log?.warn({ err: error, count: batch.length }, 'writing positions failed');
        for (const item of batch) item.settle(error);
      }
    }
  }

  function start(): Promise<void> {
    if (gathering) clearTimeout(gathering);
    gathering = undefined;
    // drain() runs up to its first write before it returns, so with nothing waiting it would end before `writing`
    // is set.
    if (!writing && pending.length > 0) writing = drain();
    return writing ?? Promise.resolve();
  }

  async function flush(): Promise<void> {
    // A batch under way takes along whatever joins before it ends.
    while (writing || pending.length > 0) await start();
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

  const pruner = setInterval(
    () => prune().catch((error: unknown) => options.log?.warn({ err: error }, 'pruning positions failed')),
    60 * 60 * 1000,
  );
  pruner.unref();

  return {
    record(report, history) {
      return new Promise<void>((resolve, reject) => {
        pending.push({
          report,
          history,
          receivedAt: now().toISOString(),
          settle: (error) => (error === undefined ? resolve() : reject(error)),
        });
        if (writing) return;
        // An upload waits for its answer: its batch starts at once, taking along the live readings gathered so far.
        if (history || pending.length >= batchSize) void start();
        else gathering ??= setTimeout(() => void start(), flushMs);
      });
    },
    flush,
    prune,
    async close() {
      clearInterval(pruner);
      await flush();
    },
  };
}
