/**
 * Connection caps of the HTTP server: at most `perAddress` open connections from one peer
 * address (a trusted reverse proxy carries many clients and is not capped per address) and
 * `total` in all.
 *
 * A request body must keep up a least rate once its grace period has passed: by then it must
 * have brought `minBytesPerSecond` for every second beyond the grace, or the connection is
 * closed. At the total cap a new connection does not wait behind the ones held open against it:
 * the slowest connection that is not being answered goes first (of those that never had a
 * request answered, idle ones, then those whose headers or body come slowest, the oldest first
 * among equals; then idle keep-alive connections of clients that were served), and only when
 * none can go is the new one closed. So a client that sends its request at the speed of a
 * phone is served however many slow sockets are open.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  perAddress: number;
  total: number;
  isTrustedProxy: (addr: string) => boolean;
  /** Least rate of a body once `graceMs` has passed (bytes per second). */
  minBytesPerSecond: number;
  graceMs: number;
  /** How often the rates are looked at (default one second). */
  checkEveryMs?: number;
  now?: () => number;
}

interface Tracked {
  socket: Socket;
  /** When the current phase began: the connection's opening, its request, or its last answer. */
  since: number;
  /** Bytes read when the current phase began. */
  bytesAtStart: number;
  /** The request open on the connection (none between answers). */
  req: IncomingMessage | null;
  /** Whether that request's body is still coming. */
  bodyComing: boolean;
  /** Requests answered on the connection: a client that has been served goes last. */
  served: number;
}

export interface ConnectionStats {
  /** Open connections from one address. */
  open(addr: string): number;
  /** Open connections in all. */
  readonly total: number;
  /** Connections closed for a body slower than the least rate. */
  readonly slowClosed: number;
  /** Connections closed to make room for a new one at the cap. */
  readonly evicted: number;
}

export function capConnections(server: Server, caps: ConnectionCaps): ConnectionStats {
  const now = caps.now ?? Date.now;
  // The cap is kept here (eviction first), not by the server, which would refuse the newcomer.
  server.maxConnections = Infinity;
  const perAddress = new Map<string, number>();
  const tracked = new Map<Socket, Tracked>();
  let slowClosed = 0;
  let evicted = 0;
  // The eviction order, made at each check: slowest first.
  let victims: Tracked[] = [];
  let next = 0;

  const rate = (t: Tracked, at: number) => (t.socket.bytesRead - t.bytesAtStart) / Math.max(0.001, (at - t.since) / 1000);
  const inBody = (t: Tracked) => t.req !== null && t.bodyComing && !t.req.complete;
  // A request whose body has come is being handled or answered: it never goes.
  const mayGo = (t: Tracked) => t.req === null || inBody(t);
  const evictable = (t: Tracked) => mayGo(t) && !t.socket.destroyed && tracked.has(t.socket);

  let checkedAt = 0;
  const check = () => {
    const at = now();
    checkedAt = at;
    const order: Array<{ t: Tracked; r: number }> = [];
    for (const t of tracked.values()) {
      if (inBody(t)) {
        const beyond = at - t.since - caps.graceMs;
        if (beyond > 0 && t.socket.bytesRead - t.bytesAtStart < (caps.minBytesPerSecond * beyond) / 1000) {
          slowClosed++;
          t.socket.destroy();
          continue;
        }
      }
      if (mayGo(t)) order.push({ t, r: inBody(t) ? rate(t, at) : 0 });
    }
    // Connections that never had a request answered go first (slowest, then oldest first); an
    // idle keep-alive connection of a client that was served goes last.
    order.sort((a, b) => Math.min(a.t.served, 1) - Math.min(b.t.served, 1) || a.r - b.r || a.t.since - b.t.since);
    victims = order.map((o) => o.t);
    next = 0;
  };
  const timer = setInterval(check, caps.checkEveryMs ?? 1000);
  timer.unref();
  server.once('close', () => clearInterval(timer));

  /** Closes the slowest connection that may go to make room; false when none may. */
  const makeRoom = (): boolean => {
    if (evictOne()) return true;
    // The order is older than the connections now open: made again, at most ten times a second.
    if (now() - checkedAt < 100) return false;
    check();
    return evictOne();
  };
  const evictOne = (): boolean => {
    const at = now();
    while (next < victims.length) {
      const t = victims[next++]!;
      // Still idle or slow, as when the order was made.
      if (evictable(t) && (!inBody(t) || rate(t, at) < caps.minBytesPerSecond)) {
        evicted++;
        t.socket.destroy();
        return true;
      }
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const trusted = caps.isTrustedProxy(addr);
    if (!trusted && (perAddress.get(addr) ?? 0) >= caps.perAddress) {
      socket.destroy();
      return;
    }
    if (tracked.size >= caps.total && !makeRoom()) {
      socket.destroy();
      return;
    }
    if (!trusted) perAddress.set(addr, (perAddress.get(addr) ?? 0) + 1);
    tracked.set(socket, { socket, since: now(), bytesAtStart: 0, req: null, bodyComing: false, served: 0 });
    socket.once('close', () => {
      tracked.delete(socket);
      if (trusted) return;
      const left = (perAddress.get(addr) ?? 1) - 1;
      if (left <= 0) perAddress.delete(addr);
      else perAddress.set(addr, left);
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const t = tracked.get(req.socket);
    if (!t) return;
    // The request's own time starts now; its bytes count from the end of the last answer, so
    // headers and a body that came with them are progress already.
    t.since = now();
    const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
    t.req = req;
    t.bodyComing = hasBody;
    const bodyDone = () => (t.bodyComing = false);
    if (hasBody) req.once('end', bodyDone);
    res.once('finish', () => {
      req.removeListener('end', bodyDone);
      if (t.req === req) t.req = null;
      t.served++;
      t.since = now();
      t.bytesAtStart = req.socket.bytesRead;
    });
  });

  return {
    open: (addr) => perAddress.get(addr) ?? 0,
    get total() {
      return tracked.size;
    },
    get slowClosed() {
      return slowClosed;
    },
    get evicted() {
      return evicted;
    },
  };
}
