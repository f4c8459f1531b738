import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { pino, stdSerializers, type DestinationStream, type LoggerOptions } from 'pino';

export interface LogSettings {
  level?: string;
  /** Where the lines go; standard output unless given (tests read them back). */
  stream?: DestinationStream;
}

// Routes whose path carries a secret after the route's own text: the push token identifies the phone to the
// push service. Matched on the route that answered, so every spelling of the path that reaches it is covered.
const secretPathRoutes: Record<string, string> = {
  '/v1/firebasetoken/*': '/v1/firebasetoken/[token]',
};

function requestUrl(request: FastifyRequest): string {
  const route = request.routeOptions?.url;
  const redacted = route === undefined ? undefined : secretPathRoutes[route];
  return redacted ?? request.url;
}

// No header reaches the log: the request is written as its method, path and address only, so nothing there needs
// redacting (a redaction pass would cost every line).
export const logOptions: LoggerOptions = {
  serializers: {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: requestUrl(request),
      remoteAddress: request.ip,
    }),
    res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
    err: stdSerializers.err,
  },
};

/** Bytes handed to the writing thread and not yet written past which new lines are dropped: a log never fills memory. */
const MOST_BYTES_WAITING = 16 * 1024 * 1024;
/** How long the process waits at exit for its last lines to be written. */
const EXIT_WAIT_MS = 1000;

/**
 * Standard output written by a thread of its own: a blocking write per line costs every request, and a reader that
 * stops reading (or has gone) must never hold up the server, at exit neither. Lines of one turn go together; lines
 * past what may wait are dropped; at exit the process waits a moment for the rest, never longer.
 */
function standardOutput(): DestinationStream {
  const handled = new Int32Array(new SharedArrayBuffer(4));
  const thread = new Worker(new URL('./logThread.mjs', import.meta.url), {
    workerData: { fd: 1, handled: handled.buffer },
    // Plain JavaScript: none of the process's loader flags.
    execArgv: [],
  });
  thread.unref();
  // Without its thread the log drops its lines rather than stop the server.
  let gone = false;
  thread.once('error', () => (gone = true));
  thread.once('exit', () => (gone = true));
  let batch = '';
  let posted = 0;
  const waiting: number[] = [];
  let waitingBytes = 0;
  const settle = () => {
    for (let done = Atomics.load(handled, 0); waiting.length > posted - done;) waitingBytes -= waiting.shift()!;
  };
  const post = () => {
    if (!batch) return;
    thread.postMessage(batch);
    posted++;
    waiting.push(batch.length);
    waitingBytes += batch.length;
    batch = '';
  };
  process.once('exit', () => {
    if (gone) return;
    post();
    const deadline = Date.now() + EXIT_WAIT_MS;
    for (let done = Atomics.load(handled, 0); done < posted && Date.now() < deadline; done = Atomics.load(handled, 0))
      Atomics.wait(handled, 0, done, Math.max(1, deadline - Date.now()));
  });
  return {
    write(line: string) {
      settle();
      if (gone || waitingBytes + batch.length + line.length > MOST_BYTES_WAITING) return;
      if (!batch) setImmediate(post);
      batch += line;
    },
  };
}

/** The server's one logger: the request log, the database and the start-up lines all write through it. */
export function createLogger(settings: LogSettings = {}): FastifyBaseLogger {
  const options = { ...logOptions, level: settings.level ?? 'info' };
  return pino(options, settings.stream ?? standardOutput()) as FastifyBaseLogger;
}
