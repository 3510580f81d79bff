/**
 * The company service as a process of its own, for benchmarks that measure it from outside:
 * started with the given environment, its address read from what it prints, and killed when
 * the benchmark ends however it ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Every service process started, in order; the last is the newest. */
export const serviceProcesses: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of serviceProcesses) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * Starts `server/main.ts` with `env` over this process's environment (and `nodeArgs` before the
 * script, such as a CPU profile's); resolves with the app's address.
 */
export function startServiceProcess(env: Record<string, string>, nodeArgs: string[] = []): Promise<string> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  serviceProcesses.push(child);
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) res(m[1]!);
    });
    child.once('exit', (c) => rej(new Error(`service ended (${c}): ${out}`)));
  });
}

/** Ends a service process with SIGTERM and waits for it. */
export const stopServiceProcess = (c: ChildProcess): Promise<void> =>
  c.exitCode !== null ? Promise.resolve() : new Promise<void>((res) => { c.once('exit', () => res()); c.kill('SIGTERM'); });

/** Clock ticks a second of the processor times in /proc (Linux: 100). */
const TICKS = 100;

/** Processor time (ms) of `pid` and every process below it, ended children included. */
export function treeCpuMs(pid: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command's closing parenthesis: state ppid … utime(14) stime(15) cutime(16) cstime(17).
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) });
    } catch {
      // the process ended meanwhile
    }
  }
  let ticks = 0;
  const below = (p: number) => {
    ticks += stats.get(p)?.ticks ?? 0;
    for (const [child, s] of stats) if (s.ppid === p) below(child);
  };
  below(pid);
  return (ticks * 1000) / TICKS;
}
