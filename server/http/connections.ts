/**
 * Connection caps of the HTTP server: at most `perAddress` open connections from one peer
 * address (a trusted reverse proxy carries many clients and is not capped) and `total` in all.
 * A connection over a cap is closed as soon as it is accepted.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function capConnections(server: Server, caps: { perAddress: number; total: number; isTrustedProxy: (addr: string) => boolean }): { open(addr: string): number } {
  server.maxConnections = caps.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    if (caps.isTrustedProxy(addr)) return;
    const n = (open.get(addr) ?? 0) + 1;
    if (n > caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left <= 0) open.delete(addr);
      else open.set(addr, left);
    });
  });
  return { open: (addr) => open.get(addr) ?? 0 };
}
