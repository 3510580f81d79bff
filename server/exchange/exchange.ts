/**
 * The reply of one exchange, written once the request's items are stored (`store.ts`): the
 * acknowledgements, then what the device asked for (phrases, contacts, user details, its lists,
 * its wake-note ticket, its messages). Each list's checksum is a key of exactly the content the
 * reply would carry, so it changes when, and only when, that content changes; the list itself is
 * sent only when the device's checksum differs.
 */
import { AckAttr, CompanyEntryAttr, PhraseAttr, ReplyElement as E, WakeNotesAttr } from '../../src/exchange/replyNames';
import type { Db } from '../storage/sql';
import { exchangeDevice, type ExchangeDevice } from '../domain/devices';
import { listContacts } from '../domain/reference';
import { contentKey } from '../domain/util';
import { phraseTable } from '../domain/language/phrases';
import { serviceDay } from '../domain/language/texts';
import type { ExchangeRequest } from './request';
import { element, XML_DECLARATION } from './xml';
import { messagesForScope } from '../domain/messages';
import { type ExchangeOptions, policyOf, type ExchangeOutcome, type StoredRequest } from './store';
import { userRow, userRowWithRevisions, userDetails } from './userDetails';
import { availabilityList, unallocatedList, activeList, messageElement } from './lists';
import { listScope, cachedList, listRevisions, revisionScopes, listElement } from './listCache';

/**
 * What a device may be woken about: a registered phone its own lists' scopes (its carrier's as a
 * master user, else its vehicle's) and the jobs on offer; a phone waiting for the office's
 * answer to its registration request that one request; any other device nothing.
 */
async function wakeTopics(db: Db, d: ExchangeDevice): Promise<string[]> {
  const lists = listScope(d, E.Active);
  if (lists !== null) return [lists, 'jobs'];
  const waiting = (await db.prepare(`SELECT id FROM registrations WHERE device_uuid = ? AND status = 'pending' ORDER BY id DESC LIMIT 1`).pluck().get(d.uuid)) as number | undefined;
  return waiting === undefined ? [] : [`q${waiting}`];
}

