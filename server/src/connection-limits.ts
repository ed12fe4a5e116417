import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps the open connections of a server, in all and per client address. A
 * connection beyond either cap is closed as soon as it is accepted, before a
 * byte of it is read, so that clients holding many connections open cannot
 * use up the process's file descriptors and shut everyone else out.
 */
export function limitConnections(server: Server, limits: { total: number; perAddress: number }): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    if (open >= limits.total || mine >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open += 1;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) {
        byAddress.set(address, left);
      } else {
        byAddress.delete(address);
      }
    });
  });
}
