/**
 * Generated and mutated replies never stop the app: whatever the service answers, no failure
 * escapes the reply handler, no journey stays tagged, a checksum is stored only for a list that
 * was applied, and every item that was not acknowledged stays queued in its order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { activeXml, attrs, journeyXml, keyLocationXml, makeReplyApp, reply, userXml, type ReplyApp } from './fixtures/replyApp';
import {
  CHECKSUM, CUSTOMS_DOCUMENT_TEXTS, JOURNEY_FLAGS, JOURNEY_TEXTS, KEY_LOCATION_FLAGS, KEY_LOCATION_TEXTS, USER_REQUIRED,
} from '../../../src/exchange/replyNames';

/**
 * The same five ids fill the error, track, journey update and availability queues, so one filter
 * over this list gives the expected remainder of each. An error id above 5 can then only come from
 * the handling of the reply under test.
 */
const QUEUED = [1, 2, 3, 4, 5];

// ---- generators ---------------------------------------------------------------------------

const idText = fc.oneof(
  fc.constantFrom('1', '2', '3', '4', '5', ' 2 ', '0', '', 'x', '7', '1e0', '-1', 'NaN', '2.0', '0x3', '٣'),
  fc.string({ maxLength: 4 }),
);
/**
 * Mixes case, spaces and number text, because flags differ in how strictly they are read and the
 * same text is also put into number attributes.
 */
const anyText = fc.oneof(fc.constantFrom('true', 'TRUE', ' True ', 'false', '1', '0', '', 'yes'), fc.string({ maxLength: 8 }));
/** Mostly nothing; now and then one of the given attribute names, to leave that attribute out. */
const rarely = (names: readonly string[]) =>
  fc.oneof({ arbitrary: fc.constant(null), weight: 14 }, { arbitrary: fc.constantFrom(...names), weight: 1 });
/**
 * M0, U0, V0 and J0 are the checksums seeded() leaves in place, so a draw can also hit the case of
 * a list that has not changed. ' M2 ' makes trimming matter.
 */
const checkSum = fc.constantFrom('M0', 'M1', ' M2 ', 'U0', 'U1', 'V0', 'V1', 'J0', 'J1', '');

/**
 * The dropped attribute is spread last, so it is left out even when it is the one carrying the
 * flag text. Sound goods entries outweigh broken ones 12 to 1; otherwise few lists would be whole
 * enough to be applied and the checksum checks would seldom run.
 */
const keyLocationEl = fc
  .record({
    id: fc.constantFrom('1', '2', '3', ' 1 '),
    drop: rarely([...KEY_LOCATION_TEXTS, ...KEY_LOCATION_FLAGS]),
    flag: anyText,
    goods: fc.array(
      fc.oneof(
        { arbitrary: fc.constantFrom('<collect Goods="g"/>', '<deliver Goods=" d "/>', '<pod PODFileName="p.png"/>'), weight: 12 },
        { arbitrary: fc.constantFrom('<collect/>', '<pod/>'), weight: 1 },
      ),
      { maxLength: 3 },
    ),
  })
  .map(({ id, drop, flag, goods }) => keyLocationXml(id, { HasArrived: flag, ...(drop ? { [drop]: undefined } : {}) }, goods.join('')));

/**
 * ' A' trims to 'A', and ids are drawn independently, so one list can name a journey twice. D and
 * E are not among the seeded journeys, while leaving out A, B or C tests removal.
 */
const journeyEl = fc
  .record({
    id: fc.constantFrom('A', 'B', 'C', 'D', ' A', 'E'),
    drop: rarely([...JOURNEY_TEXTS, ...JOURNEY_FLAGS]),
    stops: fc.array(keyLocationEl, { maxLength: 3 }),
    docs: fc.array(
      fc.oneof(
        { arbitrary: fc.constant('<customsdocument FileId="1" Description="T1" FileName="https://d/1"/>'), weight: 8 },
        { arbitrary: fc.constant('<customsdocument FileId="1"/>'), weight: 1 },
      ),
      { maxLength: 2 },
    ),
  })
  .map(({ id, drop, stops, docs }) => journeyXml(id, drop ? { [drop]: undefined } : {}, docs.join('') + stops.join('')));

/**
 * Each draw is one element the app may act on, or one it has to pass over. Where an optional value
 * comes out as null it becomes undefined, which leaves the attribute out instead of writing the
 * word null. In the user element one text serves as both flag and interval, so non-numeric
 * intervals turn up often.
 */
