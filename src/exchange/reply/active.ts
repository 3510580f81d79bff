/**
 * The `Active` element: the carrier's journey list. Applied only when its checksum differs from
 * the one held. The whole element is read and checked before the job store is touched, so a
 * malformed element changes nothing: no journey is tagged, nothing is dropped and the checksum
 * held stays, so the next foreground exchange asks for the list again.
 */
import type { ExchangeNeeds } from '../needs';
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
  const f: Record<string, string | boolean> = {};
  for (const name of JOURNEY_TEXTS) f[name] = a.req(name);
  for (const name of JOURNEY_FLAGS) f[name] = flagAnyCase(a.req(name));
  requireAll(ReplyElement.Journey, a);
  const fields = f as unknown as JourneyFields;
  const docs = el.find(ReplyElement.CustomsDocument).map((d) => readCustomsDoc(d, fields.JourneyId));
  const stops = el.find(ReplyElement.KeyLocation).map((k) => readKeyLocation(k, fields.JourneyId));
  return { fields, docs, stops };
}

function readCustomsDoc(el: XmlElement, journeyId: string): CustomsDocument {
  const a = new Attrs(el);
  const doc: Record<string, string | boolean> = { JourneyId: journeyId };
  for (const name of CUSTOMS_DOCUMENT_TEXTS) doc[name] = a.req(name);
  doc.tagged = false;
  requireAll(ReplyElement.CustomsDocument, a);
  return doc as unknown as CustomsDocument;
}

function readKeyLocation(el: XmlElement, journeyId: string): KeyLocation {
  const a = new Attrs(el);
  const kl: Record<string, unknown> = { JourneyId: journeyId };
  for (const name of KEY_LOCATION_TEXTS) kl[name] = a.req(name);
  for (const name of KEY_LOCATION_FLAGS) kl[name] = flagAnyCase(a.req(name));
  for (const name of KEY_LOCATION_OPTIONAL_TEXTS) kl[name] = a.opt(name) ?? '';
  requireAll(ReplyElement.KeyLocation, a);
  kl.Collect = summariseGoods(el.find(ReplyElement.Collect));
  kl.Deliver = summariseGoods(el.find(ReplyElement.Deliver));
  kl.PODs = el.find(ReplyElement.Pod).map((p) => {
    const pa = new Attrs(p);
    const name = pa.req(POD_FILE_NAME);
    requireAll(ReplyElement.Pod, pa);
    return name;
  });
  kl.tagged = false;
  return kl as unknown as KeyLocation;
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

/**
 * The journey list a reply's journeys make of the one held: a journey the reply lists again is
 * replaced in its place, one it does not list leaves (unless `sweep` is false), and a new one is
 * appended, in the reply's order. A journey listed twice takes the later one's place once.
 */
export function nextJourneyList(held: readonly Journey[], read: readonly ReadJourney[], onError: RecordErrorSink, sweep = true): Journey[] {
  const fresh = new Map<string, Journey>();
  for (const rj of read) {
    const journey = new Journey(rj.fields, onError);
    for (const doc of rj.docs) journey.addCustomsDoc(doc);
    for (const stop of rj.stops) journey.addKeyLocation(stop);
    fresh.set(String(rj.fields.JourneyId).trim(), journey);
  }
  const out: Journey[] = [];
  const placed = new Set<string>();
  for (const j of held) {
    const id = String(j.JourneyId).trim();
    const replacement = fresh.get(id);
    if (replacement && !placed.has(id)) {
      out.push(replacement);
      placed.add(id);
    } else if (!sweep && !placed.has(id)) {
      out.push(j);
    }
  }
  for (const [id, journey] of fresh) if (!placed.has(id)) out.push(journey);
  return out;
}

/**
 * The change an `Active` element makes: the new journey list and its checksum, or null when the
 * checksum is the one held. The whole element is read first: a malformed one throws and changes
 * nothing. With `sweep` false the journeys the reply does not list stay and the checksum held
 * stays too, so the list is asked for again.
 */
export function journeysChange(state: AppState, el: XmlElement, onError: RecordErrorSink, sweep = true): StateChange | null {
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Active, a);
  if (checkSum === state.link.movementsCheckSum) return null;
  const read = el.find(ReplyElement.Journey).map(readJourney);
  const journeys = nextJourneyList(state.journeys, read, onError, sweep);
  return sweep ? { journeys, link: { movementsCheckSum: checkSum } } : { journeys };
}

/** Applies one `Active` element to the job store and the journey list. */
export function applyActive(ctx: ExchangeNeeds, el: XmlElement): void {
  const comm = ctx.link;
  const a = new Attrs(el);
  const checkSum = a.req(CHECKSUM);
  requireAll(ReplyElement.Active, a);
  if (checkSum === comm.movementsCheckSum) return;

  const journeys = el.find(ReplyElement.Journey).map(readJourney);

  ctx.usageStats.getCurrent().fullRefreshes += 1;
  const controller = ctx.controller;
  const before = controller.journeys.length;
  const onError = (e: unknown, label: string) => ctx.errorLog.addError(e, 'comm', label);
  controller.tagAllJourneys();
  let complete = false;
  try {
    for (const rj of journeys) {
      const journey = new Journey(rj.fields, onError);
      controller.addJourney(journey);
      for (const doc of rj.docs) journey.addCustomsDoc(doc);
      for (const stop of rj.stops) journey.addKeyLocation(stop);
    }
    controller.removeTaggedJourneys();
    // The store's operations log their own failures; check that the list is what the reply said.
    const held = new Set(controller.journeys.map((j) => String(j.JourneyId).trim()));
    complete = !controller.journeys.some((j) => j.tagged) && journeys.every((rj) => held.has(rj.fields.JourneyId));
  } finally {
    if (!complete) {
      // The sweep did not finish: keep every journey held and leave none marked. The checksum
      // held stays, so the next foreground exchange brings the list again.
      for (const j of controller.journeys) j.tagged = false;
    }
  }
  if (complete) comm.movementsCheckSum = checkSum;
  // the cards follow the store either way
  ctx.changes.publish('journeys', { added: controller.journeys.length > before });
}
