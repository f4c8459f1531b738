import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { databaseFile, type Config } from '../config';
import { afterPromiseSteps } from '../promiseSteps';
import { allowReadsOffLoop } from './offLoop';
import type { Database } from './schema';

/** Where the database layer reports what it survived. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
}

const quietLog: DatabaseLog = { warn: () => {} };

export function connectPostgres(url: string, log: DatabaseLog = quietLog, poolSize = 10): Kysely<Database> {
  // Two of the connections carry the short reads; the pool keeps the rest.
  const lineCount = poolSize > 2 ? 2 : 0;
  // A database that is down must answer at once rather than hold requests while it comes back.
  const pool = new pg.Pool({ connectionString: url, max: poolSize - lineCount, connectionTimeoutMillis: 5_000 });
  const lost = (error: Error & { code?: string }) =>
    log.warn({ code: error.code, reason: error.message }, 'database connection lost');
  // The pool listens to idle connections only; a connection that the database ends while a request holds it
  // (a restart, an administrator) raises its "error" there, and nothing else would catch it. Its query fails
  // with the same error and the pool drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', lost));
  pool.on('error', lost);
  const lines = lineCount > 0 ? pipelined(url, lost, lineCount) : undefined;
  if (lines) {
    const end = pool.end.bind(pool);
    pool.end = (() => (lines.close(), end())) as typeof pool.end;
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Each text gets a statement name, so every connection parses and plans it once instead of at each run.
  const statements = new Map<string, Statement>();
  preparedReaders.set(db, async (text, parameters, short) => {
    let statement = statements.get(text);
    if (statement === undefined) statements.set(text, (statement = { name: `hot${statements.size + 1}`, text }));
    const values = parameters as unknown[];
    const answer = short && lines?.query(statement, values);
    if (answer) return (await answer).rows;
    const read = statement;
    // The pool hands the query to a connection of its own and takes the callback as the query's.
    const submit = pool as unknown as {
      query(query: pg.Query, done: (error?: Error, result?: pg.QueryResult) => void): void;
    };
    return new Promise<unknown[]>((resolve, reject) => {
      submit.query(new PreparedRead(read, values), (error, result) => (error ? reject(error) : resolve(result!.rows)));
    });
  });
  return db;
}

/** A statement of the prepared reader and, once it ran, the description of its rows. */
interface Statement {
  name: string;
  text: string;
  fields?: pg.FieldDef[];
  parsers?: unknown[];
  empty?: object;
}

/** What the driver's query keeps of the rows' description, for a description it has seen before. */
interface ResultInternals {
  fields: pg.FieldDef[];
  _parsers?: unknown[];
  _prebuiltEmptyResultObject?: object | null;
  addFields(fields: pg.FieldDef[]): void;
}

const sameFields = (a: pg.FieldDef[], b: pg.FieldDef[]) =>
  a.length === b.length &&
  a.every((field, index) => {
    const other = b[index]!;
    return field.name === other.name && field.dataTypeID === other.dataTypeID && field.format === other.format;
  });

/**
 * A read of a named statement. The driver copies each query's settings and, for every answer, builds the readers of
 * its columns and a record template anew; a statement's rows look the same each time, so those are kept with it.
 */
class PreparedRead extends pg.Query {
  readonly #statement: Statement;

  constructor(
    statement: Statement,
    values: unknown[],
    callback?: (error: Error | undefined, result: pg.QueryResult) => void,
  ) {
    super(statement.text, values, callback as never);
    (this as unknown as { name: string }).name = statement.name;
    this.#statement = statement;
  }

  handleRowDescription(message: { fields: pg.FieldDef[] }) {
    const self = this as unknown as { _result: ResultInternals; _accumulateRows: boolean };
    const result = self._result;
    const statement = this.#statement;
    if (statement.fields && sameFields(statement.fields, message.fields)) {
      result.fields = message.fields;
      result._parsers = statement.parsers;
      result._prebuiltEmptyResultObject = statement.empty;
    } else {
      result.addFields(message.fields);
      statement.fields = message.fields;
      statement.parsers = result._parsers;
      statement.empty = result._prebuiltEmptyResultObject ?? undefined;
    }
    self._accumulateRows = true;
  }
}

