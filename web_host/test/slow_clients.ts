// Clients that hold connections open: headers a line at a time, nothing at all, a body a little at
// a time. Each connects again when the host closes it, as an attacker would. Also a client that
// asks honestly, one request per connection, and counts what it got.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';

export type SlowKind = 'headers' | 'silent' | 'form' | 'upload';

export interface SlowClients {
  kind: SlowKind;
  count: number;
  /** Between two pieces of a request. */
  everyMs: number;
  /** Before connecting again once closed; none connects again without it. */
  reconnectMs?: number;
}

export interface Held {
  /** Connections made. */
  opened: number;
  /** How long each connection the host closed was held, in ms. */
  heldMs: number[];
  /** How long each connection still open at the stop had been, in ms. */
  openMs: number[];
}

const REQUESTS: Record<SlowKind, { head: string; piece: string }> = {
  headers: { head: 'GET / HTTP/1.1\r\nHost: h\r\n', piece: 'X-Wait: 1\r\n' },
  silent: { head: '', piece: '' },
  form: {
    head: 'POST /relay/form?a=1 HTTP/1.1\r\nHost: h\r\nContent-Length: 4000\r\n\r\n',
    piece: 'x',
  },
  upload: {
    head:
      'POST /3/upload HTTP/1.1\r\nHost: h\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
      'Content-Length: 10000000\r\n\r\n',
    piece: 'x'.repeat(1024),
  },
};

/** Starts the clients from `localAddress`; `stop` closes them and tells how long each was held. */
export function holdConnections(
  url: string,
  clients: SlowClients,
  localAddress = '127.0.0.1',
): { stop(): Held } {
  const { hostname: host, port } = new URL(url);
  const held: Held = { opened: 0, heldMs: [], openMs: [] };
  const sockets = new Map<Socket, number>();
  let running = true;
  const { head, piece } = REQUESTS[clients.kind];
  const open = () => {
    if (!running) return;
    const started = Date.now();
    const socket = connect({ host, port: Number(port), localAddress });
    held.opened++;
    sockets.set(socket, started);
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      if (head) socket.write(head);
      if (piece) timer = setInterval(() => socket.write(piece), clients.everyMs);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      if (!running) return;
      held.heldMs.push(Date.now() - started);
      if (clients.reconnectMs !== undefined) setTimeout(open, clients.reconnectMs);
    });
  };
  for (let i = 0; i < clients.count; i++) open();
  return {
    stop() {
      running = false;
      for (const [socket, started] of sockets) {
        held.openMs.push(Date.now() - started);
        socket.destroy();
      }
      return held;
    },
  };
}

export interface Asked {
  ok: number;
  failed: Map<string, number>;
}

/** `GET path` on a new connection every `everyMs` for `ms`, each within `timeoutMs`. */
export async function askHonestly(
  url: string,
  {
    everyMs,
    ms,
    timeoutMs,
    localAddress = '127.0.0.1',
  }: {
    everyMs: number;
    ms: number;
    timeoutMs: number;
    localAddress?: string;
  },
): Promise<Asked> {
  const asked: Asked = { ok: 0, failed: new Map() };
  const fail = (why: string) => asked.failed.set(why, (asked.failed.get(why) ?? 0) + 1);
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(url, { agent: false, localAddress, timeout: timeoutMs }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) asked.ok++;
          else fail(String(res.statusCode));
          resolve();
        });
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (error: NodeJS.ErrnoException) => {
        fail(error.code ?? error.message);
        resolve();
      });
      req.end();
    });
  const pending: Promise<void>[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    pending.push(one());
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  await Promise.all(pending);
  return asked;
}
