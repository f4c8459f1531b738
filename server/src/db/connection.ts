import fs from 'node:fs';
import type { Kysely } from 'kysely';
import { databaseFile, type Config } from '../config';
import { connectPostgres, type DatabaseLog } from './postgres';
import type { Database } from './schema';
import { connectSqlite } from './sqlite';

/** The database the settings name: PostgreSQL at `DATABASE_URL`, else the SQLite file in the data folder. */
export function connect(config: Config, log?: DatabaseLog): Kysely<Database> {
  if (config.databaseUrl)
    return connectPostgres(config.databaseUrl, log, config.poolSize, config.speed, config.longReadMs);
  fs.mkdirSync(config.dataDir, { recursive: true });
  return connectSqlite(databaseFile(config), config.speed, config.longReadMs);
}
