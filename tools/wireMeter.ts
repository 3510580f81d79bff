/**
 * Counts what the company service sends while a browser uses the app: every response (its path,
 * status, encoding, body bytes as sent and when it finished) and every byte its sockets wrote,
 * headers included. Shared by the size report and the start-up benchmark.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface Sent {
  method: string;
  path: string;
  status: number;
  encoding: string;
  /** Body bytes as sent (compressed where it was). */
  body: number;
  /** Bytes the response put on its connection, headers included. */
  wire: number;
  /** When it finished (ms, this process's clock). */
  at: number;
}

/** Counts what the service sends: every response, and every byte its sockets wrote. */
export class Meter {
  private readonly sockets = new Set<Socket>();
  private closedBytes = 0;
  private mark = 0;
  /** Bytes each connection had written when its last response finished. */
  private readonly counted = new WeakMap<Socket, number>();
  sent: Sent[] = [];

  attach(server: Server): void {
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => {
        this.closedBytes += s.bytesWritten;
        this.sockets.delete(s);
      });
    });
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      // ahead of the service's own listener: headers handed to writeHead are not visible through getHeader
      const given: Record<string, unknown> = {};
      const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
      res.writeHead = ((...args: unknown[]) => {
        for (const a of args) {
          if (a && typeof a === 'object' && !Array.isArray(a)) for (const [k, v] of Object.entries(a)) given[k.toLowerCase()] = v;
        }
        return writeHead(...args);
      }) as typeof res.writeHead;
      const header = (name: string) => given[name] ?? res.getHeader(name);
      res.on('finish', () => {
        const socket = req.socket;
        const written = socket?.bytesWritten ?? 0;
        const before = socket ? (this.counted.get(socket) ?? 0) : 0;
        if (socket) this.counted.set(socket, written);
        this.sent.push({
          wire: written - before,
          at: performance.now(),
          method: req.method ?? '',
          path: (req.url ?? '').split('?')[0]!,
          status: res.statusCode,
          encoding: String(header('content-encoding') ?? 'identity'),
          body: Number(header('content-length') ?? 0),
        });
      });
    });
  }

  private total(): number {
    let n = this.closedBytes;
    for (const s of this.sockets) n += s.bytesWritten;
    return n;
  }

  /** Starts a new phase: the counts from here on. */
  reset(): void {
    this.mark = this.total();
    this.sent = [];
  }

  wire(): number {
    return this.total() - this.mark;
  }
}

/**
 * The files the built worker leaves out of its first install (the parts loaded on first use), as
 * the build listed them in dist/sw.js; empty for a build without that list.
 */
export function laterParts(dist: string): Set<string> {
  const sw = join(dist, 'sw.js');
  const out = new Set<string>();
  if (!existsSync(sw)) return out;
  for (const m of readFileSync(sw, 'utf8').matchAll(/\{[^{}]*"later":true[^{}]*\}/g)) {
    const url = /"url":"([^"]+)"/.exec(m[0]);
    if (url) out.add(url[1]!);
  }
  return out;
}

/**
 * The built file an app request asks for, as the worker's list names it: the path without its
 * leading slash, and a folder's index.html (the worker fetches the entry page at the app's
 * folder, `/`).
 */
export function servedFile(path: string): string {
  const file = path.replace(/^\//, '');
  return file === '' || file.endsWith('/') ? `${file}index.html` : file;
}