const knownEl = fc.oneof(
  idText.map((v) => `<ErrorUpdate${attrs({ ErrorId: v })}/>`),
  idText.map((v) => `<LocationUpdate${attrs({ Id: v })}/>`),
  idText.map((v) => `<JourneyUpdate${attrs({ UpdateId: v })}/>`),
  idText.map((v) => `<AvailabilityUpdate${attrs({ UpdateId: v })}/>`),
  fc.constantFrom('<MessageAck MessagesAcked="1,2"/>', '<MessageAck/>', '<MessageSend/>', '<RegistrationChangeFailed/>'),
  fc.array(fc.tuple(fc.constantFrom('Yes', 'No', 'Status', ' Retry '), anyText), { maxLength: 3 }).map(
    (ps) => `<Language>${ps.map(([k, t]) => `<Phrase${attrs({ PhraseKey: k, Phrase: t })}/>`).join('')}</Language>`,
  ),
  fc.tuple(fc.option(checkSum, { freq: 8 }), fc.array(journeyEl, { maxLength: 4 })).map(([cs, js]) =>
    cs === null ? `<Active>${js.join('')}</Active>` : activeXml(cs, js.join('')),
  ),
  fc.tuple(checkSum, rarely(USER_REQUIRED), anyText).map(([cs, drop, v]) =>
    userXml({ CheckSum: cs, IsRegistered: v, UpdateInterval: v, ...(drop ? { [drop]: undefined } : {}) }),
  ),
  fc.tuple(checkSum, fc.array(fc.tuple(fc.constantFrom('AB1', 'CD2', ' AB1'), fc.option(anyText, { freq: 5 })), { maxLength: 3 })).map(
    ([cs, vs]) => `<Availability${attrs({ CheckSum: cs })}>${vs.map(([r, a]) => `<vehicle${attrs({ VehicleRegistration: r, IsAvailable: a ?? undefined })}/>`).join('')}</Availability>`,
  ),
  fc.tuple(checkSum, fc.array(fc.option(fc.constantFrom('501', ' 502 ', ''), { freq: 5 }), { maxLength: 3 })).map(
    ([cs, js]) => `<Unallocated${attrs({ CheckSum: cs })}>${js.map((n) => `<job${attrs({ JobNumber: n ?? undefined })}/>`).join('')}</Unallocated>`,
  ),
  fc.constantFrom('<Dorvi><dorviCompany Country="UK" ContactPhone="1"/></Dorvi>', '<Dorvi/>', '<Unknown a="1"/>', 'text &amp; more'),
);

/** Known elements at any depth inside unknown wrappers. */
const tree: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    knownEl,
    fc.tuple(fc.constantFrom('Wrap', 'Data', 'Active', 'journey'), fc.array(tie('node'), { maxLength: 3 })).map(([n, cs]) => `<${n}>${cs.join('')}</${n}>`),
  ),
})).node;

type Mutation = { kind: 'none' } | { kind: 'cut' | 'drop'; at: number } | { kind: 'insert'; at: number; text: string } | { kind: 'repeat'; at: number; len: number };
/**
 * Alternatives without a weight count as 1, so about 10 of 13 bodies stay intact. Damaged text
 * mostly fails to parse and would leave the element handling untested.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'none' as const }), weight: 10 },
  fc.record({ kind: fc.constantFrom('cut' as const, 'drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fc.constantFrom('<', '>', '"', '&', '</Reply>', '<x>', '\u0000', ' ') }),
  fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), len: fc.integer({ min: 1, max: 400 }) }),
);

/**
 * Damages the text at one place. With 'abcde' and at = 7 the place is 7 % 5 = 2: cut gives 'ab',
 * drop 'abde', inserting '<' gives 'ab<cde', and repeat with len 2 gives 'abcdcde'. Empty text
 * returns early, since a remainder by zero is NaN.
 */
function mutate(text: string, m: Mutation): string {
  if (m.kind === 'none' || text.length === 0) return text;
  const at = m.at % text.length;
  switch (m.kind) {
    case 'cut':
      return text.slice(0, at);
    case 'drop':
      return text.slice(0, at) + text.slice(at + 1);
    case 'insert':
      return text.slice(0, at) + m.text + text.slice(at);
    case 'repeat':
      // slice stops at the end of the text, so a length of up to 400 needs no bound here; past the
      // end it just doubles the tail.
      return text.slice(0, at + m.len) + text.slice(at, at + m.len) + text.slice(at + m.len);
  }
}

// ---- oracle: what the document says, read independently of the handler -------------------

const trimmedOrNull = (el: Element, name: string) => (el.hasAttribute(name) ? el.getAttribute(name)!.trim() : null);
/**
 * Searches at any depth but leaves out the element itself. The live collection is copied into an
 * array so that filter, map and every can be used on it.
 */
const all = (el: Element | Document, name: string) => Array.from(el.getElementsByTagName(name));
const hasAll = (el: Element, names: readonly string[]) => names.every((n) => el.hasAttribute(n));

