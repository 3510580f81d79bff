/*
 * Exercises messages and incidents from both ends: the phone's through `svc.exchange` with fields
 * built by `message`, the office's through a signed-in console client, with direct queries where
 * neither view shows enough. One service and one database serve the whole run, and later tests
 * build on earlier ones. The office answers the message sent in the first test, for example, and
 * the unread counts add up what was sent and read before. The tests therefore need their order,
 * and a new message needs a device message id its phone has not used yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleAuth } from '../../server/console/auth';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { all, attr, baseRequest, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';
import { Client } from './consoleSupport';

// Messages and incidents through the exchange and the console, on the service's demo data:
// journeys 1001-1006 are vehicle PO 4K219's (the demo phone's), 1007 is PO 7M355's.
let svc: TestService;
const OTHER = '0badc0de00000777'; // a phone of PO 7M355
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

beforeAll(async () => {
  svc = await startTestService({ console: true });
  // The user is written straight to the database, before anyone can sign in. `office` signs in
  // with the same pair, and the user's name is what phones later see as the Author of an answer.
  await new ConsoleAuth(svc.db, Date.now).createUser('office', 'correct horse battery');
  await registerDevice(svc.db, OTHER, 'PO 7M355');
});
afterAll(() => svc.stop());

/**
 * Builds only the message part of a request, to be merged into `baseRequest`. `id` is the phone's
 * own number for the message, under which it is acknowledged. With no journey given the message
 * goes into the vehicle's thread, and a number of 0 stands for no journey or no reply.
 */
function message(id: number, m: { kind?: string; journey?: number; text: string; incident?: string; stop?: string; job?: string; replyTo?: number; image?: string }) {
  return {
    LastMessageDeviceMessageId: id, MessageKind: m.kind ?? 'message', MessageJourneyId: m.journey ?? 0, MessageJobKeyLocationId: m.stop ?? '',
    MessageJobNumber: m.job ?? '', MessageIncidentType: m.incident ?? '', MessageReplyTo: m.replyTo ?? 0, MessageText: m.text,
    MessageWrittenAt: '2026-12-23 09:30:00', MessageImage: m.image ?? '',
  };
}

/** The messages a phone is shown, by the exchange's list. */
async function shown(uuid: string, extra: Record<string, string | number> = {}) {
  // The checksum field has to be present, as a request without it gets no list at all. `extra` is
  // spread after it and may replace it.
  const r = await svc.exchange(baseRequest(uuid, { MessagesCheckSum: '', ...extra }));
  expect(r.status).toBe(200);
  // Attribute values are text, so callers compare with 'true' or '1002', not with a boolean or a
  // number.
  return all(r.doc, 'message').map((e) => Object.fromEntries(Array.from(e.attributes).map((a) => [a.name, a.value])));
}

async function office() {
  const c = new Client(svc.app);
  await c.signIn('office', 'correct horse battery');
  return c;
}

