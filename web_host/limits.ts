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

/**
 * An HTTP server with these limits. Node's own `maxConnections` turns the newest connection away,
 * so a client that holds every slot with requests it never finishes keeps every honest client out
 * until its time runs out, then takes the slots again. Here, at the limit, the oldest connection
 * still waiting for its client (headers or a body not yet whole, or idle between requests) is
 * closed to make room; a request that has arrived whole is never dropped for a newer one.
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
  const open = new Map<Socket, IncomingMessage | undefined>();
  server.on('connection', (socket: Socket) => {
    open.set(socket, undefined);
    socket.once('close', () => open.delete(socket));
    if (open.size <= limits.maxConnections) return;
    for (const [other, request] of open) {
      if (other !== socket && waitingForClient(request)) {
        other.destroy();
        open.delete(other);
        return;
      }
    }
    socket.destroy();
    open.delete(socket);
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    open.set(socket, request);
    const ms = isUpload(request) ? limits.uploadMs : limits.requestMs;
    // A client still sending its body then is cut off.
    const deadline = setTimeout(() => {
      if (!request.complete) socket.destroy();
    }, ms);
    response.once('close', () => {
      clearTimeout(deadline);
      if (open.get(socket) === request) open.set(socket, undefined);
    });
  });
  return server;
}