/**
 * A few connections on which many short reads are on the wire at once: through the pool each read costs a
 * connection's turn, a write and a wake-up of its own, which under load takes more of the server than the query.
 * Their answers come back in the order sent, so a read that takes long holds up those behind it: only reads known
 * to be short come here. A line that holds `depth` reads takes no more; `query` then answers `undefined`, and the
 * read goes through the pool.
 */
function pipelined(url: string, lost: (error: Error) => void, count: number, depth = 64) {
  interface Line {
    client: Promise<pg.Client>;
    waiting: number;
  }
  const lines: (Line | undefined)[] = new Array<Line | undefined>(count).fill(undefined);
  let closed = false;
  const open = (index: number): Line => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000, pipeline: true });
    // A line that failed is opened anew by the next read.
    const drop = () => {
      if (lines[index] === line) lines[index] = undefined;
    };
    client.on('error', (error) => {
      drop();
      lost(error);
    });
    client.on('end', drop);
    const line: Line = {
      client: client.connect().then(
        () => client,
        (error: unknown) => {
          drop();
          throw error;
        },
      ),
      waiting: 0,
    };
    // Opened ahead of its first read, a line that cannot connect must not fail as nobody's error.
    line.client.catch(() => {});
    lines[index] = line;
    return line;
  };
  return {
    query(statement: Statement, values: unknown[]): Promise<pg.QueryResult> | undefined {
      if (closed) return undefined;
      let chosen: Line | undefined;
      for (let index = 0; index < count; index++) {
        const line = lines[index] ?? open(index);
        if (line.waiting < depth && (!chosen || line.waiting < chosen.waiting)) chosen = line;
      }
      if (!chosen) return undefined;
      const line = chosen;
      line.waiting++;
      return line.client
        .then(
          (client) =>
            new Promise<pg.QueryResult>((resolve, reject) => {
              client.query(
                new PreparedRead(statement, values, (error, result) => (error ? reject(error) : resolve(result))),
              );
            }),
        )
        .finally(() => void line.waiting--);
    },
    close() {
      closed = true;
      for (const line of lines) line?.client.then((client) => client.end()).catch(() => {});
    },
  };
}

/** `short`: a lookup by key that reads a few rows, never long whatever the data. */
type PreparedReader = (sql: string, parameters: readonly unknown[], short?: boolean) => Promise<unknown[]>;

const preparedReaders = new WeakMap<Kysely<Database>, PreparedReader>();

/**
 * For a query that only reads, the PostgreSQL database's way to run it as a named prepared statement straight on
 * the pool. A transaction is a query layer of its own and has none: its queries go through it as any other.
 */
export function preparedReader(db: Kysely<Database>): PreparedReader | undefined {
  return preparedReaders.get(db);
}

/**
 * better-sqlite3 compiles the SQL on every prepare(); the queries of a running server are a small fixed set, so
 * each text keeps its compiled statement (the least recently used ones go past `capacity`).
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  capacity = 500,
): Omit<SqliteDatabase, 'prepare'> & { prepare(text: string): SQLite.Statement } {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= capacity) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * The one SQLite connection, handed to its users in the order they asked. Kysely's own lock wakes every waiter
 * at each release and lets the releasing request take it straight back for its next query, so under load each
 * release costs as much as there are waiters and the requests that lose the race wait for seconds.
 */
export class TurnQueue {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Passes the connection to the longest waiter, if any, without letting it go in between. */
  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  get held(): boolean {
    return this.#held;
  }
}

type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directReaders = new WeakMap<Kysely<Database>, DirectReader>();

/**
 * For a query that only reads, the SQLite database's way to run it at once, bypassing the query layer's queue of
 * turns: it answers `undefined` whenever the connection is taken (a transaction or a query under way), and the
 * query then waits its turn as any other. better-sqlite3 runs a statement to its end before anything else can, so a
 * statement run this way never lands inside another's transaction.
 */
export function directReader(db: Kysely<Database>): DirectReader | undefined {
  return directReaders.get(db);
}

/**
 * A function that makes a row's record from its values, one object literal with the columns' names: records of one
 * shape that way, where setting the members one by one would not be. A name that comes twice keeps its place and
 * takes the later value, as the driver's records do.
 */
