import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on every route that declares its answers: they are JSON, never a page. */
    answersJson?: boolean;
  }
}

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
 * The security headers of answers that are never a page: the API's JSON and the socket service's transport texts.
 * Nothing may load from them and nothing may frame them; the headers that only a page reads (the opener and agent
 * cluster policies, DNS prefetching, the old download and cross-domain switches, the XSS filter) stay off them.
 * They are the same for every host: a phone polling every few seconds is spared some 800 bytes of each answer.
 */
export function answerHeaders(): Record<string, string> {
  const set = headersOncePerHost(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      originAgentCluster: false,
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }) as Middleware,
  )(undefined);
  if (!set) throw new Error('the answer headers could not be worked out');
  return set;
}
