import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { databaseFile, type Config } from '../config';
import type { Database } from './schema';

export function connectPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the database drops (a restart, an administrator) must not take the server down;
  // the pool opens a new one at the next query.
  pool.on('error', (error) => console.error('database connection lost:', error.message));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function connectSqlite(file: string): Kysely<Database> {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export function connect(config: Config): Kysely<Database> {
  if (config.databaseUrl) return connectPostgres(config.databaseUrl);
  fs.mkdirSync(config.dataDir, { recursive: true });
  return connectSqlite(databaseFile(config));
}
