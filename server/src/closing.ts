import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Node closes the idle connections when the listener closes, and counts among them those just accepted whose first
 * request has not come in yet: their clients would see a reset. Here only connections that have been answered and
 * wait for their next request are closed; a fresh one is answered (503 and `Connection: close` while closing) or
 * ends by the header time limit.
 */
export function closeOnlyServedConnections(server: Server): void {
  const open = new Set<Socket>();
  const served = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.on('request', (request: { socket: Socket }) => served.add(request.socket));
  server.closeIdleConnections = () => {
    for (const socket of open) {
      const answering = (socket as Socket & { _httpMessage?: unknown })._httpMessage;
      if (served.has(socket) && !answering) socket.destroy();
    }
  };
}
