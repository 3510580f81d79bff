/**
 * A local PostgreSQL server for trying the service on it, from the machine's own binaries:
 *
 *   npm run postgres:local            starts it (made on first use in data/postgres), prints DATABASE_URL
 *   npm run postgres:local -- stop    stops it
 *
 * PG_PORT (default 55432) is its port. Commits are synced to disk, as in production.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { asPostgres, postgresBin, startLocalCluster } from '../server/storage/cluster';

const dir = resolve(import.meta.dirname, '..', 'data', 'postgres');
const port = Number(process.env.PG_PORT ?? 55432);
if (process.argv[2] === 'stop') {
  if (existsSync(join(dir, 'data', 'postmaster.pid'))) {
    asPostgres(join(postgresBin(), 'pg_ctl'), ['-D', join(dir, 'data'), '-w', '-m', 'fast', 'stop']);
    console.log('PostgreSQL stopped.');
  } else console.log('The local PostgreSQL server is not running.');
} else {
  mkdirSync(dir, { recursive: true });
  const running = existsSync(join(dir, 'data', 'postmaster.pid'));
  // A server made before keeps the port it was made with.
  const conf = join(dir, 'data', 'postgresql.auto.conf');
  const made = existsSync(conf) ? Number(/^port = (\d+)/m.exec(readFileSync(conf, 'utf8'))?.[1] ?? port) : port;
  const cluster = running ? { url: `postgres://postgres@127.0.0.1:${made}/postgres` } : await startLocalCluster({ dir, port: made, durable: true });
  console.log(`PostgreSQL ${running ? 'is already running' : 'started'} (data in ${join(dir, 'data')}). Start the service on it with, for example:`);
  console.log(`  DATABASE_URL=${cluster.url} WORKERS=4 npm start`);
}
