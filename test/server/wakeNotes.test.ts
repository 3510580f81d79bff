/*
 * Checks that a change in the service's data reaches those it concerns as a short note on an open
 * stream. A phone first makes an exchange, takes the ticket from the reply and opens its stream
 * with it; the tests then act as the office and wait for a wake. Two phones on different vehicles
 * show who is left alone, and a console stream shows the topics and waiting counts. The service,
 * its collected log lines and the running update number are shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveLoadCheck, listLoadChecks } from '../../server/domain/loadChecks';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { TicketSigner } from '../../server/live/tickets';
import { readTopicList } from '../../server/live/hub';
import { WAKE_NOTES_PATH } from '../../src/exchange/replyNames';
import { attr, baseRequest, foreground, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';
import { openStream } from './support/eventStream';
import { writeOfficeMessage } from '../../server/domain/messages';

let svc: TestService;
const lines: string[] = [];
const OTHER = '5a5b5c5d5e5f6061';
const STRANGER = 'ffeeddccbbaa9988';

beforeAll(async () => {
  // The short gaps between notes keep the waits below brief, and the raised limits let the many
  // exchanges of one device through.
  svc = await startTestService({ log: (l) => lines.push(l), live: { phoneNoteGapMs: 50, consoleGatherMs: 30 }, limits: { deviceExchangeBurst: 1000, deviceExchangesPerMinute: 100_000 } });
  await registerDevice(svc.db, OTHER, 'CJ 12 KRP');
});
afterAll(() => svc.stop());

async function ticketOf(uuid: string, fields: Record<string, string | number | boolean> = foreground(uuid)) {
  // Uuid is set last, so it replaces any Uuid the fields already carry.
  const r = await svc.exchange({ ...fields, Uuid: uuid });
  return { ticket: attr(r.doc, 'WakeNotes', 'Ticket'), validFor: attr(r.doc, 'WakeNotes', 'ValidFor'), doc: r.doc };
}

/**
 * Runs on through the whole file, so each journey update has an id of its own. It also supplies
 * the minute of the phone's time: update 7 is at 10:07:00.
 */
let updateId = 1;
/** The driver arrives at the journey's first stop and confirms the load there: a load check waits. */
async function raiseCheck(journey: number, job: string): Promise<number> {
  const stop = (await svc.db.prepare('SELECT job_key_location_id FROM stops WHERE journey_id = ? ORDER BY seq').pluck().get(journey)) as string;
  // The order matters: the journey is started, the stop reached, and only then is the load
  // confirmed, with the piece count as its comment.
  for (const type of ['onway', 'onsite', 'checking']) {
    const at = `2026-12-23 10:${String(updateId).padStart(2, '0')}:00`;
    await svc.exchange(foreground(DEMO_DEVICE_UUID, {}, journeyUpdate(updateId++, { journey, job, type, stop, at, comment: type === 'checking' ? 'Pieces:24' : '' })));
  }
  // Other journeys may have checks waiting as well, so the list is narrowed to this one.
  const [check] = (await listLoadChecks(svc.db, { status: 'pending' })).rows.filter((c) => c.journeyId === journey);
  return check!.id;
}

const streamUrl = (ticket: string) => `${svc.url}userdata_mobile/${WAKE_NOTES_PATH}?t=${encodeURIComponent(ticket)}`;

