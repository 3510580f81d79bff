// The PostgreSQL connection of one service process, on its own thread: the storage code asks
// for one statement at a time and waits for its answer (syncClient.ts).
import { workerData } from 'node:worker_threads';
import pg from 'pg';

// Counts and identities are 64-bit in PostgreSQL; the service's values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const { url, port, flag, applicationName } = workerData;
const client = new pg.Client({ connectionString: url, application_name: applicationName });
let connected;
let broken = null;

function connect() {
  connected ??= client.connect().then(() => {
    client.on('error', (e) => {
      broken = e;
    });
  });
  return connected;
}

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

port.on('message', async (m) => {
  try {
    if (m.kind === 'close') {
      await client.end().catch(() => {});
      answer({ ok: true });
      return;
    }
    await connect();
    if (broken) throw broken;
    if (m.kind === 'exec') {
      await client.query(m.sql);
      answer({ ok: true, rows: [], rowCount: 0 });
      return;
    }
    const r = await client.query({ text: m.sql, values: m.params, rowMode: m.array ? 'array' : undefined });
    answer({ ok: true, rows: r.rows, rowCount: r.rowCount ?? 0 });
  } catch (e) {
    answer({ ok: false, message: e?.message ?? String(e), code: e?.code, severity: e?.severity });
  }
});
