/**
 * A throwaway local PostgreSQL cluster from the machine's own binaries (Debian's
 * /usr/lib/postgresql/<version>/bin): initdb and pg_ctl run as the `postgres` user, in a folder
 * it owns, on a loopback port. For tests, benchmarks and trying the service on PostgreSQL.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalCluster {
  url: string;
  dir: string;
  port: number;
  /** Stops the server: 'fast' ends sessions cleanly, 'immediate' stops at once as a crash would. */
  stop(mode?: 'fast' | 'immediate'): void;
  start(): void;
  /** Stops the server and removes its folder. */
  remove(): void;
}

export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a)) : [];
  if (!versions.length) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql (install the postgresql package)');
  return join(root, versions[0]!, 'bin');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Runs a PostgreSQL tool as the postgres user (the tools refuse to run as root). */
export function asPostgres(bin: string, args: string[]): void {
  const command = [bin, ...args].map(q).join(' ');
  if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', 'sh', '-c', command], { stdio: 'pipe' });
  else execFileSync('sh', ['-c', command], { stdio: 'pipe' });
}

export interface ClusterOptions {
  port?: number;
  dir?: string;
  durable?: boolean;
  /**
   * Measures the statements the server runs (the `pg_stat_statements` module loaded at start,
   * with the time spent reading and writing blocks): for benchmarks, it costs every statement a
   * little.
   */
  statementStats?: boolean;
  /**
   * Also listens on a local socket in the cluster's folder, and `url` names it: on one machine a
   * local socket costs each round trip less of both sides' processor time than the loopback
   * network does.
   */
  localSocket?: boolean;
}

export async function startLocalCluster(opts: ClusterOptions = {}): Promise<LocalCluster> {
  const bin = postgresBin();
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'teskor-pg-'));
  const data = join(dir, 'data');
  const port = opts.port ?? (await freePort());
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  if (!existsSync(join(data, 'PG_VERSION'))) {
    asPostgres(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
    const settings = [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${opts.localSocket ? dir : ''}'`,
      'max_connections = 300',
      'shared_buffers = 128MB',
      // A throwaway cluster for tests need not survive the machine's crash; the service's commits
      // still wait for the write-ahead log to be written (a stopped server loses nothing).
      ...(opts.durable ? [] : ['fsync = off', 'full_page_writes = off']),
      ...(opts.statementStats ? [`shared_preload_libraries = 'pg_stat_statements'`, 'pg_stat_statements.track = all', 'track_io_timing = on'] : []),
    ];
    writeFileSync(join(data, 'postgresql.auto.conf'), settings.join('\n') + '\n');
  }
  const ctl = (args: string[]) => asPostgres(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = () => ctl(['-w', '-l', join(dir, 'server.log'), 'start']);
  start();
  return {
    url: opts.localSocket ? `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}` : `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    port,
    start,
    stop: (mode = 'fast') => ctl(['-w', '-m', mode, 'stop']),
    remove() {
      try {
        ctl(['-w', '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
