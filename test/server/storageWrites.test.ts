/**
 * The storage's writes on the engine of the run (the embedded one in `server`, PostgreSQL in
 * `server-pg`): a write commits or is undone whole, a savepoint inside it alone; on
 * PostgreSQL writes of different scopes run at once and writes of one scope one after another,
 * and a statement started while another of the same write runs is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, schemaOf } from '../../server/storage/open';
import type { Storage } from '../../server/storage/types';
import { lockKey } from '../../server/storage/postgres/dialect';

const dataDir = mkdtempSync(join(tmpdir(), 'teskor-writes-'));
let store: Storage;
const loc = { dataDir, databaseUrl: process.env.DATABASE_URL || undefined, databaseSchema: process.env.DATABASE_SCHEMA };

beforeAll(async () => {
  store = await openStorage(loc);
});
afterAll(async () => {
  if (store.engine === 'postgres') await store.db.exec(`DROP SCHEMA "${schemaOf(loc)}" CASCADE`);
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const codes = async () => (await store.db.prepare(`SELECT code FROM carriers WHERE code LIKE 'W%' ORDER BY code`).pluck().all()) as string[];
const addCarrier = (code: string) => store.write((db) => db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run(code, `Carrier ${code}`));
/** Long enough for a write that is free to run to have begun; a write that waits stays waiting. */
const later = () => new Promise((r) => setTimeout(r, 100));
/** A promise and the function that settles it. */
function signal(): { done: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const done = new Promise<void>((r) => (fire = r));
  return { done, fire };
}

describe('writes', () => {
  it('commit whole, are undone whole, and a savepoint inside one is undone alone', async () => {
    const made = await addCarrier('W1');
    expect(made.changes).toBe(1);
    expect(made.lastInsertRowid).toBeGreaterThan(0);
    await expect(store.write(async (db) => {
      await db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W2', 'two');
      throw new Error('undone');
    })).rejects.toThrow('undone');
    await store.write(async (db) => {
      await db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W3', 'three');
      await expect(db.transaction(async (tx) => {
        await tx.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W4', 'four');
        throw new Error('inner undone');
      })).rejects.toThrow('inner undone');
    });
    expect(await codes()).toEqual(['W1', 'W3']);
  });

  it('a change on its own, outside any write, is a write of its own', async () => {
    await store.db.prepare('UPDATE carriers SET name = ? WHERE code = ?').run('Renamed', 'W1');
    expect(await store.db.prepare('SELECT name FROM carriers WHERE code = ?').pluck().get('W1')).toBe('Renamed');
  });
});

