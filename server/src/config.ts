import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './time';

export interface LoginThrottle {
  /** Failed logins of one account from one client address within the window before that pair is refused. */
  perPair: number;
  /** Failed logins of one account within the window after which addresses that failed must wait, longer each time. */
  perAccount: number;
  /**
   * Failed logins from one client address over all accounts within the window after which that address must
   * wait, longer each time: many people behind one shared address stay well below it, spraying does not.
   */
  perAddress: number;
  windowSeconds: number;
}

export interface LookupThrottle {
  /** Company-code or e-mail lookups from one client address within the window before it is refused. */
  perAddress: number;
  windowSeconds: number;
}

export interface PlaceSearch {
  /** How far from a position a place still counts as near, in metres. */
  radiusMetres: number;
  /** The most places one search answers. */
  limit: number;
}

export interface Config {
  host: string;
  apiPort: number;
  socketPort: number;
  /** The socket port that the phones reach, which a load balancer in front may hold instead of this process. */
  publicSocketPort: number;
  dataDir: string;
  databaseUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  tokenTtlSeconds: number;
  initialPassword: string;
  /** Explicit list of allowed origins; undefined means the local defaults. */
  corsOrigins: string[] | undefined;
  appDir: string;
  /** The built dealer's console, served at "/dealer/". */
  consoleDir: string;
  trustProxy: boolean;
  loginThrottle: LoginThrottle;
  lookupThrottle: LookupThrottle;
  places: PlaceSearch;
  realtime: RealtimeSettings;
  /** Days of position history kept. */
  positionRetentionDays: number;
  /** Fill an empty database with the demo dealer's world and print its accounts; off in production. */
  demoData: boolean;
  /** Value added tax in whole percent of the quotation's parts and services. */
  vatPercent: number;
  /** The dealer's time zone: planned visits are typed in it, and documents show its dates. */
  dealerTimeZone: string;
  /** Largest request body in bytes; the routes that take photos have their own, larger one. */
  bodyLimit: number;
  photoBodyLimit: number;
  /** Connections of the PostgreSQL pool of each server process. */
  poolSize: number;
  /** PostgreSQL: how long a search that the indexes cannot narrow may run before it is ended, in ms. */
  longReadMs: number;
  /** The most records one page of a list may ask for with `size`. */
  maxPageSize: number;
  /** Bytes of list-page answers each server process keeps for reuse while their data stays; 0 keeps none. */
  answerCacheBytes: number;
  /** pino's level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Path of the Firebase service-account key (a secret) for push messages; unset, none are sent. */
  fcmServiceAccount: string | undefined;
  /** An http:// address that takes the place of Google's token and messaging services (a stand-in). */
  fcmApiBase: string | undefined;
  /** Milliseconds a stopping server still takes connections, answering 503 with `Connection: close`. */
  shutdownDrainMs: number;
  timeouts: ConnectionTimeouts;
  /** The switches of the speed mechanisms (server/PERFORMANCE.md); each off, the server answers the same. */
  speed: SpeedSettings;
}

export interface SpeedSettings {
  /** Hot reads run at once on SQLite's connection and as named prepared statements on PostgreSQL. */
  preparedReads: boolean;
  /** PostgreSQL connections of each process on which many short reads are on the wire at once; 0: none. */
  pipelinedConnections: number;
  /** Compiled SQLite statements each process keeps for reuse; 0: none. */
  statementCache: number;
  /** One answer of the running promotions for the requests begun in the same event-loop tick. */
  sharedAnswers: boolean;
  /**
   * Requests begun in one event-loop tick; past it the rest wait for the next tick, so that answers go out while
   * others are still coming in, and a connection just opened is taken in soon. 0: no limit.
   */
  requestsPerTick: number;
  /** Photo bodies read and decoded on threads of their own. */
  photoReaders: boolean;
  /** SQLite's substring searches run on a thread of their own. */
  readsOffLoop: boolean;
  /** The places near a position are found in each dealer's places kept in the process while they stay unchanged. */
  placesInMemory: boolean;
  /** The order pages read each order's record as the database last wrote it, while nothing it shows has changed. */
  storedRecords: boolean;
}

