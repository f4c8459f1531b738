import fs from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { databaseFile, type Config } from '../config';
import { InvalidArgument } from '../errors';

export interface BackupResult {
  /** Bytes of the database copy; undefined on PostgreSQL, whose copy pg_dump makes. */
  databaseBytes: number | undefined;
  files: number;
}

const DATABASE_FILES = /^dealer\.db(?:-wal|-shm|-journal)?$/;

const within = (inner: string, outer: string) => {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * Copies the database (SQLite's online backup, while the server runs) and then the data folder's files into
 * `folder`, which then serves as a data folder as it is. The database comes first: a record's files are written
 * before the record, so every record in the copy finds its files; files of records made later are swept at start.
 */
export async function takeBackup(config: Config, folder: string): Promise<BackupResult> {
  const target = path.resolve(folder);
  if (within(target, config.dataDir) || within(config.dataDir, target))
    throw new InvalidArgument(`The backup folder must lie outside the data folder ${config.dataDir}`);
  const existing = await fs.readdir(target).catch(() => []);
  if (existing.length > 0) throw new InvalidArgument(`The backup folder is not empty: ${target}`);
  await fs.mkdir(target, { recursive: true });

  let databaseBytes: number | undefined;
  if (!config.databaseUrl) {
    const source = new SQLite(databaseFile(config), { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // All pages in one step after the first: a write between small steps would start the copy over, and writes
      // keep coming while the server runs.
      await source.backup(path.join(target, 'dealer.db'), { progress: () => 1 << 30 });
    } finally {
      source.close();
    }
    databaseBytes = (await fs.stat(path.join(target, 'dealer.db'))).size;
  }

  let files = 0;
  await fs.cp(config.dataDir, target, {
    recursive: true,
    filter: (source) => {
      if (path.dirname(source) === config.dataDir && DATABASE_FILES.test(path.basename(source))) return false;
      return true;
    },
  });
  for (const entry of await fs.readdir(target, { recursive: true, withFileTypes: true }))
    if (entry.isFile() && !(entry.parentPath === target && DATABASE_FILES.test(entry.name))) files++;
  return { databaseBytes, files };
}

/** The database address without its password, for the lines a dealer copies. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '$DATABASE_URL';
  }
}