/**
 * DOMParser does not throw on malformed XML; it returns a document with a parsererror element,
 * either as the root or somewhere inside it, so both places are checked. Null therefore means that
 * the body did not read as XML.
 */
function readDoc(body: string): Element | null {
  const doc = new DOMParser().parseFromString(body, 'application/xml');
  const root = doc.documentElement;
  if (!root || root.localName === 'parsererror' || root.getElementsByTagName('parsererror').length > 0) return null;
  return root;
}

/**
 * Number sets what counts as an id: ' 2 ', '2.0' and '0x3' give 2, 2 and 3, while 'x' and the
 * Arabic digit give NaN and are ignored. An id such as 7 or -1 is kept but matches nothing queued.
 * Without a root nothing is acknowledged, so all five items must stay.
 */
function ackedIds(root: Element | null, element: string, attr: string): Set<number> {
  const ids = new Set<number>();
  if (!root) return ids;
  for (const el of all(root, element)) {
    // A missing attribute is read as empty text, which Number turns into 0, and 0 is dropped
    // below.
    const n = Number((el.getAttribute(attr) ?? '').trim());
    if (Number.isFinite(n) && n !== 0) ids.add(n);
  }
  return ids;
}

/**
 * Asks only whether attributes are present, not what they hold, so an empty value passes. A list
 * with a checksum and no journeys is well formed, because every is true for an empty array. One
 * missing attribute on a nested stop or document is enough to make the whole list unsound.
 */
function wellFormedActive(el: Element): boolean {
  if (!el.hasAttribute(CHECKSUM)) return false;
  return all(el, 'journey').every(
    (j) =>
      hasAll(j, [...JOURNEY_TEXTS, ...JOURNEY_FLAGS]) &&
      all(j, 'customsdocument').every((d) => hasAll(d, CUSTOMS_DOCUMENT_TEXTS)) &&
      all(j, 'keylocation').every(
        (k) =>
          hasAll(k, [...KEY_LOCATION_TEXTS, ...KEY_LOCATION_FLAGS]) &&
          [...all(k, 'collect'), ...all(k, 'deliver')].every((g) => g.hasAttribute('Goods')) &&
          all(k, 'pod').every((p) => p.hasAttribute('PODFileName')),
      ),
  );
}

// ---- the property -------------------------------------------------------------------------

/** Just the page elements the reply and failure handlers write, to keep each run small. */
const SMALL_PAGE = '<div id="divPullRefresh" data-state="idle"></div><p id="spnDataError"></p><div id="divConnectivityIssue" hidden></div><span class="trnYes">Yes</span>';

/**
 * Journeys A, B and C come in through a real reply, so the app holds them as it would in use. The
 * other three checksums are set directly, without lists behind them. latestError is put at 5 to
 * match the last queued error.
 */
function seeded(): ReplyApp {
  const app = makeReplyApp({ page: false });
  document.body.innerHTML = SMALL_PAGE;
  app.reply(reply(activeXml('M0', journeyXml('A') + journeyXml('B') + journeyXml('C'))));
  Object.assign(app.link, { userDetailsCheckSum: 'U0', availabilityCheckSum: 'V0', unallocatedCheckSum: 'J0' });
  app.errorLog.untransmittederrors = QUEUED.map((Id) => ({ Id }) as never);
  app.errorLog.latestError = { Id: QUEUED.length } as never;
  app.trackQueue.tracks = QUEUED.map((Id) => ({ Id }) as never);
  app.controller.outstandingJourneyUpdates = QUEUED.map((UpdateId) => ({ UpdateId }) as never);
  app.availability.untransmittedupdates = QUEUED.map((UpdateId) => ({ UpdateId }) as never);
  return app;
}

/**
 * Sends one body through the handler of a fresh app, then compares the outcome with what the DOM
 * reading of the same body allows. It can be used with any text, since each expectation is derived
 * from the body itself.
 */
