import { Socket } from 'node:net';
import { Kysely, PostgresDialect, type PostgresPool } from 'kysely';
import pg from 'pg';
import { ALL_SPEED, type SpeedSettings } from '../config';
import { afterMicrotasks } from '../microtasks';
import { recordMaker, type RecordMaker } from './records';
import type { Database } from './schema';

/** Where the database layer reports what it survived. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
}

const quietLog: DatabaseLog = { warn: () => {} };

/** A read by statement name; `name` changes when the database asks for the statement to be prepared anew. */
interface Statement {
  name: string;
  readonly text: string;
  /** Made from the first answer's columns: the rows come as arrays, which the driver reads faster than records. */
  toRecord?: RecordMaker;
  /** The members of its query config that stay from run to run, kept until the name changes. */
  fixed?: object;
}

/**
 * The query config of one run: the statement's fixed members are its prototype and the values its one own member.
 * pg copies a config's own members, descriptor by descriptor, at every query: a slow copy, here of the values alone.
 */
function configOf(statement: Statement, values: unknown[]): pg.QueryArrayConfig {
  statement.fixed ??= { name: statement.name, text: statement.text, rowMode: 'array' };
  return Object.assign(Object.create(statement.fixed) as pg.QueryArrayConfig, { values });
}

let statementCount = 0;
const newName = () => `hot${++statementCount}`;

/**
 * Whether the database refused to run a named prepared statement because what it reads changed under it (another
 * process altered a table): prepared again under a new name, it reads the tables as they are now.
 */
const isStalePlan = (error: unknown) =>
  (error as { code?: unknown }).code === '0A000' && /cached plan must not change result type/.test(String(error));

type Submit = (config: pg.QueryArrayConfig) => Promise<pg.QueryArrayResult>;

/** Runs the statement by its name, and once more under a new name when the database says its plan is stale. */
async function runNamed(submit: Submit, statement: Statement, values: unknown[]): Promise<pg.QueryArrayResult> {
  const asked = statement.name;
  try {
    return await submit(configOf(statement, values));
  } catch (error) {
    if (!isStalePlan(error)) throw error;
    // Reads that failed together rename the statement once.
    if (statement.name === asked) {
      statement.name = newName();
      statement.toRecord = undefined;
      statement.fixed = undefined;
    }
    return await submit(configOf(statement, values));
  }
}

/** Connections of each process for long reads, and how long one of their statements may run. */
const LONG_READ_CONNECTIONS = 2;

export function connectPostgres(
  url: string,
  log: DatabaseLog = quietLog,
  poolSize = 10,
  speed: SpeedSettings = ALL_SPEED,
  longReadMs = 2000,
): Kysely<Database> {
  // A few of the connections are pipelined connections for the short reads; the pool keeps the rest.
  const pipelinedCount = poolSize > speed.pipelinedConnections ? speed.pipelinedConnections : 0;
  // A database that is down must answer at once rather than hold requests while it comes back.
  const pool = new pg.Pool({ connectionString: url, max: poolSize - pipelinedCount, connectionTimeoutMillis: 5_000 });
  const lost = (error: Error & { code?: string }) =>
    log.warn({ code: error.code, reason: error.message }, 'database connection lost');
  // The pool listens to idle connections only; a connection that the database ends while a request holds it
  // (a restart, an administrator) raises its "error" there, and nothing else would catch it. Its query fails
  // with the same error and the pool drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', lost));
  pool.on('error', lost);
  const pipelines = pipelinedCount > 0 ? pipelined(url, lost, pipelinedCount) : undefined;
  // Reads that may take long (a search that the indexes cannot narrow) have connections of their own, opened when
  // first needed, whose statements the database ends past `longReadMs`: however many such searches come at once,
  // they wait for each other and never for the pool's connections that every other request needs.
  const longReadPool = new pg.Pool({
    connectionString: url,
    max: LONG_READ_CONNECTIONS,
    statement_timeout: longReadMs,
    connectionTimeoutMillis: 5_000,
  });
  longReadPool.on('connect', (client) => client.on('error', lost));
  longReadPool.on('error', lost);
  // The query layer's pool: the pipelined and long-read connections close with it.
  const layerPool: PostgresPool = {
    connect: () => pool.connect(),
    end: async () => {
      pipelines?.close();
      await Promise.all([pool.end(), longReadPool.end()]);
    },
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: layerPool }) });
  if (speed.readsOffLoop)
    longReaders.set(db, async (text, parameters) => {
      try {
        return (await longReadPool.query({ text, values: parameters as unknown[] })).rows;
      } catch (error) {
        // 57014: the statement ran past its time and the database ended it.
        if ((error as { code?: unknown }).code === '57014') throw new LongReadCancelled();
        throw error;
      }
    });
  // Each text gets a statement name, so every connection parses and plans it once instead of at each run.
  const statements = new Map<string, Statement>();
  const throughPool: Submit = (config) => pool.query(config);
  if (!speed.preparedReads) return db;
  preparedReaders.set(db, async (text, parameters, short) => {
    let statement = statements.get(text);
    if (statement === undefined) statements.set(text, (statement = { name: newName(), text }));
    const values = parameters as unknown[];
    const submit: Submit = (short && pipelines?.submitter()) || throughPool;
    const { rows, fields } = await runNamed(submit, statement, values);
    // A statement prepared anew may read other columns.
    if (statement.toRecord?.width !== fields.length)
      statement.toRecord = recordMaker(fields.map((field) => field.name));
    return rows.map(statement.toRecord!);
  });
  return db;
}

