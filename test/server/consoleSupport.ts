/**
 * An office console mounted on a bare Fastify instance over a fresh storage with the
 * service's schema (the embedded engine, or PostgreSQL when the run names one), plus a small
 * cookie-keeping client for tests.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, schemaOf } from '../../server/storage/open';
import type { Db, Storage } from '../../server/storage/types';
import { consolePlugin, type ConsoleOptions } from '../../server/console/plugin';

export const ADMIN = { username: 'office', password: 'correct horse battery' };

export interface ConsoleHarness {
  app: FastifyInstance;
  /** The storage's own `Db` (outside any write), as the console is given it. */
  db: Db;
  /** Runs a change of several statements as one write, as the service does. */
  write: Storage['write'];
  clock: { now: number };
  close(): Promise<void>;
}

export async function startConsole(extra: Partial<ConsoleOptions> = {}): Promise<ConsoleHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'teskor-console-'));
  const location = { dataDir, databaseUrl: process.env.DATABASE_URL || undefined, databaseSchema: process.env.DATABASE_SCHEMA };
  const storage = await openStorage(location);
  const clock = { now: Date.UTC(2026, 5, 1, 9, 0, 0) };
  const app = Fastify();
  const release = async () => {
    // A test's schema on the shared PostgreSQL server goes with its data folder.
    if (storage.engine === 'postgres') await storage.db.exec(`DROP SCHEMA "${schemaOf(location)}" CASCADE`);
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await app.register(consolePlugin, {
      prefix: '/console',
      db: storage.db,
      adminUser: ADMIN.username,
      adminPassword: ADMIN.password,
      tileUrl: '',
      now: () => clock.now,
      env: {},
      ...extra,
    });
    await app.ready();
  } catch (e) {
    await release();
    throw e;
  }
  const close = async () => {
    await app.close();
    await release();
  };
  return { app, db: storage.db, write: (fn) => storage.write(fn), clock, close };
}

/**
 * Empties the service's data tables (the office users and their sessions stay), so the tests of
 * one file can share one console and one signed-in client: password hashing is the slow part of
 * starting one.
 */
export async function clearData(h: ConsoleHarness): Promise<void> {
  await h.write(async (db) => {
    for (const table of [
      'customs_files', 'customs_documents', 'goods', 'load_checks', 'pod_images', 'console_check_queries', 'stops', 'journeys',
      'journey_updates', 'availability_updates', 'tracks', 'error_reports', 'registrations', 'devices', 'vehicles', 'carriers', 'jobs_on_offer',
    ]) {
      await db.prepare(`DELETE FROM ${table}`).run();
    }
  });
}

/** Keeps cookies between requests, as a browser on the console's own page would. */
export class Client {
  cookies = new Map<string, string>();
  constructor(
    private readonly app: FastifyInstance,
    readonly origin = 'http://console.test',
    /** The address the requests come from. */
    readonly remoteAddress = '127.0.0.1',
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { host: 'console.test' };
    // An empty value leaves the header out.
    for (const [k, v] of Object.entries(extra)) if (v !== '') h[k] = v;
    if (this.cookies.size) h.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return h;
  }

  private keep(setCookie: string | string[] | undefined) {
    for (const line of ([] as string[]).concat(setCookie ?? [])) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (attrs.some((a) => /max-age=0/i.test(a.trim())) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async get(url: string) {
    const res = await this.app.inject({ method: 'GET', url, headers: this.headers(), remoteAddress: this.remoteAddress });
    this.keep(res.headers['set-cookie'] as string[] | string | undefined);
    return res;
  }

  async post(url: string, form: Record<string, string | string[]>, headers: Record<string, string> = {}) {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(form)) for (const x of ([] as string[]).concat(v)) body.append(k, x);
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: this.headers({ origin: this.origin, 'content-type': 'application/x-www-form-urlencoded', ...headers }),
      payload: body.toString(),
      remoteAddress: this.remoteAddress,
    });
    this.keep(res.headers['set-cookie'] as string[] | string | undefined);
    return res;
  }

  /** A form with a file, as a browser sends it (multipart/form-data). */
  async postFile(url: string, form: Record<string, string>, file?: { field: string; name: string; type: string; data: Buffer }) {
    const boundary = `----teskor${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(form)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    if (file) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
      parts.push(file.data, Buffer.from('\r\n'));
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: this.headers({ origin: this.origin, 'content-type': `multipart/form-data; boundary=${boundary}` }),
      payload: Buffer.concat(parts),
      remoteAddress: this.remoteAddress,
    });
    this.keep(res.headers['set-cookie'] as string[] | string | undefined);
    return res;
  }

  /** The hidden token of the first form on a page. */
  static token(html: string): string {
    const m = /name="_csrf" value="([^"]+)"/.exec(html);
    if (!m) throw new Error('no form token on the page');
    return m[1]!;
  }

  async signIn(username = ADMIN.username, password = ADMIN.password) {
    const page = await this.get('/console/signin');
    return this.post('/console/signin', { _csrf: Client.token(page.body), username, password, next: '/console/' });
  }

  /** A token for state changes, read from a page of the signed-in console. */
  async csrf(): Promise<string> {
    return Client.token((await this.get('/console/users')).body);
  }
}
