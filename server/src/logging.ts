import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { pino, stdSerializers, symbols, type DestinationStream, type Logger, type LoggerOptions } from 'pino';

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

/**
 * Bytes handed to the writing thread and not yet written past which new lines are dropped (seconds of the busiest
 * log): a log never fills memory, and the ring it waits in is all that it ever holds.
 */
const MOST_BYTES_WAITING = 4 * 1024 * 1024;
/** How long the process waits at exit for its last lines to be written. */
const EXIT_WAIT_MS = 1000;

const textEncoder = new TextEncoder();

/**
 * Standard output written by a thread of its own: a blocking write per line costs every request, and a reader that
 * stops reading (or has gone) must never hold up the server, at exit neither. The lines go into a ring of shared
 * memory that the thread empties (a message to the thread for each turn's lines cost the main thread more than the
 * line itself); lines that do not fit are dropped; at exit the process waits a moment for the rest, never longer.
 */
function standardOutput(): DestinationStream {
  const ring = new Uint8Array(new SharedArrayBuffer(MOST_BYTES_WAITING));
  // The bytes waiting in the ring: added to here, taken off by the thread once written.
  const shared = new Int32Array(new SharedArrayBuffer(4));
  const thread = new Worker(new URL('./logThread.mjs', import.meta.url), {
    workerData: { fd: 1, ring: ring.buffer, shared: shared.buffer },
    // Plain JavaScript: none of the process's loader flags.
    execArgv: [],
  });
  thread.unref();
  // Without its thread the log drops its lines rather than stop the server.
  let gone = false;
  thread.once('error', () => (gone = true));
  thread.once('exit', () => (gone = true));
  // Where the next line goes; the thread reads from where it stopped, as many bytes as are waiting. It looks every
  // few milliseconds and is woken only when the ring fills up or the process ends: a wake-up of the other thread for
  // each turn's lines cost the main thread more than the lines.
  let at = 0;
  process.once('exit', () => {
    Atomics.notify(shared, 0);
    const deadline = Date.now() + EXIT_WAIT_MS;
    for (let waiting = Atomics.load(shared, 0); !gone && waiting > 0 && Date.now() < deadline;) {
      Atomics.wait(shared, 0, waiting, Math.max(1, deadline - Date.now()));
      waiting = Atomics.load(shared, 0);
    }
  });
  return {
    write(line: string) {
      const bytes = Buffer.byteLength(line);
      if (gone || Atomics.load(shared, 0) + bytes > ring.length) return;
      const first = textEncoder.encodeInto(line, ring.subarray(at));
      if (first.read < line.length) textEncoder.encodeInto(line.slice(first.read), ring);
      at = (at + bytes) % ring.length;
      if (Atomics.add(shared, 0, bytes) + bytes > ring.length / 4) Atomics.notify(shared, 0);
    },
  };
}

/**
 * The request log's writer: the line of each answer, the same JSON that the logger writes for
 * `log.info({ req, res, responseTime }, 'request completed')`, built by hand. Through the request's logger and its
 * serializers, the line cost the main thread about a fifth of a cheap request. Nothing when
 * the level leaves the line out.
 */
export function requestLog(
  logger: FastifyBaseLogger,
): ((request: FastifyRequest, reply: FastifyReply) => void) | undefined {
  const root = logger as unknown as Logger & Record<symbol, unknown>;
  if (!root.isLevelEnabled('info')) return undefined;
  const stream = root[symbols.streamSym] as DestinationStream;
  // The root's own fields (pid, hostname), as the logger writes them after the time.
  const bindings = root[symbols.chindingsSym] as string;
  const level = pino.levels.values.info;
  return (request, reply) => {
    stream.write(
      `{"level":${level},"time":${Date.now()}${bindings},"reqId":${JSON.stringify(request.id)},"req":{"method":` +
        `${JSON.stringify(request.method)},"url":${JSON.stringify(requestUrl(request))},"remoteAddress":` +
        `${JSON.stringify(request.ip)}},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},` +
        `"msg":"request completed"}\n`,
    );
  };
}

/** The server's one logger: the request log, the database and the start-up lines all write through it. */
export function createLogger(settings: LogSettings = {}): FastifyBaseLogger {
  const options = { ...logOptions, level: settings.level ?? 'info' };
  return pino(options, settings.stream ?? standardOutput()) as FastifyBaseLogger;
}
