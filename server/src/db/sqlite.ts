import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { ALL_SPEED, type SpeedSettings } from '../config';
import { afterMicrotasks } from '../microtasks';
import { allowReadsOffLoop } from './offLoop';
import { recordMaker, type RecordMaker } from './records';
import type { Database } from './schema';

// The server's one SQLite connection, through a driver of its own: Kysely's own driver runs a statement per query,
// and this one adds a statement cache, a lock whose turns go in the order asked, write transactions that take their
// lock at once and reads that run at once while the connection is free.

/**
 * A statement cache: better-sqlite3 compiles the SQL on every prepare(), and the queries of a running server are a
 * small fixed set, so each text keeps its compiled statement (the least recently used ones go past `capacity`).
 */
export class StatementCache {
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(
    readonly sqlite: SQLite.Database,
    readonly capacity = 500,
  ) {}

  prepare(text: string): SQLite.Statement {
    let statement = this.#statements.get(text);
    if (statement) {
      this.#statements.delete(text);
    } else {
      statement = this.sqlite.prepare(text);
      if (this.capacity === 0) return statement;
      if (this.#statements.size >= this.capacity) this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(text, statement);
    return statement;
  }
}

/**
 * The one connection's turns, handed out in the order asked. A lock that wakes every waiter at each release and lets
 * the releasing request take it straight back for its next query costs, under load, as much at each release as
 * there are waiters, and the requests that lose the race wait for seconds.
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

  get held(): boolean {
    return this.#held;
  }
}

/**
 * One read transaction shared by the reads that run at once (`readNow`): those of the requests begun together and
 * of the microtasks that follow them, in one event-loop tick. Alone, every statement takes and drops the database's read lock; inside the
 * transaction the lock is taken once. The transaction ends once the microtasks queued so far have run, before the
 * event loop's next tick takes in anything new, so whatever arrives afterwards (a request, a message) reads what
 * other processes have written by then. A turn of the query layer ends it first, so writes and transactions run
 * as they would without it.
 */
class SharedReadTransaction {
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
    afterMicrotasks(() => this.end());
  }

  end(): void {
    if (!this.#open) return;
    this.#open = false;
    // A failed statement may have rolled the transaction back already.
    if (this.#sqlite.open && this.#sqlite.inTransaction) this.#commit.run();
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(private readonly statements: StatementCache) {}

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite connection does not stream');
  }
}

/**
 * The driver of the one connection. Contract: a query of the query layer waits for its turn (`TurnQueue`) and ends
 * the shared read transaction before it runs; a transaction begins with `begin immediate`, taking the write lock
 * at once, since one that read first and then wrote would otherwise fail (SQLITE_BUSY_SNAPSHOT) when another
 * process wrote in between, instead of waiting its turn; `readNow` runs a read at once when no turn is held.
 */
export class SqliteDriver implements Driver {
  readonly #sqlite: SQLite.Database;
  readonly #statements: StatementCache;
  readonly #connection: SqliteConnection;
  readonly #turns = new TurnQueue();
  readonly #shared: SharedReadTransaction;
  readonly #recordMakers = new WeakMap<SQLite.Statement, RecordMaker>();

  constructor(sqlite: SQLite.Database, statementCache: number) {
    this.#sqlite = sqlite;
    this.#statements = new StatementCache(sqlite, statementCache);
    this.#connection = new SqliteConnection(this.#statements);
    this.#shared = new SharedReadTransaction(sqlite);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.acquire();
    this.#shared.end();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement (a full disk, say) may have rolled the transaction back already.
    if (this.#sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#turns.release();
  }

  async destroy(): Promise<void> {
    this.#sqlite.close();
  }

  /**
   * The rows of a read, run at once outside the query layer's turns, or `undefined` when a turn is held (a
   * transaction or a query under way) or the statement writes: the read then waits its turn as any other.
   * better-sqlite3 runs a statement to its end before anything else can, so such a read never lands inside
   * another's transaction.
   */
  readNow(text: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.#turns.held || !this.#sqlite.open) return undefined;
    const statement = this.#statements.prepare(text);
    if (!statement.reader) return undefined;
    this.#shared.read();
    statement.raw(true);
    let values: unknown[][];
    try {
      values = statement.all(parameters) as unknown[][];
    } finally {
      statement.raw(false);
    }
    // The rows come as arrays and become records here: the driver sets a record's members one by one, which costs
    // more than reading the values. A statement that SQLite prepared anew after a change of the schema may have
    // other columns than those the maker was made for.
    let toRecord = this.#recordMakers.get(statement);
    if (!toRecord || (values.length > 0 && values[0]!.length !== toRecord.width)) {
      toRecord = recordMaker(statement.columns().map((column) => column.name));
      this.#recordMakers.set(statement, toRecord);
    }
    return values.map(toRecord);
  }
}

class OwnSqliteDialect implements Dialect {
  constructor(readonly driver: SqliteDriver) {}
  createDriver = () => this.driver;
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new SqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

type DirectReader = SqliteDriver['readNow'];

const directReaders = new WeakMap<Kysely<Database>, DirectReader>();

/** For a query that only reads, the SQLite database's way to run it at once (`SqliteDriver.readNow`). */
export function directReader(db: Kysely<Database>): DirectReader | undefined {
  return directReaders.get(db);
}

/** `longReadMs`: how long a read off the event loop may run (`allowReadsOffLoop`). */
export function connectSqlite(file: string, speed: SpeedSettings = ALL_SPEED, longReadMs?: number): Kysely<Database> {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const driver = new SqliteDriver(sqlite, speed.statementCache);
  const db = new Kysely<Database>({ dialect: new OwnSqliteDialect(driver) });
  // The direct reads keep their record makers with the cached statements.
  if (speed.preparedReads && speed.statementCache > 0)
    directReaders.set(db, (text, parameters) => driver.readNow(text, parameters));
  if (speed.readsOffLoop && file !== ':memory:' && file !== '') allowReadsOffLoop(db, file, longReadMs);
  return db;
}
