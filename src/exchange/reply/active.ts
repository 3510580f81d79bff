/**
 * The `Active` element: the carrier's journey list. Applied only when its checksum differs from
 * the one held. The whole element is read and checked before the job store is touched, so a
 * malformed element changes nothing: no journey is tagged, nothing is dropped and the checksum
 * held stays, so the next foreground exchange asks for the list again.
 */
import type { JourneysApplierNeeds } from '../needs';
import type { XmlElement } from '../../platform/types';
import {
  CHECKSUM, CUSTOMS_DOCUMENT_TEXTS, GOODS, JOURNEY_FLAGS, JOURNEY_TEXTS, KEY_LOCATION_FLAGS, KEY_LOCATION_OPTIONAL_TEXTS, KEY_LOCATION_TEXTS,
  POD_FILE_NAME, ReplyElement,
} from '../replyNames';
import { Attrs, flagAnyCase, requireAll } from './read';
import { Journey, type CustomsDocument, type JourneyFields, type KeyLocation, type RecordErrorSink } from '../../state/journeyRecords';
import type { AppState, StateChange } from '../../state/appState';

/** The word shown when a stop collects or delivers more than one lot of goods. */
export const MULTIPLE_GOODS = 'Multiple';

export interface ReadJourney {
  fields: JourneyFields;
  docs: CustomsDocument[];
  stops: KeyLocation[];
}

/** Reads one `journey` element with its documents and stops; throws when anything is malformed. */
export function readJourney(el: XmlElement): ReadJourney {
  const a = new Attrs(el);
  const fields: JourneyFields = addFields(addFields({}, JOURNEY_TEXTS, (name) => a.req(name)), JOURNEY_FLAGS, (name) => flagAnyCase(a.req(name)));
  requireAll(ReplyElement.Journey, a);
  const docs = el.find(ReplyElement.CustomsDocument).map((d) => readCustomsDoc(d, fields.JourneyId));
  const stops = el.find(ReplyElement.KeyLocation).map((k) => readKeyLocation(k, fields.JourneyId));
  return { fields, docs, stops };
}

function readCustomsDoc(el: XmlElement, journeyId: string): CustomsDocument {
  const a = new Attrs(el);
  const doc: CustomsDocument = Object.assign(addFields({ JourneyId: journeyId }, CUSTOMS_DOCUMENT_TEXTS, (name) => a.req(name)), { tagged: false });
  requireAll(ReplyElement.CustomsDocument, a);
  return doc;
}

function readKeyLocation(el: XmlElement, journeyId: string): KeyLocation {
  const a = new Attrs(el);
  // the fields go into the one record the stop becomes (a stop is read per journey per list)
  const read = addFields(
    addFields(addFields({ JourneyId: journeyId }, KEY_LOCATION_TEXTS, (name) => a.req(name)), KEY_LOCATION_FLAGS, (name) => flagAnyCase(a.req(name))),
    KEY_LOCATION_OPTIONAL_TEXTS,
    (name) => a.opt(name) ?? '',
  );
  requireAll(ReplyElement.KeyLocation, a);
  const kl: KeyLocation = Object.assign(read, {
    Collect: summariseGoods(el.find(ReplyElement.Collect)),
    Deliver: summariseGoods(el.find(ReplyElement.Deliver)),
    PODs: el.find(ReplyElement.Pod).map((p) => {
      const pa = new Attrs(p);
      const name = pa.req(POD_FILE_NAME);
      requireAll(ReplyElement.Pod, pa);
      return name;
    }),
    tagged: false,
  });
  return kl;
}

/** Adds to `out` one field per name, each holding what `read` gives for that name, and returns it. */
function addFields<T extends object, N extends string, V>(out: T, names: readonly N[], read: (name: N) => V): T & Record<N, V> {
  const filled = out as T & Record<N, V>;
  const fields: Record<N, V> = filled;
  for (const name of names) fields[name] = read(name);
  return filled;
}

/** Empty for no goods, the trimmed goods of a single element, "Multiple" for two or more. */
export function summariseGoods(els: readonly XmlElement[]): string {
  let summary = '';
  els.forEach((g, i) => {
    const a = new Attrs(g);
    const goods = a.req(GOODS);
    requireAll(g.name, a);
    summary = i === 0 ? goods : MULTIPLE_GOODS;
  });
  return summary;
}