describe('the wake-note stream of a phone', () => {
  it('is opened with the ticket of the exchange reply, and the device id appears in no address or log line', async () => {
    const { ticket, validFor } = await ticketOf(DEMO_DEVICE_UUID);
    expect(ticket).toBeTruthy();
    expect(Number(validFor)).toBe(1800);
    expect(ticket).not.toContain(DEMO_DEVICE_UUID);
    const s = await openStream(streamUrl(ticket!));
    expect(s.res.status).toBe(200);
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The service counts the stream on its own side, so it gets a moment to do so here, and again
    // after the close.
    await new Promise((r) => setTimeout(r, 50));
    expect(svc.live.phoneStreams).toBe(1);
    s.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(svc.live.phoneStreams).toBe(0);
    // The lines have been collected since the service started, so they cover the exchange as well
    // as the stream.
    expect(lines.join('\n')).not.toContain(DEMO_DEVICE_UUID);
  });

  it('refuses tickets that are forged, altered, ended or missing', async () => {
    const { ticket } = await ticketOf(DEMO_DEVICE_UUID);
    const [body, sig] = ticket!.split('.');
    // A ticket is a body and a signature joined by a dot, the body holding topics and an end time
    // in base64url. This one names more topics and a distant end, and is sent with the signature
    // of the genuine ticket.
    const widened = Buffer.from('c1,c2,v1|99999999999999').toString('base64url');
    // This ticket still has a minute to run but is signed with a key of its own, so it is the
    // signature that gets it refused.
    const ended = new TicketSigner(Buffer.alloc(32, 7)).make(['v1'], Date.now() + 60_000);
    for (const bad of [`${widened}.${sig}`, `${body}.${sig!.slice(0, -2)}AA`, ended, '', 'x'.repeat(500)]) {
      const res = await fetch(streamUrl(bad));
      expect(res.status).toBe(401);
      // Reads the body to its end so that the connection is released before the next request.
      await res.text();
    }
    // The end time is tested on the signer itself, without waiting: a ticket that ended 1 ms ago
    // reads as null, while one with a second left gives back its topics in order.
    const signer = new TicketSigner(Buffer.alloc(32, 1));
    expect(signer.read(signer.make(['v3'], Date.now() - 1), Date.now())).toBeNull();
    expect(signer.read(signer.make(['v3', 'jobs'], Date.now() + 1000), Date.now())).toMatchObject({ topics: ['v3', 'jobs'] });
  });

  it('is no unregistered device’s: its reply carries no ticket', async () => {
    const { ticket, doc } = await ticketOf(STRANGER, baseRequest(STRANGER, { IncludeUserDetails: true }));
    // The device does get a reply; only the ticket is absent from it.
    expect(doc).not.toBeNull();
    expect(ticket).toBeNull();
  });

  it('wakes the phones of the vehicle the office writes to, and no phone of another vehicle', async () => {
    const mine = await openStream(streamUrl((await ticketOf(DEMO_DEVICE_UUID)).ticket!));
    const theirs = await openStream(streamUrl((await ticketOf(OTHER)).ticket!));
    await new Promise((r) => setTimeout(r, 100));
    // A stream may already hold notes from earlier changes, so only those after this count are
    // compared.
    const before = mine.notes().length;
    const theirsBefore = theirs.notes().length;
    await svc.db.transaction((db) => writeOfficeMessage(db, { journeyId: 1002 }, 'Use ramp 6', 'office', false, new Date()));
    const notes = await mine.until((n) => n.length > before);
    expect(notes.slice(before)).toEqual(['wake']);
    // Silence can only be shown by waiting: 300 ms is six times the 50 ms gap between notes, time
    // enough for a note sent by mistake to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(theirs.notes().length).toBe(theirsBefore);
    mine.close();
    theirs.close();
  });

  it('wakes the phone whose load check the office approves, and no phone of another vehicle', async () => {
    const mine = await openStream(streamUrl((await ticketOf(DEMO_DEVICE_UUID)).ticket!));
    const theirs = await openStream(streamUrl((await ticketOf(OTHER)).ticket!));
    await new Promise((r) => setTimeout(r, 50));
    const check = await raiseCheck(1001, 'DV-240117');
    // The phone's own write wakes it too (its lists changed); what counts is the office's answer.
    await new Promise((r) => setTimeout(r, 300));
    // Counted only after the pause, so that a wake caused by the driver's own updates is not taken
    // for the office's answer.
    const before = mine.notes().length;
    const theirsBefore = theirs.notes().length;
    const at = Date.now();
    expect(await approveLoadCheck(svc.db, check, 'office', new Date())).toBe(true);
    const notes = await mine.until((n) => n.length > before);
    const took = Date.now() - at;
    expect(notes.slice(before)).toEqual(['wake']);
    expect(took).toBeLessThan(2000);
    await new Promise((r) => setTimeout(r, 300));
    expect(theirs.notes().length).toBe(theirsBefore);
    mine.close();
    theirs.close();
  });

  it('wakes a phone waiting for its registration when the office decides it', async () => {
    const uuid = '0a0b0c0d0e0f1011';
    // Asking for a vehicle leaves a pending registration, and from then on the device's replies
    // carry a ticket although nothing has been decided yet.
    const asked = await svc.exchange(baseRequest(uuid, { IncludeUserDetails: true, NewRegistrationNumber: 'WGM 88TR' }));
    expect(asked.status).toBe(200);
    const { ticket } = await ticketOf(uuid, baseRequest(uuid, { IncludeUserDetails: true }));
    expect(ticket).toBeTruthy();
    const s = await openStream(streamUrl(ticket!));
    await new Promise((r) => setTimeout(r, 50));
    const id = (await svc.db.prepare(`SELECT id FROM registrations WHERE device_uuid = ? AND status = 'pending'`).pluck().get(uuid)) as number;
    // The decision is written straight to the table, so the wake must follow from the change
    // itself and not from a particular function being called.
    await svc.db.prepare(`UPDATE registrations SET status = 'refused', decided_at = ?, decided_by = 'office' WHERE id = ?`).run(new Date().toISOString(), id);
    expect(await s.until((n) => n.length > 0)).toEqual(['wake']);
    s.close();
  });
});

