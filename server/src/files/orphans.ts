import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { attendancePhotoDir } from './photos';
import { publishedDir } from './published';

/**
 * The folders that requests write files into before the record that names them is saved, with the columns
 * that name them. A crash between the two leaves a file that no record names.
 */
interface RecordFiles {
  dir(config: Config): string;
  names(db: Kysely<Database>): Promise<Array<string | null>>;
}

const column =
  <T extends keyof Database>(table: T, columns: Array<keyof Database[T] & string>) =>
  async (db: Kysely<Database>): Promise<Array<string | null>> => {
    // The table and columns come from the list below, never from outside.
    const rows: Array<Record<string, unknown>> = await db
      .selectFrom(table as keyof Database)
      .select(columns.map((name) => db.dynamic.ref(name)))
      .execute();
    return rows.flatMap((row) => columns.map((name) => (typeof row[name] === 'string' ? (row[name] as string) : null)));
  };

export const recordFiles: RecordFiles[] = [
  {
    dir: (config) => publishedDir(config, 'customerorder'),
    names: column('customer_orders', ['photo1', 'photo2', 'photo3']),
  },
  { dir: (config) => publishedDir(config, 'quotation'), names: column('quotations', ['photo_po']) },
  { dir: (config) => publishedDir(config, 'quotation/pdf'), names: column('quotations', ['file_pdf']) },
  { dir: (config) => publishedDir(config, 'checkin'), names: column('checkins', ['photo']) },
  {
    dir: (config) => publishedDir(config, 'checkinproduct'),
    names: column('checkin_photos', [
      'photo_ru_asis',
      'photo_ru_tobe',
      'photo_ru_wobler',
      'photo_add_asis',
      'photo_add_tobe',
      'photo_add_wobler',
    ]),
  },
  { dir: attendancePhotoDir, names: column('attendances', ['in_photo', 'out_photo']) },
];

/** Only names that the server itself makes are ever removed; a file put there by hand stays. */
const madeHere = /^[0-9a-f]{32}\.(?:jpg|pdf)$/;

/** Old enough that no request can still be between writing the file and saving its record. */
export const ORPHAN_MIN_AGE_MS = 10 * 60 * 1000;
/**
 * At start this process has no request in flight; another process on the same data might, but only for the
 * moment between a write and an insert, so a minute is safe there.
 */
export const ORPHAN_MIN_AGE_AT_START_MS = 60 * 1000;

/** Removes files that no record names and that are older than `minAgeMs`; answers their paths. */
export async function removeOrphanFiles(
  config: Config,
  db: Kysely<Database>,
  now: Date,
  minAgeMs = ORPHAN_MIN_AGE_MS,
): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of recordFiles) {
    const dir = folder.dir(config);
    let entries: string[];
    try {
      entries = (await fs.readdir(dir)).filter((name) => madeHere.test(name));
    } catch {
      continue; // Nothing was ever written there.
    }
    // The files are listed before the records are read: a record saved meanwhile names a file already listed.
    const old: string[] = [];
    for (const name of entries) {
      const stat = await fs.stat(path.join(dir, name)).catch(() => undefined);
      if (stat?.isFile() && now.getTime() - stat.mtimeMs >= minAgeMs) old.push(name);
    }
    if (old.length === 0) continue;
    const named = new Set(await folder.names(db));
    for (const name of old.filter((file) => !named.has(file))) {
      await fs.rm(path.join(dir, name), { force: true });
      removed.push(path.join(dir, name));
    }
  }
  return removed;
}

/** Sweeps at once and then every `everyMs`; the timer does not keep the process alive. */
export function sweepOrphanFiles(
  config: Config,
  db: Kysely<Database>,
  report: (removed: string[], error?: unknown) => void,
  everyMs = ORPHAN_MIN_AGE_MS,
): { stop(): void } {
  const sweep = (minAgeMs: number) =>
    removeOrphanFiles(config, db, new Date(), minAgeMs).then(
      (removed) => report(removed),
      (error: unknown) => report([], error),
    );
  void sweep(ORPHAN_MIN_AGE_AT_START_MS);
  const timer = setInterval(() => void sweep(ORPHAN_MIN_AGE_MS), everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
