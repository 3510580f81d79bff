/**
 * `npm run bench:limits`: what a hostile body costs the service. A form of 700,000 keys (up to
 * about 5 MB; numbered, empty or one name repeated) is posted to the exchange and to the console's sign-in while a place search is
 * asked every 20 ms; prints the status and time of the big request and the slowest search
 * answered meanwhile (how long the event loop was held), median of several runs. Then the
 * floods of `floods.ts` on both engines (`BENCH_ONLY=floods` runs those alone).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import { runFloods } from './floods';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.RUNS ?? 5);
const children: ChildProcess[] = [];

function start(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, BUILD_APP: '0', QUIET: '1', DEMO: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) res(m[1]!);
    });
    child.once('exit', (code) => rej(new Error(`service ended (${code})`)));
  });
}

/** Posts a body; resolves with the status and the time until the answer (or the connection's end). */
function post(url: string, body: Buffer): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((res) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, origin: new URL(url).origin } }, (r) => {
      r.resume();
      r.on('end', () => res({ status: r.statusCode ?? 0, ms: performance.now() - t0 }));
    });
    req.on('error', () => res({ status: 0, ms: performance.now() - t0 }));
    req.end(body);
  });
}

async function slowestSearch(base: string, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.then(() => (done = true));
  let worst = 0;
  while (!done) {
    const t0 = performance.now();
    await fetch(`${base}userdata_mobile/places/search?q=Pozn&limit=1`).then((r) => r.arrayBuffer());
    worst = Math.max(worst, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return worst;
}

// Three shapes of the same flood: distinct numbered keys, empty names, one name repeated.
const SHAPES: Record<string, (i: number) => string> = { numbered: (i) => `${i}=`, empty: () => '=', repeated: () => 'a=' };
const forms = Object.entries(SHAPES).map(([shape, key]) => {
  const keys: string[] = [];
  for (let i = 0; i < 700_000; i++) keys.push(key(i));
  return [shape, Buffer.from(keys.join('&'))] as const;
});

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-bench-limits-'));
if (process.env.BENCH_ONLY !== 'floods') try {
  const base = await start(dataDir);
  console.log(`Forms of 700,000 keys (up to ${(forms[0]![1].length / 1048576).toFixed(1)} MB), median of ${RUNS} runs\n`);
  console.log('target           | keys     | status | answered after ms | slowest place search meanwhile ms');
  for (const [name, path] of [
    ['exchange', 'userdata_mobile/supplier/UpdateMobileApp.aspx'],
    ['console sign-in', 'console/signin'],
  ] as const) {
    for (const [shape, body] of forms) {
      const rows: Array<{ status: number; ms: number; search: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        const big = post(`${base}${path}`, body);
        const search = await slowestSearch(base, big);
        rows.push({ ...(await big), search });
      }
      rows.sort((a, b) => a.search - b.search);
      const m = rows[rows.length >> 1]!;
      console.log(`${name.padEnd(16)} | ${shape.padEnd(8)} | ${String(m.status).padStart(6)} | ${m.ms.toFixed(0).padStart(17)} | ${m.search.toFixed(0).padStart(8)}`);
    }
  }
} finally {
  await Promise.all(children.map((c) => (c.exitCode !== null ? undefined : new Promise((res) => { c.once('exit', res); c.kill('SIGTERM'); }))));
  rmSync(dataDir, { recursive: true, force: true });
}

await runFloods();
