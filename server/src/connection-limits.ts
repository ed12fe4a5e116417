import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections of one client address. */
  perAddress: number;
  /** Requests one keep-alive connection carries; the reply to the last says "Connection: close". */
  requestsPerConnection: number;
  /** Age after which a keep-alive connection is closed once its next reply has been sent. */
  connectionAgeMs: number;
  /**
   * Requests of one connection received and not yet answered: a client that pipelines more has its
   * connection closed, and the requests beyond are never handled.
   */
  pipelined: number;
}

interface Tracked {
  address: string;
  openedAt: number;
  /** Requests received on it, and those not yet answered. */
  requests: number;
  busy: number;
}

/** Share of the total cap from which idle connections are closed to make room for new ones. */
const roomFrom = 0.9;

/**
 * Caps the open connections of a server, in all and per client address, so
 * that clients holding many connections open cannot use up the process's
 * file descriptors and shut everyone else out.
 *
 * A connection beyond its address's cap is closed as soon as it is accepted,
 * before a byte of it is read. Near the cap in all, each new connection
 * makes room: an idle connection (no request in progress: a keep-alive one
 * between requests, or one whose headers have not come in whole) of the
 * address holding the most is closed. Only when every connection is busy is
 * a new one closed. Keep-alive connections end after a number of requests
 * and after an age, so that none is held for ever.
 */
function limitConnections(server: Server, limits: ConnectionLimits): (request: IncomingMessage) => boolean {
  const byAddress = new Map<string, Set<Socket>>();
  const tracked = new WeakMap<Socket, Tracked>();
  const idle = new Map<string, Set<Socket>>();
  let open = 0;

  const setOf = (map: Map<string, Set<Socket>>, address: string) => {
    let set = map.get(address);
    if (!set) {
      set = new Set();
      map.set(address, set);
    }
    return set;
  };
  const leave = (map: Map<string, Set<Socket>>, address: string, socket: Socket) => {
    const set = map.get(address);
    set?.delete(socket);
    if (set?.size === 0) {
      map.delete(address);
    }
  };

  /** Closes an idle connection of the address holding the most connections; false when none is idle. */
  const closeOneIdle = (): boolean => {
    let chosen: Socket | undefined;
    let most = 0;
    for (const [address, sockets] of idle) {
      const held = byAddress.get(address)?.size ?? 0;
      if (held > most) {
        most = held;
        chosen = sockets.values().next().value;
      }
    }
    if (!chosen) {
      return false;
    }
    const address = tracked.get(chosen)?.address ?? '';
    leave(idle, address, chosen);
    leave(byAddress, address, chosen);
    open -= 1;
    chosen.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if ((byAddress.get(address)?.size ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open >= Math.floor(limits.total * roomFrom)) {
      closeOneIdle();
    }
    if (open >= limits.total) {
      socket.destroy();
      return;
    }
    open += 1;
    tracked.set(socket, { address, openedAt: Date.now(), requests: 0, busy: 0 });
    setOf(byAddress, address).add(socket);
    setOf(idle, address).add(socket);
    socket.once('close', () => {
      // A connection closed to make room was taken off the counts when it was chosen.
      if (byAddress.get(address)?.has(socket)) {
        leave(byAddress, address, socket);
        leave(idle, address, socket);
        open -= 1;
      }
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    const connection = tracked.get(socket);
    if (!connection || socket.destroyed) {
      return;
    }
    connection.requests += 1;
    connection.busy += 1;
    leave(idle, connection.address, socket);
    // The reply then says "Connection: close", and the connection ends once it is sent.
    if (
      connection.requests >= limits.requestsPerConnection ||
      Date.now() - connection.openedAt > limits.connectionAgeMs
    ) {
      response.shouldKeepAlive = false;
    }
    response.once('close', () => {
      connection.busy -= 1;
      if (connection.busy === 0 && !socket.destroyed) {
        setOf(idle, connection.address).add(socket);
      }
    });
    if (connection.busy > limits.pipelined) {
      socket.destroy();
    }
  });

  return (request) => !request.socket.destroyed;
}

/**
 * An HTTP server with these limits. A request is handed to `handler` only while its connection is open: the
 * requests a client pipelined beyond the limit, already read with the ones before, go no further.
 */
export function limitedServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: ServerOptions & { connectionTimeoutMs: number },
  limits: ConnectionLimits,
): Server {
  const { connectionTimeoutMs, ...serverOptions } = options;
  const server = createServer(serverOptions);
  const stillOpen = limitConnections(server, limits);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (stillOpen(request)) {
      handler(request, response);
    }
  });
  server.setTimeout(connectionTimeoutMs);
  return server;
}
