/**
 * Finds late stops: every so often, and whenever asked, the fleet's estimates are read and each
 * stop whose estimate passes its due time by more than the margin is recorded once
 * (`late_stops`, keyed by the stop: a stop is raised late once, by whichever process sees it
 * first). The record's insert names the topic `late`, which the console's pages listen for.
 */
import type { Storage } from '../../storage/types';
import { readFleet } from './fleet';

export interface LateWatch {
  /** Looks at once; resolves with the number of stops newly found late. */
  runNow(): Promise<number>;
  stop(): void;
}

export function startLateWatch(store: Storage, now: () => Date, everyMs: number, log: (line: string) => void): LateWatch {
  let running: Promise<number> | null = null;
  const look = async (): Promise<number> => {
    const at = now().getTime();
    const fleet = await readFleet(store.db, at);
    const late = fleet.flatMap((v) => v.ahead.filter((s) => s.late && s.dueAt !== null && s.etaAt !== null));
    if (!late.length) return 0;
    const raisedAt = new Date(at).toISOString();
    return store.write(async (db) => {
      let raised = 0;
      const insert = db.prepare('INSERT INTO late_stops (stop_id, journey_id, due_at, eta_at, raised_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (stop_id) DO NOTHING');
      for (const s of late) raised += (await insert.run(s.stopId, s.journeyId, new Date(s.dueAt!).toISOString(), new Date(s.etaAt!).toISOString(), raisedAt)).changes;
      return raised;
    });
  };
  const runNow = () => (running ??= look().finally(() => (running = null)));
  const timer = setInterval(() => {
    runNow().catch((e: unknown) => log(`late stops: ${(e as Error).message}`));
  }, everyMs);
  timer.unref();
  return { runNow, stop: () => clearInterval(timer) };
}