describe('the console’s update stream', () => {
  it('names the changed topics a page follows, with the counts of what waits', async () => {
    // The hub is the service's; a console stream needs no console session when opened on the hub directly.
    const { createServer } = await import('node:http');
    // The callback that decides whether the page may listen always agrees here, which stands in
    // for the session.
    const server = createServer((req, res) => void svc.live.openConsole(req, res, new URL(req.url!, 'http://x').searchParams.get('topics'), async () => true));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // The page follows lc by its exact name and, through the star, any topic that starts with f.
    const s = await openStream(`http://127.0.0.1:${port}/?topics=lc,f*`);
    const [first] = await s.until((n) => n.length > 0);
    // The first note comes without any change: it names no topic and only brings the counts up to
    // date.
    expect(JSON.parse(first!)).toMatchObject({ topics: [], waiting: { checks: expect.any(Number), registrations: expect.any(Number) } });
    const check = await raiseCheck(1001, 'DV-240117');
    await approveLoadCheck(svc.db, check, 'office', new Date());
    const pending = (await listLoadChecks(svc.db, { status: 'pending' })).total;
    // Raising the check and approving it can each produce a note, and an earlier one may still
    // count the check as waiting. The wait therefore ends only at a note that names lc and carries
    // the count found after the approval.
    const notes = await s.until((n) => n.some((x) => {
      const m = JSON.parse(x) as { topics: string[]; waiting?: { checks: number } };
      return m.topics.includes('lc') && m.waiting?.checks === pending;
    }));
    // Only the topics the page follows are named.
    for (const x of notes) expect((JSON.parse(x) as { topics: string[] }).topics.every((t) => t === 'lc' || t.startsWith('f'))).toBe(true);
    expect(svc.live.consoleStreams).toBe(1);
    s.close();
    server.close();
  });

  it('reads only well-formed topics from a page', () => {
    // A trailing star makes a prefix (c3* gives c3), spaces around a name are trimmed, and
    // <script> is dropped without spoiling the rest of the list.
    const t = readTopicList('v12,f*,lc,<script>,c3*, late ,x'.repeat(1));
    expect([...t.exact].sort()).toEqual(['late', 'lc', 'v12', 'x']);
    expect(t.prefixes).toEqual(['f', 'c3']);
    // A page that names no topics follows none, and this is not an error.
    expect(readTopicList(undefined).exact.size).toBe(0);
  });
});