/** Builds the journeys read from a reply, each with its documents and stops. */
export function buildJourneys(read: readonly ReadJourney[], onError: RecordErrorSink): Journey[] {
  return read.map((rj) => {
    const journey = new Journey(rj.fields, onError);
    for (const doc of rj.docs) journey.addCustomsDoc(doc);
    for (const stop of rj.stops) journey.addKeyLocation(stop);
    return journey;
  });
}

/**
 * The journey list fresh journeys make of the one held: a journey listed again is replaced in
 * its place, one not listed leaves (unless `sweep` is false), and a new one is appended, in the
 * given order. A journey listed twice takes the later one's place once.
 */
export function mergeJourneys(held: readonly Journey[], fresh: readonly Journey[], sweep = true): Journey[] {
  const byId = new Map<string, Journey>();
  for (const j of fresh) byId.set(String(j.JourneyId).trim(), j);
  const out: Journey[] = [];
  const placed = new Set<string>();
  for (const j of held) {
    const id = String(j.JourneyId).trim();
    if (placed.has(id)) continue;
    const replacement = byId.get(id);
    if (replacement) out.push(replacement);
    else if (!sweep) out.push(j);
    else continue;
    placed.add(id);
  }
  for (const [id, journey] of byId) if (!placed.has(id)) out.push(journey);
  return out;
}

/** The journey list a reply's journeys make of the one held (see `mergeJourneys`). */
export function nextJourneyList(held: readonly Journey[], read: readonly ReadJourney[], onError: RecordErrorSink, sweep = true): Journey[] {
  return mergeJourneys(held, buildJourneys(read, onError), sweep);
}

/** Reads an `Active` element whole: its checksum and journeys. Throws when anything is malformed. */
export function readActive(el: XmlElement): { checkSum: string; journeys: ReadJourney[] } {
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Active, a);
  return { checkSum, journeys: el.find(ReplyElement.Journey).map(readJourney) };
}

/**
 * The change an `Active` element makes: the new journey list and its checksum, or null when the
 * checksum is the one held. The whole element is read first: a malformed one throws and changes
 * nothing. With `sweep` false the journeys the reply does not list stay and the checksum held
 * stays too, so the list is asked for again.
 */
export function journeysChange(state: AppState, el: XmlElement, onError: RecordErrorSink, sweep = true): StateChange | null {
  const a = new Attrs(el);
  if (a.req(CHECKSUM) === state.link.movementsCheckSum && a.ok) return null;
  const read = readActive(el);
  const journeys = nextJourneyList(state.journeys, read.journeys, onError, sweep);
  return sweep ? { journeys, link: { movementsCheckSum: read.checkSum } } : { journeys };
}

/**
 * Applies one `Active` element to the journey list. The cards of the journeys that leave are
 * taken off first; should that fail, no journey leaves and the checksum held stays, so the next
 * foreground exchange brings the list again. The cards follow the list either way.
 */
export function applyActive(ctx: JourneysApplierNeeds, el: XmlElement): void {
  const { store } = ctx;
  const onError: RecordErrorSink = (e, label) => ctx.errorLog.addError(e, 'comm', label);
  const change = journeysChange(store.state, el, onError);
  if (!change) return;
  ctx.usageStats.getCurrent().fullRefreshes += 1;
  const before = store.state.journeys;
  const next = change.journeys ?? before;
  const staying = new Set(next.map((j) => String(j.JourneyId).trim()));
  let swept = false;
  try {
    for (const j of before) if (!staying.has(String(j.JourneyId).trim())) ctx.changes.publish('journeyRemoved', { journey: j });
    swept = true;
  } catch (e) {
    ctx.errorLog.addError(e, 'app2', 'removeTaggedJourneys');
  }
  // a sweep that failed keeps every journey held, the listed ones brought up to date
  store.apply(swept ? change : { journeys: mergeJourneys(before, next, false) });
  // the cards follow the store either way
  ctx.changes.publish('journeys', { added: store.state.journeys.length > before.length });
}
