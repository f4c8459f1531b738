import { createServer, type Server as HttpServer } from 'node:http';
import type { Kysely } from 'kysely';
import { Server, type Socket } from 'socket.io';
import { deviceCodesFor } from '../accounts/repository';
import { findUserByAccessToken, type AuthUser } from '../auth/tokens';
import type { Config } from '../config';
import { isAllowedOrigin } from '../cors';
import type { Database } from '../db/schema';
import { texts } from '../errors';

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
  notification: (body: { Tipe: string; Title: string; Text: string }) => void;
}

interface SocketData {
  user: AuthUser;
  token: string;
}

export type RealtimeServer = Server<ClientToServer, ServerToClient, Record<string, never>, SocketData>;
type RealtimeSocket = Socket<ClientToServer, ServerToClient, Record<string, never>, SocketData>;

export const deviceRoom = (code: string) => `device:${code}`;
export const userRoom = (userId: number) => `user:${userId}`;

export interface RealtimeOptions {
  config: Config;
  db: Kysely<Database>;
  now: () => Date;
  log?: (line: string) => void;
}

export interface Realtime {
  io: RealtimeServer;
  http: HttpServer;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

function requestedCodes(payload: unknown): string[] {
  const items = typeof payload === 'string' ? payload.split(',') : Array.isArray(payload) ? payload : [];
  return items
    .filter((item): item is string => typeof item === 'string')
    .map((code) => code.trim())
    .filter(Boolean);
}

export function createRealtime({ config, db, now, log = () => {} }: RealtimeOptions): Realtime {
  const http = createServer();
  const io: RealtimeServer = new Server(http, {
    cors: (req, callback) =>
      callback(null, { origin: isAllowedOrigin(config, req.headers.origin, req.headers.host), credentials: true }),
    maxHttpBufferSize: 1e6,
  });

  function refuse(socket: RealtimeSocket, disconnect: boolean) {
    socket.emit('unauthorized', { error: texts.unauthorized });
    if (disconnect) socket.disconnect(true);
  }

  // The token is checked again on later events, so an expired or revoked session loses the socket too.
  async function stillValid(socket: RealtimeSocket): Promise<AuthUser | undefined> {
    const { token } = socket.data;
    return token ? findUserByAccessToken(db, token, now()) : undefined;
  }

  io.on('connection', (socket) => {
    socket.on('authenticate', async (token) => {
      try {
        const user = typeof token === 'string' ? await findUserByAccessToken(db, token, now()) : undefined;
        if (!user) return refuse(socket, true);
        socket.data.user = user;
        socket.data.token = token as string;
        await socket.join(userRoom(user.id));
        log(`socket authenticated user=${user.email}`);
        socket.emit('authenticated', { ID: user.id, Nama: user.nama });
      } catch (error) {
        console.error('socket authenticate failed', error);
        refuse(socket, true);
      }
    });

    socket.on('join', async (payload) => {
      try {
        if (!socket.data.token) return refuse(socket, false);
        const user = await stillValid(socket);
        if (!user) return refuse(socket, true);
        const own = new Set(await deviceCodesFor(db, user));
        const codes = [...new Set(requestedCodes(payload))].filter((code) => own.has(code));
        await socket.join(codes.map(deviceRoom));
        log(`socket joined user=${user.email} devices=${codes.join(',')}`);
        socket.emit('joined', { Devices: codes });
      } catch (error) {
        console.error('socket join failed', error);
      }
    });
  });

  return {
    io,
    http,
    listen(port, host) {
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, host, () => {
          http.off('error', reject);
          const address = http.address();
          resolve(typeof address === 'object' && address ? address.port : port);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        io.close(() => resolve());
      });
    },
  };
}