describe('messages between a phone and the office', () => {
  it('stores a driver message once however often it is resent, and acknowledges each sending', async () => {
    const req = baseRequest(DEMO_DEVICE_UUID, message(1, { journey: 1002, text: 'Ramp 4 is closed, <b>waiting</b>' }));
    // The very same request three times, as from a phone that missed the answers: each sending is
    // acknowledged, yet one row results.
    for (let i = 0; i < 3; i++) {
      const r = await svc.exchange(req);
      expect(attr(r.doc, 'MessageSend', 'DeviceMessageId')).toBe('1');
    }
    const rows = (await svc.db.prepare(`SELECT text, journey_id, author FROM messages WHERE device_uuid = ?`).all(DEMO_DEVICE_UUID)) as Array<{ text: string; journey_id: number; author: string }>;
    // The author is the vehicle's registration. The markup is stored as written and is escaped
    // only when a console page shows it.
    expect(rows).toEqual([{ text: 'Ramp 4 is closed, <b>waiting</b>', journey_id: 1002, author: 'PO 4K219' }]);
    const mine = await shown(DEMO_DEVICE_UUID);
    expect(mine).toEqual([expect.objectContaining({ DeviceMessageId: '1', Thread: '1002', FromOffice: 'false', ReadByOffice: 'false', Text: 'Ramp 4 is closed, <b>waiting</b>' })]);
  });

  it('sends the list only when its checksum differs, and never to a phone that keeps no messages', async () => {
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { MessagesCheckSum: '' }));
    const sum = attr(r.doc, 'Messages', 'CheckSum')!;
    expect(all(r.doc, 'message').length).toBeGreaterThan(0);
    // With a matching checksum the Messages element still comes, carrying the sum but no messages.
    // Without the field, as in the request after this one, the element itself is missing.
    const again = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { MessagesCheckSum: sum }));
    expect(attr(again.doc, 'Messages', 'CheckSum')).toBe(sum);
    expect(all(again.doc, 'message')).toEqual([]);
    const older = await svc.exchange(baseRequest(DEMO_DEVICE_UUID));
    expect(all(older.doc, 'Messages')).toEqual([]);
  });

  it('shows a phone only its own vehicle’s threads and refuses writing into another vehicle’s journey', async () => {
    // Holds only while this phone has sent nothing, so it comes before messages 7 and 8.
    expect(await shown(OTHER)).toEqual([]);
    const r = await svc.exchange(baseRequest(OTHER, message(7, { journey: 1002, text: 'not mine' })));
    // Acknowledged although nothing is stored: the acknowledgement alone does not tell a phone
    // that its message was kept.
    expect(attr(r.doc, 'MessageSend', 'DeviceMessageId')).toBe('7');
    expect((await svc.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE device_uuid = ?`).get(OTHER)) as { n: number }).toEqual({ n: 0 });
    // Its own vehicle thread is its own.
    await svc.exchange(baseRequest(OTHER, message(8, { text: 'Tyre changed' })));
    expect((await shown(OTHER)).map((m) => m.Text)).toEqual(['Tyre changed']);
    expect((await shown(DEMO_DEVICE_UUID)).map((m) => m.Text)).not.toContain('Tyre changed');
  });

  it('carries the office’s answer to the phone, its acknowledgement back, and the office’s reading', async () => {
    const c = await office();
    const page = await c.get('/console/journeys/1002');
    expect(page.statusCode).toBe(200);
    // Markup the driver wrote is shown as text.
    expect(page.body).toContain('Ramp 4 is closed, &lt;b&gt;waiting&lt;/b&gt;');
    // `needsAck` is what gives the answer its NeedsAck flag on the phone. The form goes back with
    // a redirect, hence 303.
    const res = await c.post('/console/journeys/1002/messages', { _csrf: await c.csrf(), back: '/console/journeys/1002', text: 'Use ramp 6, wait for the seal', needsAck: '1' });
    expect(res.statusCode).toBe(303);
    const list = await shown(DEMO_DEVICE_UUID);
    const driver = list.find((m) => m.DeviceMessageId === '1')!;
    // This was 'false' in the first test; since then the office has opened the journey's page and
    // answered.
    expect(driver.ReadByOffice).toBe('true');
    const answer = list.find((m) => m.FromOffice === 'true')!;
    expect(answer).toMatchObject({ Thread: '1002', Text: 'Use ramp 6, wait for the seal', NeedsAck: 'true', Acknowledged: 'false', Author: 'office' });
    // Another vehicle's phone acknowledging it changes nothing; the phone of the vehicle does.
    const foreign = await svc.exchange(baseRequest(OTHER, { MessagesToAck: answer.MessageId! }));
    // The foreign phone gets the id echoed as if it had counted, so only the list of the vehicle's
    // own phone shows that nothing changed.
    expect(attr(foreign.doc, 'MessageAck', 'MessagesAcked')).toBe(answer.MessageId);
    expect((await shown(DEMO_DEVICE_UUID)).find((m) => m.MessageId === answer.MessageId)!.Acknowledged).toBe('false');
    // A list with entries that are no message ids: 'x' and 0 are passed over, and just the real id
    // is echoed.
    const acked = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { MessagesToAck: `${answer.MessageId}, x, 0` }));
    expect(attr(acked.doc, 'MessageAck', 'MessagesAcked')).toBe(answer.MessageId);
    expect((await shown(DEMO_DEVICE_UUID)).find((m) => m.MessageId === answer.MessageId)!.Acknowledged).toBe('true');
    expect((await c.get('/console/journeys/1002')).body).toContain('Acknowledged by the driver');
  });

  it('lists threads with their unread counts on the Messages page', async () => {
    // Sent without a journey, so it lands in the vehicle's thread. Message 1 has been read by now,
    // which leaves this one and the other vehicle's 'Tyre changed' unread: 1 in the row, 2 in the
    // nav.
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, message(2, { text: 'Vehicle thread: where do I park?' })));
    const c = await office();
    const body = (await c.get('/console/messages')).body;
    expect(body).toMatch(/Vehicle PO 4K219<\/a><\/td><td>[^<]*<\/td>\s*<td><span class="count">1<\/span>/);
    expect(body).toContain('Journey DV-240118');
    // The nav carries the count of unread drivers' messages on every page (this one and the other vehicle's).
    expect(body).toMatch(/Messages <span class="count"[^>]*>2<\/span>/);
    const vehicle = (await svc.db.prepare(`SELECT id FROM vehicles WHERE registration = 'PO 4K219'`).get()) as { id: number };
    expect((await c.get(`/console/messages/vehicle/${vehicle.id}`)).body).toContain('where do I park?');
    // Opening the thread one line above has marked its message as read, so the nav falls from 2 to
    // 1, the other vehicle's.
    expect((await c.get('/console/messages')).body).toMatch(/Messages <span class="count"[^>]*>1<\/span>/);
  });
});

describe('incidents', () => {
  it('raises an incident with its photograph on every console page until the office acknowledges it', async () => {
    // The picture is sent as a data URL, prefix included, and is served further down as a plain
    // image/png.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, message(3, { kind: 'incident', incident: 'damagedGoods', journey: 1004, stop: 'KL2', text: 'Two pallets crushed', image: `data:image/png;base64,${PNG}` })));
    expect(attr(r.doc, 'MessageSend', 'DeviceMessageId')).toBe('3');
    const c = await office();
    // None of these pages is about messages or journey 1004, which shows that the notice does not
    // depend on the page.
    for (const path of ['/console/devices', '/console/jobs', '/console/journeys']) {
      expect((await c.get(path)).body).toContain('1 incident reported by drivers waits for the office.');
    }
    const page = (await c.get('/console/journeys/1004')).body;
    expect(page).toContain('Incident: Damaged goods');
    // The fleet map's data names the vehicle's waiting incident.
    const fleet = JSON.parse((await c.get('/console/api/fleet')).body) as { vehicles: Array<{ registration: string; incidents: number }> };
    // Checked before the office acknowledges, while the incident still waits. Vehicles without one
    // must report 0.
    for (const v of fleet.vehicles) expect(v.incidents).toBe(v.registration === 'PO 4K219' ? 1 : 0);
    const row = (await svc.db.prepare(`SELECT id FROM messages WHERE kind = 'incident'`).get()) as { id: number };
    const photo = await c.get(`/console/messages/${row.id}/photo`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect((await c.post(`/console/messages/${row.id}/acknowledge`, { _csrf: await c.csrf(), back: '/console/journeys/1004' })).statusCode).toBe(303);
    expect((await c.get('/console/devices')).body).not.toContain('incident reported');
    // Acknowledging ends the notice on the console, but the incident stays in the phone's list
    // with its type, stop and photograph flag.
    expect((await shown(DEMO_DEVICE_UUID)).find((m) => m.Kind === 'incident')).toMatchObject({ IncidentType: 'damagedGoods', HasPhoto: 'true', JobKeyLocationId: 'KL2' });
  });

  it.each([
    ['an unknown kind', { MessageKind: 'shout' }],
    ['an incident of no known type', { MessageKind: 'incident', MessageIncidentType: 'meteor' }],
  ])('refuses a request whose message is %s, storing nothing', async (_name, bad) => {
    // `bad` is spread last and overrides the valid fields, so the message kind or incident type is
    // all that is wrong. Such a request is refused as a whole with 400, unlike a message for
    // another vehicle's journey, which is acknowledged and dropped.
    const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, { ...message(40, { text: 'x' }), ...bad }));
    expect(r.status).toBe(400);
    expect((await svc.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE device_message_id = 40').get()) as { n: number }).toEqual({ n: 0 });
  });

  it('cuts a text longer than 1,000 characters instead of refusing it', async () => {
    // 1,500 characters go in and the first limit's worth of 1,000 is stored.
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, message(41, { text: 'a'.repeat(1500) })));
    const row = (await svc.db.prepare('SELECT length(text) AS n FROM messages WHERE device_message_id = 41').get()) as { n: number };
    expect(row.n).toBe(1000);
  });
});

describe('what the office already says, said to the driver', () => {
  it('turns a Query on a load check into a message asking for an answer, and the extra load information into the answer', async () => {
    const stop = (await svc.db.prepare(`SELECT job_key_location_id AS k FROM stops WHERE journey_id = 1003 AND is_load_point = 1 ORDER BY seq LIMIT 1`).get()) as { k: string };
    const check = journeyUpdate(100, { journey: 1003, job: 'DV-240119', type: 'checking', stop: stop.k, at: '2026-12-23 10:00:00', comment: 'Pieces:3' });
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, check));
    // The newest pending check is taken, as the journey may have older ones besides the one just
    // sent.
    const lc = (await svc.db.prepare(`SELECT id FROM load_checks WHERE journey_id = 1003 AND status = 'pending' ORDER BY id DESC`).get()) as { id: number };
    const c = await office();
    // The note of the query becomes the text of the message the driver sees.
    expect((await c.post(`/console/checks/${lc.id}/query`, { _csrf: await c.csrf(), note: 'How many pallets exactly?', back: '/console/checks' })).statusCode).toBe(303);
    const query = (await shown(DEMO_DEVICE_UUID)).find((m) => m.Kind === 'query')!;
    expect(query).toMatchObject({ Thread: '1003', FromOffice: 'true', NeedsAck: 'true', Text: 'How many pallets exactly?' });
    // Counted between the two updates: the second is of type 'checking' as well, and must add a
    // message instead of another load check.
    const checksBefore = ((await svc.db.prepare('SELECT COUNT(*) AS n FROM load_checks WHERE journey_id = 1003').get()) as { n: number }).n;
    const extra = journeyUpdate(101, { journey: 1003, job: 'DV-240119', type: 'checking', stop: stop.k, at: '2026-12-23 10:05:00', comment: 'Extra Info:Three pallets and a crate' });
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, extra));
    expect(((await svc.db.prepare('SELECT COUNT(*) AS n FROM load_checks WHERE journey_id = 1003').get()) as { n: number }).n).toBe(checksBefore);
    const answer = (await shown(DEMO_DEVICE_UUID)).find((m) => m.Text === 'Three pallets and a crate')!;
    // The stored text has lost its 'Extra Info:' prefix. The phone named no message it was
    // replying to, so the link to the query is made by the service.
    expect(answer).toMatchObject({ Thread: '1003', FromOffice: 'false', ReplyTo: query.MessageId });
  });

  it('takes "I can take this job" as a message tied to the offer, in the vehicle’s thread', async () => {
    // No journey is given, which puts the message into the vehicle's thread. The job number is
    // what ties it to the offer and appears in the console's wording.
    await svc.exchange(baseRequest(DEMO_DEVICE_UUID, message(50, { kind: 'offer', job: 'DV-250301', text: 'I can take this job' })));
    const c = await office();
    const vehicle = (await svc.db.prepare(`SELECT id FROM vehicles WHERE registration = 'PO 4K219'`).get()) as { id: number };
    expect((await c.get(`/console/messages/vehicle/${vehicle.id}`)).body).toContain('Can take job DV-250301');
  });
});
