import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { databaseFile, type Config } from '../config'
import type { Database } from './schema'

export function connectPostgres(url: string): Kysely<Database> {
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }),
  })
}

export function connectSqlite(file: string): Kysely<Database> {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export function connect(config: Config): Kysely<Database> {
  if (config.databaseUrl) return connectPostgres(config.databaseUrl)
  fs.mkdirSync(config.dataDir, { recursive: true })
  return connectSqlite(databaseFile(config))
}
