/** Opens the service's storage on the engine its settings name, bringing its schema up to date. */
import { createHash } from 'node:crypto';
import { openDatabase, type Db } from '../db/open';
import { WriteBatch } from '../db/batch';
import { Checkpointer } from '../db/checkpointer';
import { PgSyncDb } from './postgres/syncClient';
import { migratePostgres } from './postgres/migrations';
import type { Storage, StorageLocation } from './types';

export const DEFAULT_SCHEMA = 'teskor';

/** The schema a location names: "per-data-dir" makes one from the data folder's path. */
export function schemaOf(loc: StorageLocation): string {
  const s = loc.databaseSchema?.trim() || DEFAULT_SCHEMA;
  if (s === 'per-data-dir') return `d_${createHash('sha256').update(loc.dataDir).digest('hex').slice(0, 20)}`;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(s)) throw new Error('DATABASE_SCHEMA must be a lower-case name of letters, digits and _');
  return s;
}

export function openStorage(loc: StorageLocation, log: (line: string) => void = () => {}): Storage {
  if (loc.databaseUrl) {
    const pg = new PgSyncDb(loc.databaseUrl, schemaOf(loc));
    try {
      migratePostgres(pg);
      pg.learnTables();
    } catch (e) {
      pg.close();
      throw e;
    }
    // Smaller groups than on the embedded engine: each statement is a round trip to the server,
    // and a group's exchanges wait for its commit.
    const store = over('postgres', pg as unknown as Db, () => pg.close(), PG_GROUP);
    return {
      ...store,
      // One transaction per write: the scopes' locks of a group, taken in any order, could deadlock.
      writeScoped: (fn) =>
        new Promise((resolve, reject) =>
          setImmediate(() => {
            try {
              pg.nextShared = true;
              resolve(pg.transaction(() => fn(pg as unknown as Db))());
            } catch (e) {
              reject(e);
            } finally {
              pg.nextShared = false;
            }
          }),
        ),
    };
  }
  const db = openDatabase(loc.dataDir);
  const checkpointer = new Checkpointer(db, log);
  return over('sqlite', db, async () => {
    await checkpointer.stop();
    db.close();
  });
}

/** Most writes one PostgreSQL transaction holds. */
const PG_GROUP = 50;

function over(engine: Storage['engine'], db: Db, close: () => void | Promise<void>, group?: number): Storage {
  const batch = new WriteBatch(db, group);
  return {
    engine,
    db,
    write: (fn) => batch.run(() => fn(db)),
    writeScoped: (fn) => batch.run(() => fn(db)),
    close: async () => {
      await batch.idle();
      await close();
    },
  };
}
