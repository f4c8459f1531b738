// Runs reads for the server's main thread on connections of its own to the same SQLite files.
import { parentPort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

/** Files this thread has open, the least recently used first; tests open many databases in one process. */
const connections = new Map();
const MAX_OPEN = 8;

function connection(file) {
  let entry = connections.get(file);
  if (entry) {
    connections.delete(file);
  } else {
    const sqlite = new SQLite(file, { fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    entry = { sqlite, statements: new Map() };
    if (connections.size >= MAX_OPEN) {
      const [oldest, old] = connections.entries().next().value;
      connections.delete(oldest);
      old.sqlite.close();
    }
  }
  connections.set(file, entry);
  return entry;
}

// Loaded: the calls' time limits count from now, not while a busy machine was still starting the thread.
parentPort.postMessage({ id: 0 });

parentPort.on('message', ({ id, file, sql, parameters }) => {
  try {
    const { sqlite, statements } = connection(file);
    let statement = statements.get(sql);
    if (!statement) {
      statement = sqlite.prepare(sql);
      if (!statement.reader) throw new Error('only reads run on the reader thread');
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
