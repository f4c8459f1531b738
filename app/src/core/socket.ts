import type { Socket } from 'socket.io-client';
import { log } from './log';
import { useSocketStatusStore } from './stores';
import { afterPageLoad } from './pageLoad';

type Handler = (...args: never[]) => void;

/** The app's one live connection; handlers may be registered before it is opened. */
export interface LiveConnection {
  on(event: string, handler: Handler): void;
  emit(event: string, ...args: unknown[]): void;
}

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;

/** The part of a Socket.IO client that the connection uses; tests hand in a fake. */
export type SocketLike = Pick<Socket, 'on' | 'emit' | 'connect' | 'active'>;

export class AppSocket implements LiveConnection {
  private socket: SocketLike | undefined;
  private readonly handlers: Array<[string, Handler]> = [];
  private retry: ReturnType<typeof setTimeout> | undefined;
  private pause = RECONNECT_FIRST_MS;

  on(event: string, handler: Handler): void {
    this.handlers.push([event, handler]);
    this.socket?.on(event, handler as (...args: unknown[]) => void);
  }

  // The client buffers events until it is connected; after the server ended the connection it would wait
  // for ever, so an event to send (a login's "authenticate") connects again at once.
  emit(event: string, ...args: unknown[]): void {
    if (!this.socket) return;
    if (!this.socket.active) this.connectNow();
    this.socket.emit(event, ...args);
  }

  private opening: Promise<void> | undefined;

  /** The client library is fetched apart from the first screen's scripts; the connection starts once it is here. */
  open(url: string, status: ReturnType<typeof useSocketStatusStore>): Promise<void> {
    this.opening ??= afterPageLoad()
      .then(() => import('socket.io-client'))
      .then(({ io }) => this.attach(io(url, { transports: ['websocket', 'polling'] }), status))
      .catch((error: unknown) => {
        // Without the library there is no live connection; a later open tries again.
        this.opening = undefined;
        log.error(error);
      });
    return this.opening;
  }

  attach(socket: SocketLike, status?: ReturnType<typeof useSocketStatusStore>): void {
    socket.on('connect', () => status?.SOCKET_CONNECT());
    socket.on('disconnect', (reason: string) => {
      status?.SOCKET_DISCONNECT();
      // The client reconnects by itself after a lost connection, but not after the server ended it (a refused
      // or ended session, a login that came too late): then the app connects again, waiting longer each time.
      if (reason === 'io server disconnect') this.scheduleReconnect();
    });
    socket.on('authenticated', () => {
      this.pause = RECONNECT_FIRST_MS;
    });
    for (const [event, handler] of this.handlers) socket.on(event, handler as (...args: unknown[]) => void);
    this.socket = socket;
  }

  private scheduleReconnect(): void {
    clearTimeout(this.retry);
    const wait = this.pause;
    this.pause = Math.min(this.pause * 2, RECONNECT_MAX_MS);
    this.retry = setTimeout(() => this.connectNow(), wait);
  }

  private connectNow(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.socket && !this.socket.active) this.socket.connect();
  }
}

export const liveConnection = new AppSocket();
