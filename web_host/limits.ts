// How long a client may take and how many connections the host keeps, so that clients that send
// slowly, or nothing, can't hold the host's connections (and its open files) for good.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** From the connection (or the end of the last answer) to the request's last header line. */
  headersMs: number;
  /** To the end of a request's body, from its start. */
  requestMs: number;
  /** The same for an upload, whose body is a picture. */
  uploadMs: number;
  /** An idle connection between two requests. */
  keepAliveMs: number;
  /** Connections kept open at once; each may open one more to a service. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  uploadMs: 60_000,
  keepAliveMs: 5_000,
  // Twice this stays under the open-file limit most systems start a service with (1024).
  maxConnections: 400,
};

/** How often Node looks for requests past their time; its default (30 s) would triple them. */
const CHECK_SHARE = 4;
const MAX_CHECK_MS = 1_000;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Whether a connection is only waiting for its client: nothing of it is being answered. */
function waitingForClient(request: IncomingMessage | undefined): boolean {
  return request === undefined || !request.complete;
}

/** The open connections, oldest first, with the request each is on and where each comes from. */
class Connections {
  private readonly requests = new Map<Socket, IncomingMessage | undefined>();
  private readonly byAddress = new Map<string, Set<Socket>>();

  get size(): number {
    return this.requests.size;
  }

  add(socket: Socket): void {
    this.requests.set(socket, undefined);
    const address = socket.remoteAddress ?? '';
    let sockets = this.byAddress.get(address);
    if (!sockets) this.byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    socket.once('close', () => this.forget(socket, address, sockets));
  }

  /** Closes a connection, and counts it as gone at once, before its socket says so. */
  close(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const sockets = this.byAddress.get(address);
    if (sockets) this.forget(socket, address, sockets);
    socket.destroy();
  }

  private forget(socket: Socket, address: string, sockets: Set<Socket>): void {
    this.requests.delete(socket);
    sockets.delete(socket);
    if (sockets.size === 0 && this.byAddress.get(address) === sockets) {
      this.byAddress.delete(address);
    }
  }

  has(socket: Socket): boolean {
    return this.requests.has(socket);
  }

  /** The request a connection is on, or undefined once it is answered. */
  setRequest(socket: Socket, request: IncomingMessage | undefined): void {
    if (this.requests.has(socket)) this.requests.set(socket, request);
  }

  requestOf(socket: Socket): IncomingMessage | undefined {
    return this.requests.get(socket);
  }

  /**
   * The connection to close to make room for `newcomer`: the oldest one waiting for its client,
   * from the address that holds the most connections if it has one, else from any.
   */
  victim(newcomer: Socket): Socket | undefined {
    let most: Set<Socket> | undefined;
    for (const sockets of this.byAddress.values()) {
      if (!most || sockets.size > most.size) most = sockets;
    }
    const waiting = (socket: Socket) =>
      socket !== newcomer && waitingForClient(this.requests.get(socket));
    for (const socket of most ?? []) if (waiting(socket)) return socket;
    for (const socket of this.requests.keys()) if (waiting(socket)) return socket;
    return undefined;
  }
}

/**
 * An HTTP server with these limits. Node's own `maxConnections` turns the newest connection away,
 * so a client that holds every slot with requests it never finishes keeps every honest client out
 * until its time runs out, then takes the slots again. Here, at the limit, a connection still
 * waiting for its client (headers or a body not yet whole, or idle between requests) is closed to
 * make room: the oldest of the address holding the most, so one client flooding the host closes
 * its own connections. A request that has arrived whole is never dropped for a newer one.
 */
export function limitedServer(
  limits: ConnectionLimits,
  handler: Handler,
  isUpload: (request: IncomingMessage) => boolean,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      // Node allows one figure for every request; shorter ones are held to theirs below.
      requestTimeout: Math.max(limits.requestMs, limits.uploadMs),
      keepAliveTimeout: limits.keepAliveMs,
      connectionsCheckingInterval: Math.min(MAX_CHECK_MS, limits.headersMs / CHECK_SHARE),
    },
    handler,
  );
  const open = new Connections();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    if (open.size > limits.maxConnections) open.close(open.victim(socket) ?? socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    open.setRequest(socket, request);
    const ms = isUpload(request) ? limits.uploadMs : limits.requestMs;
    // A client still sending its body then is cut off.
    const deadline = setTimeout(() => {
      if (!request.complete) socket.destroy();
    }, ms);
    response.once('close', () => {
      clearTimeout(deadline);
      if (open.requestOf(socket) === request) open.setRequest(socket, undefined);
    });
  });
  return server;
}
