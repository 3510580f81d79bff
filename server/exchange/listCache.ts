/**
 * Built lists, kept per scope and language under the revision the database's triggers raise,
 * so a list is built again only when something it is made of changed; each list's checksum is a
 * key of exactly the content the reply would carry.
 */
import { CHECKSUM, ReplyElement as E } from '../../src/exchange/replyNames';
import type { Db } from '../storage/sql';
import type { ExchangeDevice } from '../domain/devices';
import { contentKey } from '../domain/util';
import { element } from './xml';

interface BuiltList { rev: number; joined: string; checksum: string }
/** Built lists per opened storage (`Db.owner`: every write has a `Db` of its own). */
const built = new WeakMap<object, Map<string, BuiltList>>();
const MAX_BUILT = 5000;
/** The lists of a device that is not registered: always empty. */
const NO_LIST: BuiltList = { rev: 0, joined: '', checksum: contentKey(['']) };

/**
 * What a device's list is made of, as the scope whose revision the database's triggers raise:
 * a master user's lists are its carrier's, any other phone's its vehicle's; the jobs on offer
 * are everyone's. Devices of one scope and language share one built list.
 */
export function listScope(d: ExchangeDevice, name: string): string | null {
  if (!d.is_registered || d.carrier_id === null) return null;
  if (name === E.Unallocated || name.startsWith(`${E.Unallocated} `)) return 'jobs';
  return d.is_master ? `c${d.carrier_id}` : `v${d.vehicle_id}`;
}

/**
 * A device's list, built again only when something it is made of changed (the revision of its
 * scope, raised by the database's triggers on every such write, whoever makes it) or its
 * language changed (the list holds texts in it). `name` also names anything else the list
 * depends on (the day).
 */
export async function cachedList(db: Db, d: ExchangeDevice, name: string, revisions: ReadonlyMap<string, number>, build: () => Promise<string[]>): Promise<BuiltList> {
  const scope = listScope(d, name);
  if (scope === null) return NO_LIST;
  const rev = revisions.get(scope) ?? 0;
  let m = built.get(db.owner);
  if (!m) built.set(db.owner, (m = new Map()));
  const key = `${name} ${scope} ${d.carrier_id} ${d.preferred_language}`;
  const hit = m.get(key);
  if (hit && hit.rev === rev) return hit;
  const joined = (await build()).join('');
  const entry = { rev, joined, checksum: contentKey([joined]) };
  if (m.size >= MAX_BUILT) m.clear();
  m.set(key, entry);
  return entry;
}

/** The revisions of the scopes the lists asked for are made of, in one statement. */
export async function listRevisions(db: Db, d: ExchangeDevice, names: string[]): Promise<Map<string, number>> {
  const scopes = revisionScopes(d, names);
  if (!scopes.length) return new Map();
  const rows = (await db.prepare(revisionsSql(scopes.length)).all(...scopes)) as Array<{ scope: string; n: number }>;
  return new Map(rows.map((r) => [r.scope, r.n]));
}

/** The scopes whose revisions the lists `names` of a device are built from. */
export const revisionScopes = (d: ExchangeDevice, names: readonly string[]) => [...new Set(names.map((n) => listScope(d, n)).filter((s): s is string => s !== null))];

const revisionsTexts: string[] = [];
/** The statement reading the revisions of `n` scopes (made once per count): each the sum of its parts. */
export const revisionsSql = (n: number) => (revisionsTexts[n] ??= `SELECT scope, SUM(n) AS n FROM list_revisions WHERE scope IN (${Array(n).fill('?').join(', ')}) GROUP BY scope`);

/** A list element: its checksum always, its entries only when the device's checksum differs. */
export function listElement(name: string, list: BuiltList, held: string): { xml: string; full: boolean } {
  const full = held !== list.checksum;
  return { xml: element(name, [[CHECKSUM, list.checksum]], full ? list.joined : ''), full };
}