/** Time limits of the HTTP connections, in seconds: a slow or silent client does not hold one for ever. */
export interface ConnectionTimeouts {
  /** From the connection's (or the request's) start to the end of its headers. */
  headers: number;
  /** From the request's start to the end of its body. */
  request: number;
  /** An idle kept-alive connection between requests. */
  keepAlive: number;
}

export interface RealtimeSettings {
  /** A socket that has not authenticated within this many seconds is closed. */
  authTimeoutSeconds: number;
  /** Events a socket may send per second, on average. */
  eventsPerSecond: number;
  /** Events a socket may send at once before the average applies. */
  eventBurst: number;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function positiveInt(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`Setting ${key} must be a positive whole number, got "${raw}"`);
  }
  return value;
}

function wholeOrZero(env: Env, key: string, fallback: number): number {
  return text(env, key) === '0' ? 0 : positiveInt(env, key, fallback);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new Error(`Setting ${key} must be true or false, got "${raw}"`);
}

function percent(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d{1,3}$/.test(raw) || value > 100)
    throw new Error(`Setting ${key} must be a whole percent from 0 to 100, got "${raw}"`);
  return value;
}

export const DEFAULT_DEALER_TIME_ZONE = 'Asia/Jakarta';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function port(env: Env, key: string, fallback: number): number {
  const value = positiveInt(env, key, fallback);
  if (value > 65535) throw new Error(`Setting ${key} is not a port: ${value}`);
  return value;
}

function connectionTimeouts(env: Env): ConnectionTimeouts {
  const timeouts = {
    headers: positiveInt(env, 'HEADERS_TIMEOUT', 20),
    request: positiveInt(env, 'REQUEST_TIMEOUT', 120),
    // Longer than the idle time of the usual load balancers, so that the server is never the side that closes first.
    keepAlive: positiveInt(env, 'KEEP_ALIVE_TIMEOUT', 72),
  };
  if (timeouts.headers > timeouts.request) throw new Error('Setting HEADERS_TIMEOUT must not exceed REQUEST_TIMEOUT');
  return timeouts;
}

/** The time limits as Node's HTTP server takes them. */
export function httpServerTimeouts({ timeouts }: Config) {
  return {
    headersTimeout: timeouts.headers * 1000,
    requestTimeout: timeouts.request * 1000,
    keepAliveTimeout: timeouts.keepAlive * 1000,
    // How often the limits are checked (Node's own default, 30 s, would let a limit of seconds run on far past).
    connectionsCheckingInterval: 1000,
  };
}