/**
 * Pipelined connections: a few connections on which many short reads are on the wire at once. Through the pool
 * each read costs a connection's turn, a write and a wake-up of its own, which under load takes more of the server
 * than the query. Their answers come back in the order sent, so a read that takes long holds up those behind it:
 * only reads known to be short come here. A connection that holds `depth` reads takes no more; `submitter` then
 * answers `undefined`, and the read goes through the pool. The reads sent to one connection while the microtasks
 * queued so far run (the requests begun together, the answers read together) go out in one write: a write of its own
 * per read costs the server more than the read.
 */
function pipelined(url: string, lost: (error: Error) => void, count: number, depth = 64) {
  interface PipelinedConnection {
    client: Promise<pg.Client>;
    waiting: number;
    /** The connection's socket, given to the client, so that its writes can be held together. */
    socket: Socket;
    holding: boolean;
  }
  const lines: (PipelinedConnection | undefined)[] = new Array<PipelinedConnection | undefined>(count).fill(undefined);
  let closed = false;
  const open = (index: number): PipelinedConnection => {
    const socket = new Socket();
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: 5_000,
      pipeline: true,
      stream: () => socket,
    });
    // A connection that failed is opened anew by the next read.
    const drop = () => {
      if (lines[index] === line) lines[index] = undefined;
    };
    client.on('error', (error) => {
      drop();
      lost(error);
    });
    client.on('end', drop);
    const line: PipelinedConnection = {
      client: client.connect().then(
        () => client,
        (error: unknown) => {
          drop();
          throw error;
        },
      ),
      waiting: 0,
      socket,
      holding: false,
    };
    // Opened ahead of its first read, a connection that cannot connect must not fail as nobody's error.
    line.client.catch(() => {});
    lines[index] = line;
    return line;
  };
  const holdWrites = (line: PipelinedConnection) => {
    if (line.holding) return;
    line.holding = true;
    line.socket.cork();
    afterMicrotasks(() => {
      line.holding = false;
      line.socket.uncork();
    });
  };
  const submitTo =
    (line: PipelinedConnection): Submit =>
    (config) => {
      line.waiting++;
      return line.client
        .then((client) => {
          holdWrites(line);
          return client.query(config);
        })
        .finally(() => void line.waiting--);
    };
  return {
    /** The least busy connection's way to take a read, if one has room. */
    submitter(): Submit | undefined {
      if (closed) return undefined;
      let chosen: PipelinedConnection | undefined;
      for (let index = 0; index < count; index++) {
        const line = lines[index] ?? open(index);
        if (line.waiting < depth && (!chosen || line.waiting < chosen.waiting)) chosen = line;
      }
      return chosen && submitTo(chosen);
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

/** A long read that the database ended when it ran past its time. */
export class LongReadCancelled extends Error {
  constructor() {
    super('the read ran past its time');
    this.name = 'LongReadCancelled';
  }
}

type LongReader = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]>;

const longReaders = new WeakMap<Kysely<Database>, LongReader>();

/** The PostgreSQL database's way to run a read that may take long, on connections of its own and with a time limit. */
export function longReader(db: Kysely<Database>): LongReader | undefined {
  return longReaders.get(db);
}
