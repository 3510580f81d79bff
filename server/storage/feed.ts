/**
 * The change feed: which writes wake whom. Triggers on the tables the phones' lists and the
 * console's pages are made of name a topic for each committed change, whoever made it (an
 * exchange, an upload, the console, another process):
 *
 * - `v<vehicle>`, `c<carrier>`, `jobs`: a list scope's revision was raised (`list_revisions`);
 *   these are what a phone is shown;
 * - `f<vehicle>`: a fix of one of the vehicle's phones was stored;
 * - `e<vehicle>`: an event of one of the vehicle's phones was stored;
 * - `v<vehicle>` and `c<carrier>` also for an office message, its acknowledgement by the driver
 *   and a driver's message read by the office;
 * - `lc`: a load check arrived or was decided; `r`: a registration request arrived or was
 *   decided, and `q<request>` for that one request; `d`: a device joined, left or changed
 *   vehicle; `late`: a stop was found late.
 *
 * Topics carry no data: who hears one reads what it shows afresh.
 *
 * On the embedded engine the triggers are temporary ones of the service's own connection that
 * call back into the process; the topics of a group of writes are handed on once the group has
 * committed. On PostgreSQL they are the schema's own triggers: an exchange's or upload's write
 * gathers its topics and, once committed, sends them (`pg_notify`, several writes' together) to
 * every process listening on the schema's channel (`LISTEN`/`NOTIFY`), the writing one included;
 * any other write, or a statement on its own, notifies as it commits.
 */
import { createHash } from 'node:crypto';

export type TopicListener = (topics: ReadonlySet<string>) => void;

/** Where the committed changes of a storage are heard. */
export interface ChangeFeed {
  /** Calls `fn` with the topics of each committed change (grouped); returns the way to stop. */
  listen(fn: TopicListener): () => void;
}

/** A feed's listeners, called in turn; one that throws does not stop the others. */
export class Listeners {
  private readonly fns = new Set<TopicListener>();
  add(fn: TopicListener): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  get size(): number {
    return this.fns.size;
  }
  emit(topics: ReadonlySet<string>): void {
    if (topics.size === 0) return;
    for (const fn of this.fns) {
      try {
        fn(topics);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

/**
 * The topic each table's change names, as SQL over the changed row (`R`): a text, or null for
 * none. One list for both engines; the vehicle of a phone's item is its device's.
 */
const TOPICS: Array<{ table: string; on: 'insert' | 'insert or update'; columns?: string; topics: string[] }> = [
  { table: 'list_revisions', on: 'insert or update', topics: ['R.scope'] },
  { table: 'tracks', on: 'insert', topics: [`'f' || (SELECT vehicle_id FROM devices WHERE uuid = R.device_uuid AND is_registered = 1)`] },
  { table: 'journey_updates', on: 'insert', topics: [`'e' || (SELECT vehicle_id FROM devices WHERE uuid = R.device_uuid AND is_registered = 1)`] },
  { table: 'load_checks', on: 'insert or update', topics: [`'lc'`] },
  // An office message, an office message acknowledged, a driver's message read: the vehicle's
  // phones (a master user's, by its carrier) look at their threads at once.
  {
    table: 'messages', on: 'insert or update',
    topics: [
      `CASE WHEN R.from_office = 1 OR R.read_at IS NOT NULL THEN 'v' || R.vehicle_id END`,
      `CASE WHEN R.from_office = 1 OR R.read_at IS NOT NULL THEN 'c' || R.carrier_id END`,
    ],
  },
  { table: 'registrations', on: 'insert or update', topics: [`'r'`, `'q' || R.id`] },
  { table: 'devices', on: 'insert or update', columns: 'is_registered, vehicle_id, carrier_id, is_master', topics: [`'d'`] },
  { table: 'late_stops', on: 'insert', topics: [`'late'`] },
];

/** The embedded engine's function the temporary triggers call. */
export const SQLITE_NOTE_FUNCTION = 'teskor_note';

/** Temporary triggers of one embedded connection (they live and die with it, and no other tool sees them). */
export function sqliteNoteTriggers(): string {
  const out: string[] = [];
  for (const t of TOPICS) {
    const events = t.on === 'insert' ? ['INSERT'] : ['INSERT', t.columns ? `UPDATE OF ${t.columns}` : 'UPDATE'];
    events.forEach((ev, i) => {
      const calls = t.topics.map((x) => `SELECT ${SQLITE_NOTE_FUNCTION}(${x.replace(/\bR\./g, 'NEW.')});`).join(' ');
      out.push(`CREATE TEMP TRIGGER IF NOT EXISTS note_${t.table}_${i} AFTER ${ev} ON main.${t.table} BEGIN ${calls} END;`);
    });
  }
  return out.join('\n');
}

/** The PostgreSQL channel of one schema: a fixed-length name, whatever the schema is called. */
export function pgChannel(schema: string): string {
  return `teskor_notes_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

/**
 * Set (`SET LOCAL`) by a write that hands its topics on itself once committed (the exchanges'
 * and uploads' small writes, which run side by side): the triggers then gather them in
 * `PG_NOTES` instead of notifying. A transaction that notifies holds, from its
 * commit's start until the commit is on disk, a lock that every other notifying transaction of
 * the server waits for: gathered and sent after the commit, in a small transaction of their own
 * that does not wait for the disk, the topics no longer make the writes commit one at a time.
 */
export const PG_DEFER_NOTES = 'teskor.defer_notes';
/** The topics a deferring write gathered so far, each after a line feed (transaction-local). */
export const PG_NOTES = 'teskor.notes';

/** The schema's notifying triggers, made again on every start (each step replaces what was there). */
export function pgNoteTriggers(schema: string): string {
  const ch = pgChannel(schema);
  const out: string[] = [];
  // One topic: gathered when the write defers its notes, else notified at once (a statement on its own).
  // Each topic is gathered once (a write may raise one many times).
  out.push(`CREATE OR REPLACE FUNCTION "${schema}".note_topic(topic TEXT) RETURNS void LANGUAGE plpgsql AS $f$
  DECLARE gathered TEXT;
  BEGIN
    IF topic IS NULL THEN RETURN; END IF;
    IF current_setting('${PG_DEFER_NOTES}', true) = 'on' THEN
      gathered := COALESCE(current_setting('${PG_NOTES}', true), '');
      IF strpos(gathered || chr(10), chr(10) || topic || chr(10)) = 0 THEN
        PERFORM set_config('${PG_NOTES}', gathered || chr(10) || topic, true);
      END IF;
    ELSE
      PERFORM pg_notify('${ch}', topic);
    END IF;
  END $f$;`);
  for (const t of TOPICS) {
    const notify = t.topics.map((x) => `PERFORM "${schema}".note_topic((${x.replace(/\bR\./g, 'NEW.')})::text);`).join(' ');
    const fn = `${t.table}_note`;
    const events = t.on === 'insert' ? 'INSERT' : `INSERT OR UPDATE${t.columns ? ` OF ${t.columns}` : ''}`;
    out.push(`CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $f$ BEGIN ${notify} RETURN NULL; END $f$;`);
    out.push(`CREATE OR REPLACE TRIGGER ${fn} AFTER ${events} ON ${t.table} FOR EACH ROW EXECUTE FUNCTION ${fn}();`);
  }
  return out.join('\n');
}
