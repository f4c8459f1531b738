import type { FastifyBaseLogger } from 'fastify';

/** Codes of a disk (or quota) that is full: the file system's, SQLite's and PostgreSQL's (`disk_full`). */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** Seconds a client is asked to wait while the storage is full. */
export const STORAGE_FULL_RETRY_SECONDS = 60;

/**
 * A full disk is logged once as an error, not at every refused request, and once more as information when a write
 * succeeds again. Nothing needs mending by hand: every request tries to write anew.
 */
class StorageFullAlarm {
  private full = false;

  refused(log: FastifyBaseLogger, error: unknown): void {
    if (this.full) return;
    this.full = true;
    log.error({ err: error }, 'storage full: requests that store data are refused with 507 until space returns');
  }

  /** A request that changes data has succeeded. */
  wrote(log: FastifyBaseLogger): void {
    if (!this.full) return;
    this.full = false;
    log.info('storage writable again');
  }
}

/** One for the process: the disk is the process's, whichever app instance wrote to it. */
export const storageAlarm = new StorageFullAlarm();
