import { Worker } from 'node:worker_threads';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Reads that may take long (a substring search over a large table) run on a thread of their own on SQLite, whose
 * driver otherwise runs every statement on the event loop: one client's search would hold up every other request
 * meanwhile. PostgreSQL runs its queries elsewhere already.
 */
const files = new WeakMap<Kysely<Database>, string>();

/** Called by the SQLite connection: the file its reads may be run from off the event loop. */
export function allowReadsOffLoop(db: Kysely<Database>, file: string): void {
  files.set(db, file);
}

type Answer = { id: number; rows: unknown[] } | { id: number; error: string };

let worker: Worker | undefined;
const pending = new Map<number, (answer: Answer) => void>();
let nextId = 1;

function reader(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./readerThread.mjs', import.meta.url));
  started.unref();
  started.on('message', (answer: Answer) => {
    const done = pending.get(answer.id);
    pending.delete(answer.id);
    done?.(answer);
  });
  const lost = (error: Error) => {
    if (worker === started) worker = undefined;
    for (const done of pending.values()) done({ id: 0, error: error.message });
    pending.clear();
  };
  started.on('error', lost);
  started.on('exit', (code) => lost(new Error(`reader thread ended with code ${code}`)));
  worker = started;
  return started;
}

/**
 * The rows of a read-only query, read off the event loop where the database allows it. A reader that fails for a
 * reason of its own (no such file, the thread gone) leaves the query to the database's own connection.
 */
export async function readOffLoop<Row>(db: Kysely<Database>, query: CompiledQuery<Row>): Promise<Row[]> {
  const file = files.get(db);
  if (file) {
    const id = nextId++;
    const answer = await new Promise<Answer>((resolve) => {
      pending.set(id, resolve);
      reader().postMessage({ id, file, sql: query.sql, parameters: query.parameters });
    });
    if ('rows' in answer) return answer.rows as Row[];
  }
  return (await db.executeQuery(query)).rows;
}
