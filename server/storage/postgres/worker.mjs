// The PostgreSQL connection of one service process, on its own thread: the storage code asks
// for one statement at a time and waits for its answer (syncClient.ts). A lost connection
// (the server restarted, the network failed) is opened again at the next statement; the
// transaction it held is gone, which the answer says.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

// Counts and identities are 64-bit in PostgreSQL; the service's values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const { url, port, flag, applicationName } = workerData;
let init = '';
let client = null;
const names = new Map();

async function connection() {
  if (client) return client;
  const c = new pg.Client({ connectionString: url, application_name: applicationName, connectionTimeoutMillis: 10_000 });
  c.on('error', () => {
    if (client === c) client = null;
  });
  await c.connect();
  if (init) await c.query(init);
  client = c;
  return c;
}

/** Whether an error ended the connection (rather than being one statement's). */
const lostConnection = (e) => !e?.code || /^(08|57P)/.test(e.code);

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

port.on('message', async (m) => {
  try {
    if (m.kind === 'close') {
      await client?.end().catch(() => {});
      client = null;
      answer({ ok: true });
      return;
    }
    if (m.kind === 'init') init = m.sql;
    const c = await connection();
    if (m.kind === 'exec' || m.kind === 'init') {
      await c.query(m.sql);
      answer({ ok: true, rows: [], rowCount: 0 });
      return;
    }
    // Prepared once per connection by name: the server parses and plans each statement once.
    let name = names.get(m.sql);
    if (name === undefined && names.size < 2000 && m.params.length) names.set(m.sql, (name = `s${names.size}`));
    const r = await c.query({ name, text: m.sql, values: m.params, rowMode: m.array ? 'array' : undefined });
    answer({ ok: true, rows: r.rows, rowCount: r.rowCount ?? 0 });
  } catch (e) {
    const lost = lostConnection(e);
    if (lost && client) {
      const c = client;
      client = null;
      c.end().catch(() => {});
    }
    answer({ ok: false, message: e?.message ?? String(e), code: e?.code, lost });
  }
});
