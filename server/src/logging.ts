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

/**
 * Standard output written in the background: a blocking write per line costs every request. Lines still go out
 * at once (no size to wait for), those queued while a write is under way together; the rest before exit.
 */
function standardOutput(): DestinationStream {
  const destination = pino.destination({ dest: 1, sync: false });
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // nothing more can be done at exit
    }
  });
  return destination;
}

/** The server's one logger: the request log, the database and the start-up lines all write through it. */
export function createLogger(settings: LogSettings = {}): FastifyBaseLogger {
  const options = { ...logOptions, level: settings.level ?? 'info' };
  return pino(options, settings.stream ?? standardOutput()) as FastifyBaseLogger;
}
