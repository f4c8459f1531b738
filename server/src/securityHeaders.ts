import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

/** Distinct Host headers whose header sets are kept; past it the kept sets start over (hosts are set by clients). */
const KEPT_HOSTS = 64;

/**
 * The headers that a header-setting middleware writes, worked out once per Host header and then written as they
 * are: the middleware rebuilds and checks every value at every request although only the host can change them.
 * Answers `undefined` when the middleware refused the request; the caller then runs it as it is.
 */
export function headersOncePerHost(
  middleware: Middleware,
): (host: string | undefined) => Record<string, string> | undefined {
  const kept = new Map<string, Record<string, string>>();
  return (host) => {
    const key = host ?? '';
    let set = kept.get(key);
    if (set) return set;
    // Names in lower case, as the framework keeps an answer's headers.
    const written: Record<string, string> = {};
    let finished = false;
    let failed = false;
    const recorder = {
      setHeader: (name: string, value: unknown) => (written[name.toLowerCase()] = String(value)),
      removeHeader: () => {},
    } as unknown as ServerResponse;
    const request = { headers: host === undefined ? {} : { host } } as IncomingMessage;
    middleware(request, recorder, (error) => {
      finished = true;
      failed = error !== undefined && error !== null;
    });
    if (!finished || failed) return undefined;
    set = written;
    if (kept.size >= KEPT_HOSTS) kept.clear();
    kept.set(key, set);
    return set;
  };
}

/**
 * The security headers of the socket service's port. Its answers are the transport's own texts, never a page, so
 * nothing may load from them and nothing may frame them.
 */
export function socketServiceHeaders(): (host: string | undefined) => Record<string, string> | undefined {
  return headersOncePerHost(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    }) as Middleware,
  );
}