function recordMaker(names: string[]): (row: unknown[]) => unknown {
  const members = names.map((name, index) => `${JSON.stringify(name)}: row[${index}]`).join(', ');
  return new Function('row', `return { ${members} };`) as (row: unknown[]) => unknown;
}

/**
 * One read transaction shared by the reads that run at once, outside the query layer: those of the requests begun
 * together and of the promise steps that follow them. Alone, every statement takes and drops the database's read
 * lock; inside the transaction the lock is taken once. The transaction ends as soon as the promise steps queued
 * so far have run, before the event loop takes in anything new, so whatever arrives afterwards (a request, a
 * message) reads what other processes have written by then. The query layer ends it before it takes the
 * connection, so writes and transactions run as they would without it.
 */
class ReadSnapshot {
  #open = false;
  readonly #sqlite: SQLite.Database;
  readonly #begin: SQLite.Statement;
  readonly #commit: SQLite.Statement;

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite;
    this.#begin = sqlite.prepare('begin');
    this.#commit = sqlite.prepare('commit');
  }

  /** Called before each read: opens the transaction unless it is open. */
  read(): void {
    if (this.#open) return;
    this.#begin.run();
    this.#open = true;
    afterPromiseSteps(() => this.end());
  }

  end(): void {
    if (!this.#open) return;
    this.#open = false;
    // A failed statement may have rolled the transaction back already.
    if (this.#sqlite.open && this.#sqlite.inTransaction) this.#commit.run();
  }
}

export function connectSqlite(file: string): Kysely<Database> {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = withStatementCache(sqlite);
  const dialect = new SqliteDialect({ database: statements });
  const createDriver = dialect.createDriver.bind(dialect);
  const turns = new TurnQueue();
  const snapshot = new ReadSnapshot(sqlite);
  dialect.createDriver = () => {
    const driver = createDriver();
    // The driver's own lock is taken once and kept; the turns go through the queue.
    const acquire = driver.acquireConnection.bind(driver);
    let connection: ReturnType<typeof acquire> | undefined;
    driver.acquireConnection = async () => {
      connection ??= acquire();
      const [held] = await Promise.all([connection, turns.acquire()]);
      snapshot.end();
      return held;
    };
    driver.releaseConnection = async () => turns.release();
    // A transaction takes the write lock when it begins: one that read first and then wrote would otherwise fail
    // at once (SQLITE_BUSY_SNAPSHOT) when another process wrote in between, instead of waiting its turn.
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  };
  const db = new Kysely<Database>({ dialect });
  const recordMakers = new WeakMap<SQLite.Statement, (row: unknown[]) => unknown>();
  directReaders.set(db, (text, parameters) => {
    if (turns.held || !sqlite.open) return undefined;
    const statement = statements.prepare(text);
    if (!statement.reader) return undefined;
    snapshot.read();
    // The rows come as arrays and become records here: the driver sets a record's members one by one, which costs
    // more than reading the values.
    let toRecord = recordMakers.get(statement);
    if (!toRecord)
      recordMakers.set(statement, (toRecord = recordMaker(statement.columns().map((column) => column.name))));
    statement.raw(true);
    let values: unknown[][];
    try {
      values = statement.all(parameters) as unknown[][];
    } finally {
      statement.raw(false);
    }
    return values.map(toRecord);
  });
  if (file !== ':memory:' && file !== '') allowReadsOffLoop(db, file);
  return db;
}

export function connect(config: Config, log?: DatabaseLog): Kysely<Database> {
  if (config.databaseUrl) return connectPostgres(config.databaseUrl, log, config.poolSize);
  fs.mkdirSync(config.dataDir, { recursive: true });
  return connectSqlite(databaseFile(config));
}

// Codes of a database that is restarting, shutting down or out of reach: the request may succeed later.
const unavailableCodes = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'SQLITE_BUSY',
]);

const unavailableMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
];

/** Whether an error says that the database could not be reached, rather than that a query was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (unavailableCodes.has(code) || code.startsWith('08'))) return true;
    if (typeof message === 'string' && unavailableMessages.some((text) => message.startsWith(text))) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
