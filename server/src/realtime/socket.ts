import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Kysely } from 'kysely';
import { Server, type Socket } from 'socket.io';
import { deviceCodesFor } from '../accounts/repository';
import { liveSessions } from '../auth/sessions';
import { findSession } from '../auth/tokens';
import type { AuthUser } from '../auth/tokens';
import { httpServerTimeouts, type Config } from '../config';
import { isAllowedOrigin } from '../cors';
import type { Database } from '../db/schema';
import { texts } from '../errors';
import { answerHeaders } from '../securityHeaders';
import { isTimely, readLiveRecord, reportOf } from '../location/records';
import type { PositionWriter } from '../location/writer';
import type { LiveNotification } from '../notifications/records';
import { officeRoom, type OfficeEvent } from '../office/live';
import { isOfficeRole } from '../office/roles';
import { subscribeLive, type LiveMessage, type LiveSubscription } from './channel';
import { authenticatedRoom, deviceRoom, userRoom } from './rooms';

export { deviceRoom, userRoom } from './rooms';

interface ClientToServer {
  authenticate: (token: unknown) => void;
  join: (devices: unknown) => void;
  updateLocHP: (record: unknown) => void;
}

interface ServerToClient {
  authenticated: (user: { ID: number; Nama: string }) => void;
  unauthorized: (body: { error: string }) => void;
  joined: (body: { Devices: string[] }) => void;
  updateLoc: (record: unknown) => void;
  notification: (body: LiveNotification) => void;
  office: (body: OfficeEvent) => void;
}

interface SocketData {
  user: AuthUser;
  sessionId: number;
}

export type RealtimeServer = Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
type RealtimeSocket = Socket<ClientToServer, ServerToClient, Record<string, never>, SocketData>;

export interface RealtimeLogger {
  info(object: unknown, message?: string): void;
  warn(object: unknown, message?: string): void;
  error(object: unknown, message?: string): void;
}

const silent: RealtimeLogger = { info() {}, warn() {}, error() {} };

export interface RealtimeOptions {
  config: Config;
  db: Kysely<Database>;
  now: () => Date;
  log?: RealtimeLogger;
  /** Where "updateLocHP" readings go; without one they are dropped. */
  positions?: PositionWriter;
  /** How often every socket's session is checked again, as a safety net behind the revocation events. */
  sweepMs?: number;
  /** How often the event table is read without a wake-up. */
  pollMs?: number;
}

