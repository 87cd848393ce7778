// A stand-in's server on 127.0.0.1: a port that cannot be taken rejects the listen, and closing
// cuts the connections still open, so a stop never waits on a client's kept-alive connection.
import type http from 'node:http';
import type https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface LoopbackListener {
  /** Listens on `port` (0: any free one) and resolves with the port taken. */
  listen(port?: number): Promise<number>;
  close(): Promise<void>;
}

export function loopbackListener(
  server: http.Server | https.Server,
  connectionEvent: 'connection' | 'secureConnection' = 'connection',
): LoopbackListener {
  const sockets = new Set<Socket>();
  server.on(connectionEvent, (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    async listen(port = 0) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as AddressInfo).port;
    },
    async close() {
      if (!server.listening) return;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await closed;
    },
  };
}