/** The reply to a request whose items are stored (committed) already. */
export async function writeReply(db: Db, req: ExchangeRequest, stored: StoredRequest, opts: ExchangeOptions): Promise<ExchangeOutcome> {
  const { ack, registration } = stored;
  const now = opts.now;
  const parts: string[] = [];
  if (ack.error !== undefined) parts.push(element(E.ErrorUpdate, [[AckAttr.ErrorId, ack.error]]));
  for (const id of ack.tracks) parts.push(element(E.LocationUpdate, [[AckAttr.LocationId, id]]));
  if (ack.journeyUpdate !== undefined) parts.push(element(E.JourneyUpdate, [[AckAttr.UpdateId, ack.journeyUpdate]]));
  if (ack.availability !== undefined) parts.push(element(E.AvailabilityUpdate, [[AckAttr.UpdateId, ack.availability]]));
  if (ack.messagesAcked) parts.push(element(E.MessageAck, [[AckAttr.MessagesAcked, ack.messagesAcked.join(',')]]));
  if (ack.message !== undefined) parts.push(element(E.MessageSend, [[AckAttr.DeviceMessageId, ack.message]]));
  if (registration === 'failed') parts.push(element(E.RegistrationChangeFailed));

  const device = stored.device ?? (await exchangeDevice(db, req.uuid))!;
  if (req.includeLanguage) {
    parts.push(element(E.Language, [], phraseTable(device.preferred_language).map(([k, t]) => element(E.Phrase, [[PhraseAttr.PhraseKey, k], [PhraseAttr.Phrase, t]])).join('')));
  }
  if (req.includeDorviDetails) {
    const entries = (await listContacts(db)).map((c) => {
      const attrs: Array<[string, string]> = [[CompanyEntryAttr.Country, c.country], [CompanyEntryAttr.ContactPhone, c.phone]];
      if (c.email) attrs.push([CompanyEntryAttr.ContactEmail, c.email]);
      return element(E.CompanyEntry, attrs);
    });
    parts.push(element(E.Company, [], entries.join('')));
  }
  // The user details go out when asked for, when the request carried a choice or a
  // registration (their answer is in them), and when they changed since last sent. A registered
  // phone never asks again, so a foreground exchange (one asking for the journeys) also compares
  // them with what was last sent (`user_sum_sent`: a key of everything but the count of fixes,
  // and that count). The fixes of the last 24 hours change with every fix: a change of that
  // count alone goes out once `USER_COUNTS_REFRESH_MINUTES` have passed since the last sending.
  const carriesChoice = req.tandcAccepted !== undefined || req.preferredLanguage !== undefined || req.trackingSuspended !== undefined || req.newRegistrationNumber !== undefined;
  const mustSend = req.includeUserDetails || carriesChoice || device.user_rev !== device.user_rev_sent;
  const asked = [...(req.includeAvailability ? [E.Availability] : []), ...(req.includeUnallocated ? [E.Unallocated] : []), ...(req.includeActiveMovements ? [E.Active] : [])];
  // The lists' revisions: read with the user details where they are read (nothing in between raises them).
  let revisions: Map<string, number> | undefined;
  if (mustSend || req.includeActiveMovements) {
    const policy = policyOf(opts);
    const sent = /^(.*):(\d+)$/.exec(device.user_sum_sent);
    const since = device.user_sent_at === '' ? Infinity : now.getTime() - Date.parse(device.user_sent_at);
    const countDue = !sent || since >= policy.settings.USER_COUNTS_REFRESH_MINUTES * 60_000 || since < 0;
    // Until the count of fixes is due again, it is not counted: the one last sent stands in.
    const counted = mustSend || countDue;
    const read = await userRowWithRevisions(db, device.uuid, now, counted, revisionScopes(device, asked));
    revisions = read.revisions;
    let u = userDetails(read.row!, counted ? undefined : Number(sent![2]));
    const changed = !sent || sent[1] !== u.restKey || Number(sent[2]) !== u.tracks;
    if (mustSend || changed) {
      if (!counted) u = userDetails((await userRow(db, device.uuid, now, true))!);
      parts.push(element(E.User, u.attrs));
      // Details sent again unchanged (asked for on every request of a phone not registered) write nothing.
      const sum = `${u.restKey}:${u.tracks}`;
      if (device.user_rev !== device.user_rev_sent || sum !== device.user_sum_sent) {
        await db.prepare('UPDATE devices SET user_rev_sent = ?, user_sum_sent = ?, user_sent_at = ? WHERE uuid = ?').run(device.user_rev, sum, now.toISOString(), device.uuid);
      }
    }
  }
  revisions ??= await listRevisions(db, device, asked);
  if (req.includeAvailability) parts.push(listElement(E.Availability, await cachedList(db, device, `${E.Availability} ${serviceDay(now)}`, revisions, () => availabilityList(db, device, now)), req.availabilityCheckSum).xml);
  if (req.includeUnallocated) parts.push(listElement(E.Unallocated, await cachedList(db, device, `${E.Unallocated} ${serviceDay(now)}`, revisions, () => unallocatedList(db, device, now)), req.unallocatedCheckSum).xml);
  if (req.includeActiveMovements) {
    const active = listElement(E.Active, await cachedList(db, device, E.Active, revisions, () => activeList(db, device)), req.movementsCheckSum);
    if (active.full) opts.onLog?.(`journeys sent in full to ${device.uuid}`);
    parts.push(active.xml);
  }
  if (opts.wakeTicket) {
    const topics = await wakeTopics(db, device);
    if (topics.length) {
      const t = opts.wakeTicket(topics);
      parts.push(element(E.WakeNotes, [[WakeNotesAttr.Ticket, t.ticket], [WakeNotesAttr.ValidFor, t.validForSeconds]]));
    }
  }
  // A phone that keeps messages says so by their checksum (empty at first); the list goes in
  // full when it differs. Another app never asks and never gets it.
  if (req.messagesCheckSum !== undefined && device.is_registered && device.carrier_id !== null) {
    const scope = { carrierId: device.carrier_id, vehicleId: device.vehicle_id, isMaster: !!device.is_master };
    const joined = (await messagesForScope(db, scope)).map((m) => messageElement(m, req.uuid)).join('');
    parts.push(listElement(E.Messages, { rev: 0, joined, checksum: contentKey([joined]) }, req.messagesCheckSum).xml);
  }
  // The root element's name is not among the names the phone reads: it takes the document as a whole.
  return { xml: XML_DECLARATION + element('MobileAppReply', [], parts.join('')), acknowledged: ack, registration };
}