function loadSpeed(env: Env): SpeedSettings {
  return {
    preparedReads: flag(env, 'PREPARED_READS', true),
    pipelinedConnections: wholeOrZero(env, 'DATABASE_PIPELINED', 2),
    statementCache: wholeOrZero(env, 'SQLITE_STATEMENT_CACHE', 500),
    sharedAnswers: flag(env, 'SHARED_ANSWERS', true),
    requestsPerTick: wholeOrZero(env, 'REQUESTS_PER_TICK', 32),
    photoReaders: flag(env, 'PHOTO_READERS', true),
    readsOffLoop: flag(env, 'READS_OFF_LOOP', true),
    placesInMemory: flag(env, 'PLACES_IN_MEMORY', true),
    storedRecords: flag(env, 'STORED_RECORDS', true),
  };
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const corsOrigins = text(env, 'CORS_ORIGINS');
  const dealerTimeZone = text(env, 'DEALER_TIME_ZONE') ?? DEFAULT_DEALER_TIME_ZONE;
  if (!isTimeZone(dealerTimeZone)) throw new Error(`Setting DEALER_TIME_ZONE is no time zone: "${dealerTimeZone}"`);
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    host: text(env, 'HOST') ?? '0.0.0.0',
    apiPort: port(env, 'API_PORT', 8097),
    socketPort: port(env, 'SOCKET_PORT', 4137),
    publicSocketPort: port(env, 'PUBLIC_SOCKET_PORT', port(env, 'SOCKET_PORT', 4137)),
    // Unset, the data folder is the repository's data/, whichever folder a command runs from.
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'PT Torvak Forklift Indonesia <no-reply@torvak.test>',
    tokenTtlSeconds: positiveInt(env, 'TOKEN_TTL', 30 * 24 * 60 * 60),
    initialPassword: text(env, 'INITIAL_PASSWORD') ?? '8526',
    corsOrigins: corsOrigins
      ?.split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    appDir: path.resolve(cwd, text(env, 'APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    consoleDir: path.resolve(cwd, text(env, 'CONSOLE_DIR') ?? path.join(repoRoot, 'console', 'dist')),
    trustProxy: text(env, 'TRUST_PROXY') === 'true',
    loginThrottle: {
      perPair: positiveInt(env, 'LOGIN_MAX_FAILS_PAIR', 5),
      perAccount: positiveInt(env, 'LOGIN_MAX_FAILS_ACCOUNT', 10),
      perAddress: positiveInt(env, 'LOGIN_MAX_FAILS_ADDRESS', 30),
      windowSeconds: positiveInt(env, 'LOGIN_FAIL_WINDOW', 15 * 60),
    },
    demoData: flag(env, 'DEMO_DATA', true),
    lookupThrottle: {
      perAddress: positiveInt(env, 'LOOKUP_MAX_PER_ADDRESS', 10),
      windowSeconds: positiveInt(env, 'LOOKUP_WINDOW', 15 * 60),
    },
    places: {
      radiusMetres: positiveInt(env, 'PLACE_RADIUS', 2000),
      limit: positiveInt(env, 'PLACE_LIMIT', 50),
    },
    realtime: {
      authTimeoutSeconds: positiveInt(env, 'SOCKET_AUTH_TIMEOUT', 30),
      eventsPerSecond: positiveInt(env, 'SOCKET_EVENT_RATE', 5),
      eventBurst: positiveInt(env, 'SOCKET_EVENT_BURST', 20),
    },
    positionRetentionDays: positiveInt(env, 'POSITION_RETENTION_DAYS', 30),
    vatPercent: percent(env, 'VAT_RATE', 10),
    dealerTimeZone,
    bodyLimit: positiveInt(env, 'BODY_LIMIT', 12 * 1024 * 1024),
    // Three camera photos as Base64 inside the JSON body fit with room to spare.
    photoBodyLimit: positiveInt(env, 'PHOTO_BODY_LIMIT', 16 * 1024 * 1024),
    poolSize: positiveInt(env, 'DATABASE_POOL_SIZE', 10),
    longReadMs: positiveInt(env, 'SEARCH_TIMEOUT_MS', 2000),
    maxPageSize: positiveInt(env, 'MAX_PAGE_SIZE', 5000),
    answerCacheBytes: wholeOrZero(env, 'ANSWER_CACHE_MB', 16) * 1024 * 1024,
    logLevel,
    fcmServiceAccount: text(env, 'FCM_SERVICE_ACCOUNT'),
    fcmApiBase: text(env, 'FCM_API_BASE'),
    shutdownDrainMs: positiveInt(env, 'SHUTDOWN_DRAIN_MS', 1000),
    timeouts: connectionTimeouts(env),
    speed: loadSpeed(env),
  };
}

/** Every speed mechanism on: what a connection made without settings (a test, a tool) gets. */
export const ALL_SPEED: SpeedSettings = loadSpeed({});

export function databaseFile(config: Config): string {
  return path.join(config.dataDir, 'dealer.db');
}

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads');
}
