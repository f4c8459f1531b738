import { io, type Socket } from 'socket.io-client';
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

  open(url: string, status: ReturnType<typeof useSocketStatusStore>): void {
    if (this.socket) return;
    const socket = io(url, { transports: ['websocket', 'polling'] });
    socket.on('connect', () => status.SOCKET_CONNECT());
    socket.on('disconnect', () => status.SOCKET_DISCONNECT());
    for (const [event, handler] of this.handlers) socket.on(event, handler as (...args: unknown[]) => void);
    this.socket = socket;
  }
}

export const liveConnection = new AppSocket();
