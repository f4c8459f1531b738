import type { Socket } from 'socket.io-client';
import { useSocketStatusStore } from './stores';

type Handler = (...args: never[]) => void;

/** The app's one live connection; handlers may be registered before it is opened. */
export interface LiveConnection {
  on(event: string, handler: Handler): void;
  emit(event: string, ...args: unknown[]): void;
}

class AppSocket implements LiveConnection {
  private socket: Socket | undefined;
  private readonly handlers: Array<[string, Handler]> = [];

  on(event: string, handler: Handler): void {
    this.handlers.push([event, handler]);
    this.socket?.on(event, handler as (...args: unknown[]) => void);
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket?.emit(event, ...args);
  }

  private opening: Promise<void> | undefined;

  /** The client library is fetched apart from the first screen's scripts; the connection starts once it is here. */
  open(url: string, status: ReturnType<typeof useSocketStatusStore>): Promise<void> {
    this.opening ??= import('socket.io-client')
      .then(({ io }) => {
        const socket = io(url, { transports: ['websocket', 'polling'] });
        socket.on('connect', () => status.SOCKET_CONNECT());
        socket.on('disconnect', () => status.SOCKET_DISCONNECT());
        for (const [event, handler] of this.handlers) socket.on(event, handler as (...args: unknown[]) => void);
        this.socket = socket;
      })
      .catch((error: unknown) => {
        // Without the library there is no live connection; a later open tries again.
        this.opening = undefined;
        console.error(error);
      });
    return this.opening;
  }
}

export const liveConnection = new AppSocket();
