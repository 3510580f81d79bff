/**
 * Serves the built app from dist/ on a free loopback port, with an optional handler for the
 * company service's paths. Browser tests that need the real service start it instead; this
 * one lets a test script the service's answers (slow, broken or refused replies).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export const DIST = resolve(import.meta.dirname, '../../dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export type ServiceHandler = (req: IncomingMessage, body: string, res: ServerResponse) => void | Promise<void>;

export interface AppServer {
  url: string;
  server: Server;
  /** Replaces settings.json with these settings (merged over the built file). */
  settingsOverride: Record<string, unknown> | null;
  close(): Promise<void>;
}

export async function startAppServer(service?: ServiceHandler): Promise<AppServer> {
  const state: { settingsOverride: Record<string, unknown> | null } = { settingsOverride: null };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/userdata_mobile/') && service) {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      await service(req, Buffer.concat(chunks).toString('utf8'), res);
      return;
    }
    let rel = decodeURIComponent(url.pathname);
    if (rel.endsWith('/')) rel += 'index.html';
    const file = normalize(join(DIST, rel));
    if (!file.startsWith(DIST)) {
      res.writeHead(403).end();
      return;
    }
    try {
      let data: Buffer | string = await readFile(file);
      if (rel === '/settings.json' && state.settingsOverride) {
        data = JSON.stringify({ ...JSON.parse(data.toString('utf8')), ...state.settingsOverride });
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(data);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const app: AppServer = {
    url: `http://127.0.0.1:${port}/`,
    server,
    get settingsOverride() {
      return state.settingsOverride;
    },
    set settingsOverride(v) {
      state.settingsOverride = v;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  return app;
}