function checkReply(body: string, isForeground: boolean): void {
  const app = seeded();
  // The copy must be taken before the reply is handled. Spread takes own properties only, so the
  // store's link state is added for values the link object does not hold itself, and it wins where
  // both have a name.
  const before = { ...app.link, ...app.store.state.link };
  expect(() => app.link.handleReply({ ok: true, status: 200, body }, isForeground)).not.toThrow();
  const root = readDoc(body);
  const comm = app.link;

  // no journey stays tagged
  expect(app.controller.journeys.filter((j) => j.tagged)).toEqual([]);

  // queues: exactly the acknowledged ids leave, the rest stay in order
  const kept = (acked: Set<number>) => QUEUED.filter((id) => !acked.has(id));
  // errors the reply itself caused are logged after the waiting ones (a bad reply costs at most two records)
  const errorIds = app.errorLog.untransmittederrors.map((e) => e.Id);
  // Acknowledging 2 and 7, for example, must leave 1, 3, 4, 5. Newly logged errors are cut off
  // first because they would otherwise spoil this exact comparison.
  expect(errorIds.filter((id) => id <= QUEUED.length)).toEqual(kept(ackedIds(root, 'ErrorUpdate', 'ErrorId')));
  expect(errorIds.filter((id) => id > QUEUED.length).length).toBeLessThanOrEqual(root ? 1 : 2);
  expect(app.trackQueue.tracks.map((t) => t.Id)).toEqual(kept(ackedIds(root, 'LocationUpdate', 'Id')));
  expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateId)).toEqual(kept(ackedIds(root, 'JourneyUpdate', 'UpdateId')));
  expect(app.availability.untransmittedupdates.map((u) => u.UpdateId)).toEqual(kept(ackedIds(root, 'AvailabilityUpdate', 'UpdateId')));

  // checksums: a changed one names a list of the reply that was sound, and that list is what the app now holds
  if (comm.movementsCheckSum !== before.movementsCheckSum) {
    // If the checksum changed although the body did not parse, root is null and this throws, which
    // fails the run as it should. Several lists may carry the same checksum, some unsound, so one
    // sound match is enough.
    const candidates = all(root!, 'Active').filter((a) => trimmedOrNull(a, CHECKSUM) === comm.movementsCheckSum && wellFormedActive(a));
    const held = new Set(app.controller.journeys.map((j) => j.JourneyId));
    // Sets are compared, so order and repeats do not count: a list naming 'A', ' A' and 'B' has to
    // leave exactly the journeys A and B.
    expect(candidates.some((a) => {
      const listed = new Set(all(a, 'journey').map((j) => j.getAttribute('JourneyId')!.trim()));
      return listed.size === held.size && [...listed].every((id) => held.has(id));
    })).toBe(true);
  }
  if (comm.userDetailsCheckSum !== before.userDetailsCheckSum) {
    const candidates = all(root!, 'User').filter((u) => trimmedOrNull(u, CHECKSUM) === comm.userDetailsCheckSum && hasAll(u, USER_REQUIRED));
    expect(candidates.length).toBeGreaterThan(0);
    expect(comm.gotUserDetails).toBe(true);
  }
  if (comm.availabilityCheckSum !== before.availabilityCheckSum) {
    // A single vehicle without IsAvailable rules the list out, so its checksum may not be the one
    // stored.
    const candidates = all(root!, 'Availability').filter(
      (a) => trimmedOrNull(a, CHECKSUM) === comm.availabilityCheckSum && all(a, 'vehicle').every((v) => v.hasAttribute('IsAvailable')),
    );
    expect(candidates.length).toBeGreaterThan(0);
  }
  if (comm.unallocatedCheckSum !== before.unallocatedCheckSum) {
    const candidates = all(root!, 'Unallocated').filter(
      (u) => trimmedOrNull(u, CHECKSUM) === comm.unallocatedCheckSum && all(u, 'job').every((j) => j.hasAttribute('JobNumber')),
    );
    const held = app.store.state.jobs.map((j) => (j as { JobNumber: string }).JobNumber);
    // Joining the numbers compares order and repeats too, unlike the journeys: ' 502 ' followed by
    // '501' has to be held as 502|501.
    expect(candidates.some((u) => all(u, 'job').map((j) => j.getAttribute('JobNumber')!.trim()).join('|') === held.join('|'))).toBe(true);
  }

  // a reply that did not read as XML is a failed exchange; one that did is a success
  if (root) expect(comm.lastTransmissionSuccess).toBe(app.clock.t);
  else expect(app.usageStats.getCurrent().transmissionFailures).toBe(1);
}

describe('replies the app cannot trust', () => {
  it('never stop the app, lose a queued item, leave a journey tagged or store a checksum for an unapplied list', () => {
    fc.assert(
      fc.property(fc.array(tree, { maxLength: 6 }), mutation, fc.boolean(), (nodes, m, fg) => {
        // The damage is done after the elements are wrapped, so it can also hit the envelope
        // itself.
        checkReply(mutate(reply(nodes.join('')), m), fg);
      }),
      { numRuns: 300 },
    );
  }, 120_000);

  // The acknowledgement sits at the innermost level or after 20000 other elements. The expected
  // queues lack that id, so a handler that gave up early would fail here even without throwing.
  it.each([
    ['a deeply nested document', `${'<n>'.repeat(1000)}<JourneyUpdate UpdateId="2"/>${'</n>'.repeat(1000)}`],
    ['a document of many unknown elements', '<u a="1"/>'.repeat(20000) + '<LocationUpdate Id="3"/>'],
  ])('%s is applied as far as it is sound', (_name, inner) => {
    checkReply(reply(inner), true);
  }, 60_000);
});