export interface Realtime {
  io: RealtimeServer;
  http: HttpServer;
  /** Picks up at once what other processes published (tests; the server itself is woken or polls). */
  drain(): Promise<void>;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

function requestedCodes(payload: unknown): string[] {
  const items = typeof payload === 'string' ? payload.split(',') : Array.isArray(payload) ? payload : [];
  return items
    .filter((item): item is string => typeof item === 'string')
    .slice(0, 1000)
    .map((code) => code.trim())
    .filter(Boolean);
}

/** A bucket of `burst` events that refills at `rate` a second. */
function eventBudget(rate: number, burst: number) {
  let tokens = burst;
  let at = Date.now();
  return () => {
    const now = Date.now();
    tokens = Math.min(burst, tokens + ((now - at) / 1000) * rate);
    at = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

// A setTimeout longer than this fires at once.
const MAX_TIMER_MS = 2_147_000_000;

/** Where the transport answers (Socket.IO's default). */
const SOCKET_PATH = '/socket.io/';

export function createRealtime(options: RealtimeOptions): Realtime {
  const { config, db, now, positions } = options;
  const log = options.log ?? silent;
  const settings = config.realtime;
  const { keepAliveTimeout, ...timeouts } = httpServerTimeouts(config);
  const http = createServer(timeouts);
  http.keepAliveTimeout = keepAliveTimeout;
  const io: RealtimeServer = new Server(http, {
    cors: (req, callback) =>
      callback(null, { origin: isAllowedOrigin(config, req.headers.origin, req.headers.host), credentials: true }),
    // The CORS answer binds only the polling transport; a WebSocket upgrade is checked here, as is every
    // handshake. Clients that send no Origin (not a browser) are not held to it.
    allowRequest: (req: IncomingMessage, callback) => {
      const origin = req.headers.origin;
      callback(null, origin === undefined || isAllowedOrigin(config, origin, req.headers.host));
    },
    maxHttpBufferSize: 1e5,
  });
  // The transport took over the request listeners above; these run beside it, the headers before it answers.
  const headers = Object.entries(answerHeaders());
  http.prependListener('request', (_request, response) => {
    for (const [name, value] of headers) response.setHeader(name, value);
  });
  http.on('request', (request, response) => {
    if (request.url?.startsWith(SOCKET_PATH)) return;
    const body = JSON.stringify({ error: texts.notFound, message: texts.notFound });
    response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });

  const expiryTimers = new Map<string, ReturnType<typeof setTimeout>>();

  function refuse(socket: RealtimeSocket, disconnect: boolean) {
    socket.emit('unauthorized', { error: texts.unauthorized });
    if (disconnect) socket.disconnect(true);
  }

  function endSession(socket: RealtimeSocket) {
    log.info({ socket: socket.id, user: socket.data.user?.email }, 'socket session ended');
    refuse(socket, true);
  }

  // Sessions of the sockets given that have ended (revoked, expired) lose their sockets.
  async function recheck(sockets: RealtimeSocket[]) {
    const held = sockets.filter((socket) => socket.data.sessionId !== undefined);
    if (held.length === 0) return;
    const alive = await liveSessions(db, [...new Set(held.map((socket) => socket.data.sessionId))], now());
    for (const socket of held) if (!alive.has(socket.data.sessionId)) endSession(socket);
  }

  const localSockets = () => [...io.of('/').sockets.values()];
  const inRoom = (room: string) => {
    const ids = io.of('/').adapter.rooms.get(room) ?? new Set<string>();
    return [...ids].map((id) => io.of('/').sockets.get(id)).filter((s): s is RealtimeSocket => s !== undefined);
  };

  async function onLive(message: LiveMessage) {
    if (message.kind === 'emit') {
      // Each process serves its own sockets; the message reached every process through the channel.
      if (message.event === 'notification')
        io.local.to(message.rooms).emit('notification', message.payload as LiveNotification);
      else if (message.event === 'office') io.local.to(message.rooms).emit('office', message.payload as OfficeEvent);
      else io.local.to(message.rooms).emit('updateLoc', message.payload);
    } else if (message.kind === 'recheck-user') {
      await recheck(inRoom(userRoom(message.userId)));
    }
  }

  io.on('connection', (socket) => {
    const allowed = eventBudget(settings.eventsPerSecond, settings.eventBurst);
    let dropped = 0;
    // Events past the budget are dropped unread; a socket that keeps flooding is closed.
    socket.use((_event, next) => {
      if (allowed()) {
        dropped = 0;
        return next();
      }
      dropped += 1;
      if (dropped === 1) log.warn({ socket: socket.id }, 'socket over its event budget');
      if (dropped > settings.eventBurst * 50) socket.disconnect(true);
    });

    const deadline = setTimeout(() => {
      if (socket.data.sessionId === undefined) {
        log.info({ socket: socket.id }, 'socket closed: no authentication in time');
        refuse(socket, true);
      }
    }, settings.authTimeoutSeconds * 1000);

    socket.on('disconnect', () => {
      clearTimeout(deadline);
      const timer = expiryTimers.get(socket.id);
      if (timer) clearTimeout(timer);
      expiryTimers.delete(socket.id);
    });

    socket.on('authenticate', async (token) => {
      try {
        const session = typeof token === 'string' ? await findSession(db, token, now()) : undefined;
        if (!session) {
          log.info({ socket: socket.id }, 'socket refused: no valid session');
          return refuse(socket, true);
        }
        if (socket.data.user && socket.data.user.id !== session.user.id) {
          // Another login on the same connection: rooms of the earlier user go.
          for (const room of socket.rooms) if (room !== socket.id) await socket.leave(room);
        }
        socket.data.user = session.user;
        socket.data.sessionId = session.id;
        const rooms = [userRoom(session.user.id), authenticatedRoom];
        // The dealer's office also hears of new requests and changed orders.
        if (isOfficeRole(session.user.role)) rooms.push(officeRoom(session.user.dealerId));
        await socket.join(rooms);
        const previous = expiryTimers.get(socket.id);
        if (previous) clearTimeout(previous);
        const left = session.expiresAt.getTime() - now().getTime();
        expiryTimers.set(
          socket.id,
          setTimeout(
            () => void recheck([socket]).catch(() => endSession(socket)),
            Math.min(Math.max(left, 0), MAX_TIMER_MS),
          ),
        );
        log.info({ user: session.user.email }, `socket authenticated user=${session.user.email}`);
        socket.emit('authenticated', { ID: session.user.id, Nama: session.user.nama });
      } catch (error) {
        log.error({ err: error }, 'socket authenticate failed');
        refuse(socket, true);
      }
    });

    socket.on('join', async (payload) => {
      try {
        if (socket.data.sessionId === undefined) return refuse(socket, false);
        const alive = await liveSessions(db, [socket.data.sessionId], now());
        if (!alive.has(socket.data.sessionId)) return endSession(socket);
        const user = socket.data.user;
        const own = new Set(await deviceCodesFor(db, user));
        const codes = [...new Set(requestedCodes(payload))].filter((code) => own.has(code));
        await socket.join(codes.map(deviceRoom));
        log.info({ user: user.email, devices: codes }, `socket joined user=${user.email} devices=${codes.join(',')}`);
        socket.emit('joined', { Devices: codes });
      } catch (error) {
        log.error({ err: error }, 'socket join failed');
      }
    });

    // A position from a logged-in socket only, as that socket's user; anything malformed is dropped.
    socket.on('updateLocHP', (payload) => {
      const user = socket.data.user;
      if (!user || !positions) return;
      const record = readLiveRecord(payload);
      // A live reading is not answered; a failed batch is logged by the writer.
      if (record && isTimely(record, now(), config.positionRetentionDays)) {
        positions.record(reportOf(record, user.id), false).catch(() => {});
      }
    });
  });

  let subscription: LiveSubscription | undefined;
  const ready = subscribeLive({
    db,
    databaseUrl: config.databaseUrl,
    onMessage: onLive,
    log,
    now,
    ...(options.pollMs ? { pollMs: options.pollMs } : {}),
  }).then((sub) => {
    subscription = sub;
    return sub;
  });
  ready.catch((error: unknown) => log.error({ err: error }, 'live channel failed to start'));

  const sweep = setInterval(() => {
    recheck(localSockets()).catch((error: unknown) => log.warn({ err: error }, 'session sweep failed'));
  }, options.sweepMs ?? 60_000);
  sweep.unref();

  return {
    io,
    http,
    async drain() {
      await (await ready).drain();
    },
    async listen(port, host) {
      await ready;
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, host, () => {
          http.off('error', reject);
          const address = http.address();
          resolve(typeof address === 'object' && address ? address.port : port);
        });
      });
    },
    async close() {
      clearInterval(sweep);
      for (const timer of expiryTimers.values()) clearTimeout(timer);
      expiryTimers.clear();
      await ready.catch(() => undefined);
      await subscription?.close();
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
    },
  };
}
