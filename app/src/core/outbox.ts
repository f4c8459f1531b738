import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { Notify } from 'quasar';
import { ApiError, sendDirect, type ApiResponse } from './api';
import { log } from './log';
import { outboxCount, QUEUED, setOutboxCounted } from './outboxState';
import { currentProfile } from './session';

/** A save waiting to be sent: its path, its body, and the key the server knows a repeat by. */
export interface OutboxEntry {
  id?: number;
  key: string;
  path: string;
  body: unknown;
  /** the profile ID of the user who made it; sent only in that user's session */
  owner: string;
  createdAt: number;
}

interface OutboxDb extends DBSchema {
  entries: { key: number; value: OutboxEntry };
}

/** How long the outbox waits before it tries again while the server does not answer. */
export const RETRY_MS = 15_000;

/** Runs `work` on the outbox's database, opened for it and closed after, so that no connection outlives its use. */
async function withDb<T>(work: (db: IDBPDatabase<OutboxDb>) => Promise<T>): Promise<T> {
  const db = await openDB<OutboxDb>('outbox', 1, {
    upgrade: (made) => void made.createObjectStore('entries', { keyPath: 'id', autoIncrement: true }),
  });
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

const ownerNow = () => String(currentProfile()?.ID ?? '');

async function refreshCount(): Promise<number> {
  outboxCount.value = await withDb((db) => db.count('entries'));
  return outboxCount.value;
}

let retry: ReturnType<typeof setTimeout> | undefined;
function tryAgainLater() {
  clearTimeout(retry);
  retry = setTimeout(() => void flushOutbox(), RETRY_MS);
}
let flushing: Promise<void> | undefined;

/** Sends the waiting entries of this session one after the other, oldest first; stops at the first that cannot go. */
export function flushOutbox(): Promise<void> {
  return (flushing ??= sendWaiting().finally(() => (flushing = undefined)));
}

async function sendWaiting(): Promise<void> {
  clearTimeout(retry);
  retry = undefined;
  const owner = ownerNow();
  for (;;) {
    const entry = (await withDb((db) => db.getAll('entries'))).find((e) => e.owner === owner);
    if (!entry) break;
    try {
      await sendDirect(entry.path, entry.body, entry.key);
    } catch (failure) {
      if (!refusedForGood(failure)) {
        // No answer, the server failing, or the session refused: the entry waits for a later try.
        tryAgainLater();
        break;
      }
      const text = failure.body?.error;
      Notify.create({ message: `Data yang menunggu ditolak server${text ? `: ${text}` : ''}` });
      log.warn('outbox entry refused', entry.path, failure.status);
    }
    await withDb((db) => db.delete('entries', entry.id!));
    await refreshCount();
  }
  await refreshCount();
}

// A refusal of the request itself: sending it again cannot help. 401/403 end the session, 409 is a repeat still
// being worked on, 429 a limit: those wait.
function refusedForGood(failure: unknown): failure is ApiError {
  if (!(failure instanceof ApiError) || failure.status === undefined) return false;
  return failure.status >= 400 && failure.status < 500 && ![401, 403, 408, 409, 429].includes(failure.status);
}

/** A save of the field staff that could not go now: it joins the outbox behind the others. */
export async function keep(path: string, body: unknown, key: string): Promise<ApiResponse<unknown>> {
  // As it would travel: the screens' records are reactive proxies, which IndexedDB cannot store.
  const sent = JSON.parse(JSON.stringify(body ?? null)) as unknown;
  const entry: OutboxEntry = { key, path, body: sent, owner: ownerNow(), createdAt: Date.now() };
  await withDb((db) => db.add('entries', entry));
  await refreshCount();
  // Something waited before it: the outbox goes on sending at once.
  void flushOutbox();
  return { status: 202, data: QUEUED };
}

/** At start-up: counts what survived the last run, and sends it now and whenever the phone is back online. */
export function startOutbox(onOnline: (handler: (online: boolean) => void) => void): void {
  onOnline((online) => {
    if (online) void flushOutbox();
  });
  const counting = refreshCount();
  setOutboxCounted(counting);
  void counting.then((waiting) => (waiting > 0 ? flushOutbox() : undefined));
}