describe.runIf(process.env.DATABASE_URL)('writes on PostgreSQL', () => {
  it('of different vehicles run at once; of one vehicle one after another', async () => {
    const order: string[] = [];
    const held = signal();
    const begun = signal();
    const first = store.writeScoped(async (db) => {
      order.push('v1 first begins');
      begun.fire();
      await held.done;
      await db.prepare('SELECT 1').get();
      order.push('v1 first ends');
    }, { scopes: [{ key: 'c1', shared: true }, { key: 'v1' }] });
    await begun.done;
    // Whatever fails, the held write ends, so nothing else waits for it.
    try {
      // Another vehicle of the carrier writes while the first is under way.
      await store.writeScoped(async (db) => {
        await db.lockScope('c1', true);
        await db.lockScope('v2');
        order.push('v2 runs');
      });
      const same = store.writeScoped(async (db) => {
        await db.lockScope('c1', true);
        await db.lockScope('v1');
        order.push('v1 second runs');
      });
      const master = store.writeScoped(async (db) => {
        await db.lockScope('c1');
        order.push('whole carrier runs');
      });
      await later();
      expect(order).toEqual(['v1 first begins', 'v2 runs']);
      held.fire();
      await Promise.all([first, same, master]);
      expect(order.slice(0, 3)).toEqual(['v1 first begins', 'v2 runs', 'v1 first ends']);
      expect(order.slice(3).sort()).toEqual(['v1 second runs', 'whole carrier runs']);
    } finally {
      held.fire();
    }
  });

  it('refuse a statement started while another of the same write runs, and undo the write', async () => {
    await expect(store.write(async (db) => {
      const stray = db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W5', 'five');
      try {
        await db.prepare('SELECT 1').get();
      } finally {
        await stray;
      }
    })).rejects.toThrow('a statement was started while another one of the same transaction was running');
    expect(await codes()).not.toContain('W5');
  });

  it('an exclusive write waits for the scoped ones and they for it', async () => {
    const order: string[] = [];
    const held = signal();
    const begun = signal();
    const scoped = store.writeScoped(async () => {
      order.push('scoped begins');
      begun.fire();
      await held.done;
      order.push('scoped ends');
    }, { scopes: [{ key: 'v9' }] });
    await begun.done;
    try {
      const alone = store.write(async () => {
        order.push('alone runs');
      });
      await later();
      expect(order).toEqual(['scoped begins']);
      held.fire();
      await Promise.all([scoped, alone]);
      expect(order).toEqual(['scoped begins', 'scoped ends', 'alone runs']);
    } finally {
      held.fire();
    }
  });

  it('a write that leads with a statement sends it with its start, in one round trip, and it runs once the locks are held', async () => {
    const held = signal();
    const begun = signal();
    const alone = store.write(async () => {
      begun.fire();
      await held.done;
    });
    await begun.done;
    let scoped: Promise<unknown> | undefined;
    const before = store.traffic();
    try {
      scoped = store.writeScoped(async (db) => {
        await db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W6', 'six');
        return db.prepare('SELECT COUNT(*) AS n FROM carriers WHERE code = ?').pluck().get('W6');
      }, { scopes: [{ key: 'c6', shared: true }, { key: 'v6' }], leadsWithStatement: true });
      await later();
      // sent, and waiting behind the write that holds the database: nothing of it has run
      expect(await codes()).not.toContain('W6');
    } finally {
      held.fire();
      await alone;
    }
    expect(Number(await scoped)).toBe(1);
    const after = store.traffic();
    // the start with the insert, the count, the commit; and meanwhile the check of the codes
    // above and the commit of the write that held the database
    expect(after.roundTrips - before.roundTrips).toBe(5);
    expect(await codes()).toContain('W6');
  });

  it('a scoped write whose start fails stores nothing and reports the start’s failure', async () => {
    // An exclusive write holds the database while the scoped one's start waits for its lock;
    // that wait is cancelled, and the statement sent behind the start must not take effect.
    const held = signal();
    const begun = signal();
    const alone = store.write(async () => {
      begun.fire();
      await held.done;
    });
    await begun.done;
    try {
      const scoped = store.writeScoped(async (db) => {
        await db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W7', 'seven');
      }, { scopes: [{ key: 'v7' }], leadsWithStatement: true });
      const failed = expect(scoped).rejects.toThrow(/cancel/i);
      await later();
      const cancelled = await store.db.prepare(
        `SELECT pg_cancel_backend(pid) AS ok FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND wait_event = 'advisory' AND query LIKE ?`,
      ).pluck().all(`BEGIN;%_shared(${lockKey(schemaOf(loc))})%`);
      expect(cancelled).toEqual([true]);
      await failed;
    } finally {
      held.fire();
      await alone;
    }
    expect(await codes()).not.toContain('W7');
    // and the connection it used serves the next writes
    await store.writeScoped((db) => db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W8', 'eight'), { scopes: [{ key: 'v7' }] });
    expect(await codes()).toContain('W8');
  });

  it('of another schema of the same database never wait for these', async () => {
    const otherLoc = { ...loc, dataDir: mkdtempSync(join(tmpdir(), 'teskor-writes-other-')) };
    const other = await openStorage(otherLoc);
    try {
      // Both schemas' writes hold their write lock alone, and the vehicles' locks have one name.
      const held = signal();
      const begun = signal();
      const here = store.write(async (db) => {
        await db.lockScope('v1');
        begun.fire();
        await held.done;
      });
      await begun.done;
      let ran = false;
      const there = other.write(async (db) => {
        await db.lockScope('v1');
        await db.prepare('INSERT INTO carriers (code, name) VALUES (?, ?)').run('W7', 'seven');
        ran = true;
      });
      const scopedThere = other.writeScoped(async (db) => {
        await db.lockScope('v1');
      }, { scopes: [{ key: 'v1' }] });
      // Bounded: were they waiting for this schema's write, they would wait until it ended.
      await Promise.race([Promise.all([there, scopedThere]), new Promise((r) => setTimeout(r, 5000))]);
      const ranWhileHeld = ran;
      held.fire();
      await Promise.all([here, there, scopedThere]);
      expect(ranWhileHeld).toBe(true);
    } finally {
      await other.db.exec(`DROP SCHEMA "${schemaOf(otherLoc)}" CASCADE`);
      await other.close();
      rmSync(otherLoc.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the topics of committed writes', () => {
  const heard = new Set<string>();
  let stop: () => void = () => {};
  beforeAll(() => {
    stop = store.changes.listen((topics) => topics.forEach((t) => heard.add(t)));
  });
  afterAll(() => stop());
  const raise = (db: Storage['db'], scope: string) => db.prepare('INSERT INTO list_revisions (scope, n) VALUES (?, 1) ON CONFLICT (scope, part) DO UPDATE SET n = list_revisions.n + 1').run(scope);
  async function hear(...topics: string[]): Promise<void> {
    for (let i = 0; i < 250 && !topics.every((t) => heard.has(t)); i++) await new Promise((r) => setTimeout(r, 20));
    expect(topics.filter((t) => !heard.has(t))).toEqual([]);
  }

  it('are heard once committed (on PostgreSQL never for a write or savepoint undone)', async () => {
    await expect(store.write(async (db) => {
      await raise(db, 'n-undone');
      throw new Error('undone');
    })).rejects.toThrow('undone');
    await store.write(async (db) => {
      await raise(db, 'n-kept');
      await expect(db.transaction(async (tx) => {
        await raise(tx, 'n-inner-undone');
        throw new Error('inner undone');
      })).rejects.toThrow('inner undone');
    });
    // the same in a scoped write (an exchange's), whose topics go once it has committed
    await expect(store.writeScoped(async (db) => {
      await raise(db, 'n-scoped-undone');
      throw new Error('undone');
    })).rejects.toThrow('undone');
    await store.writeScoped(async (db) => {
      await raise(db, 'n-scoped-kept');
      await raise(db, 'n-scoped-kept');
      await expect(db.transaction(async (tx) => {
        await raise(tx, 'n-scoped-inner-undone');
        throw new Error('inner undone');
      })).rejects.toThrow('inner undone');
    });
    // a change on its own, outside any write
    await raise(store.db, 'n-alone');
    await hear('n-kept', 'n-scoped-kept', 'n-alone');
    // The embedded engine drops only the topics of a group of writes undone whole: one write
    // undone in a group that commits may wake its listeners for nothing (topics carry no data).
    if (store.engine === 'postgres') {
      expect(['n-undone', 'n-inner-undone', 'n-scoped-undone', 'n-scoped-inner-undone'].filter((t) => heard.has(t))).toEqual([]);
    }
  });

  it('of many writes at once are all heard', async () => {
    const scopes = Array.from({ length: 60 }, (_, i) => `n-many-${i}`);
    await Promise.all(scopes.map((s) => store.writeScoped((db) => raise(db, s))));
    await hear(...scopes);
  });
});
