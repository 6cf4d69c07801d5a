import type { Server } from 'node:http';
import { Socket } from 'node:net';
import { CONNECTION_CLOSED, isProcessMessage, WORKER_READY } from './connectionBalancer.ts';

/** The fields Node's own listening socket keeps on a server and its connections. */
interface Counted {
  _connections: number;
}

/**
 * Serves, in a worker, the connections the primary hands over instead of a port of its own. Each is
 * taken in as Node takes in one it accepted itself: counted on the server, so that closing it waits
 * for them as for any, with the server's request and header timeouts tracked. The primary is told when
 * each closes, and that this worker is ready.
 */
export function serveHandedConnections(server: Server): void {
  // Node starts tracking connections (timeouts, idle ones closed on stop) when a server starts listening.
  for (const listener of server.listeners('listening')) (listener as (this: Server) => void).call(server);
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isProcessMessage(message, 'kestrivan:connection') || !(socket instanceof Socket)) return;
    (server as unknown as Counted)._connections++;
    // A socket counts itself off its server's `_server` as it is destroyed.
    (socket as unknown as { _server: Server })._server = server;
    socket.once('close', () => {
      if (process.connected) process.send?.({ type: CONNECTION_CLOSED });
    });
    server.emit('connection', socket);
  });
  process.send?.({ type: WORKER_READY });
}
