/**
 * The proof of delivery as a document: made from the demo data after the demo phone records a
 * POD (a name with a drawn signature, then photographs), read back as a reader would; and the
 * consignee's link to it, which opens without signing in and closes on revocation and expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { ConsoleAuth } from '../../server/console/auth';
import { Client } from './consoleSupport';
import { baseRequest, journeyUpdate, startTestService, type TestService } from './support/service';
import { jpeg } from './support/images';
import { readPdf } from './support/pdf';
import { isDrawnSignature } from '../../server/domain/pod/record';
import { moment } from '../../server/domain/pod/document';

/**
 * Ł, ś and Ő lie outside Latin-1, so finding this name in the text read back shows that the PDF
 * carries such letters through whole.
 */
const SIGNER = 'Łucja Wiśniewska-Őry';
const JOB = 'DV-240120';
const JOURNEY = 1004;
/**
 * Can be raised to 4 at most: the loop below writes the minute as 1 followed by 6 + i, which for a
 * fifth photograph would give 110.
 */
const PHOTOS = 3;
// The service's clock: the console and the exchange share it.
const clock = { now: Date.UTC(2026, 5, 1, 8, 0, 0) };
/**
 * The phone's own time, sent as text and not taken from the clock above. The document has to show
 * both this and the time of receipt, so the two must stay different.
 */
const POD_AT_PHONE = '2026-06-01 10:15:07';

let svc: TestService;
let office: Client;
let dropId: number;
let collectionId: number;
let podReceived: string;

/**
 * Sends one exchange as the demo phone and then moves the clock on five seconds, so that
 * successive updates have different times of receipt. Whoever needs the time of receipt must read
 * the clock before calling.
 */
async function send(fields: Record<string, string | number | boolean>) {
  const r = await svc.exchange(baseRequest(DEMO_DEVICE_UUID, fields));
  expect(r.status).toBe(200);
  clock.now += 5_000;
}

beforeAll(async () => {
  svc = await startTestService({ console: true, now: () => new Date(clock.now) });
  // The user has to exist before the sign-in below. The clock is passed as a function here too, so
  // sessions and the service follow every later change of clock.now.
  await new ConsoleAuth(svc.db, () => clock.now).createUser('office', 'correct horse battery');
  office = new Client(svc.app);
  await office.signIn('office', 'correct horse battery');
  // Number() lets the comparisons below hold whether the database returns these columns as numbers
  // or as numeric text.
  const stops = (await svc.db.prepare('SELECT id, job_key_location_id AS k, is_drop_point AS d FROM stops WHERE journey_id = ? ORDER BY seq').all(JOURNEY)) as Array<{ id: number; k: string; d: number }>;
  const drop = stops.find((s) => Number(s.d) === 1)!;
  dropId = Number(drop.id);
  collectionId = Number(stops.find((s) => Number(s.d) === 0)!.id);
  // A fix at the drop, then the name, the drawn signature with it, and photographs later.
  await send({ Track1Id: 1, Track1Latitude: '49.16115', Track1Longitude: '16.59841', Track1Accuracy: '8', Track1LocationDetectedAt: '01/06 10:14' });
  // Taken before the send, which moves the clock. The position went out at 08:00:00, so this is
  // 08:00:05 UTC, while the phone says 10:15:07.
  podReceived = new Date(clock.now).toISOString();
  await send(journeyUpdate(1, { journey: JOURNEY, job: JOB, type: 'podsig', stop: drop.k, at: POD_AT_PHONE, podName: SIGNER }));
  const signature = (await jpeg(300, 120)).toString('base64');
  // What makes this image the signature is its place: the same device, update 2 directly after the
  // name's update 1, and a phone time one second later. Another update sent between the two would
  // turn it into a photograph.
  await send(journeyUpdate(2, { journey: JOURNEY, job: JOB, type: 'podimg', stop: drop.k, at: '2026-06-01 10:15:08', podImage: signature }));
  // Updates 3, 4 and 5, with phone times 10:16, 10:17 and 10:18, are too far from the name's
  // update to pass for its signature.
  for (let i = 0; i < PHOTOS; i++) {
    clock.now += 30_000;
    await send(journeyUpdate(3 + i, { journey: JOURNEY, job: JOB, type: 'podimg', stop: drop.k, at: `2026-06-01 10:1${6 + i}:00`, podImage: (await jpeg(1280, 960)).toString('base64') }));
  }
}, 60_000);

afterAll(async () => {
  // The service is undefined if the start itself failed; the optional call then keeps that first
  // error from being hidden by a second one.
  await svc?.stop();
});

describe('the POD document', () => {
  it('of one stop holds the company, job, signer, times, position, vehicle and device, and every image', async () => {
    const res = await office.get(`/console/journeys/${JOURNEY}/stops/${dropId}/pod.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe('attachment; filename="POD-DV-240120-Delivery.pdf"');
    const pdf = await readPdf(res.rawPayload);
    for (const text of ['Dorvi', 'Proof of delivery', JOB, SIGNER, 'CZ 619 00', 'Metal Trade Brno s.r.o.', 'Vídeňská 95', 'PO 4K219', 'device#', POD_AT_PHONE, moment(podReceived), '49.16115, 16.59841']) {
      expect(pdf.text).toContain(text);
    }
    // The drawn signature and the photographs, each drawn once.
    expect(pdf.images).toBe(1 + PHOTOS);
    // Three and not four: the signature came in as the same type of update, podimg, and must not
    // be counted among the photographs.
    expect(pdf.text).toContain(`Photographs (${PHOTOS})`);
    expect(pdf.text).toContain(`Photograph ${PHOTOS} of ${PHOTOS}`);
    expect(pdf.text).not.toContain('No drawn signature');
  });

  it('of the journey covers its drop points; a stop of another journey is not found', async () => {
    const res = await office.get(`/console/journeys/${JOURNEY}/pod.pdf`);
    expect(res.statusCode).toBe(200);
    const pdf = await readPdf(res.rawPayload);
    expect(pdf.text).toContain(SIGNER);
    expect(pdf.images).toBe(1 + PHOTOS);
    // The stop exists, but under journey 1004. The stop's id alone must not be enough to fetch its
    // document through another journey's address.
    expect((await office.get(`/console/journeys/1006/stops/${dropId}/pod.pdf`)).statusCode).toBe(404);
    expect((await office.get(`/console/journeys/99999/pod.pdf`)).statusCode).toBe(404);
  });

  it('needs a signed-in office user in the console', async () => {
    const stranger = new Client(svc.app);
    const res = await stranger.get(`/console/journeys/${JOURNEY}/pod.pdf`);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toMatch(/^\/console\/signin/);
  });

  it('is linked from the journey page', async () => {
    const page = (await office.get(`/console/journeys/${JOURNEY}`)).body;
    expect(page).toContain(`href="/console/journeys/${JOURNEY}/pod.pdf"`);
    expect(page).toContain(`href="/console/journeys/${JOURNEY}/stops/${dropId}/pod.pdf"`);
  });

  it('tells the drawn signature from photographs by the press that queued it', () => {
    const pod = { deviceUuid: 'a', updateId: 7, phone: '2026-06-01 10:15:07' };
    const cases: Array<[{ device_uuid: string; update_id: number; occurred_device: string }, boolean]> = [
      [{ device_uuid: 'a', update_id: 8, occurred_device: '2026-06-01 10:15:07' }, true],
      [{ device_uuid: 'a', update_id: 8, occurred_device: '2026-06-01 10:15:09' }, true],
      [{ device_uuid: 'a', update_id: 8, occurred_device: '2026-06-01 10:15:40' }, false],
      [{ device_uuid: 'a', update_id: 9, occurred_device: '2026-06-01 10:15:07' }, false],
      [{ device_uuid: 'b', update_id: 8, occurred_device: '2026-06-01 10:15:07' }, false],
    ];
    // The name is update 7 at 10:15:07. Update 8 from the same device passes at 0 and 2 seconds'
    // distance and fails at 33; update 9 or another device fails even at the same second. Where
    // exactly the limit lies between 2 and 33 seconds is not fixed here.
    for (const [photo, expected] of cases) expect(isDrawnSignature(pod, photo)).toBe(expected);
  });
});

describe('the consignee’s share link', () => {
  // Makes a new link on each call, so a test can revoke or outlive its own without touching
  // another's. The token is read from the page that answers the request, since the table keeps
  // only a hash of it.
  const makeLink = async () => {
    const page = await office.post(`/console/journeys/${JOURNEY}/stops/${dropId}/share`, { _csrf: await office.csrf() });
    expect(page.statusCode).toBe(200);
    const m = /value="(http:\/\/[^"]+\/pod\/([A-Za-z0-9_-]{43}))"/.exec(page.body);
    expect(m).not.toBeNull();
    return { url: m![1]!, path: `/pod/${m![2]!}` };
  };
  // Through the network, with no cookie at all.
  const open = (path: string) => fetch(new URL(path, svc.url));

  it('opens the stop’s document without signing in, and nothing of another stop', async () => {
    const link = await makeLink();
    const res = await open(link.path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const pdf = await readPdf(new Uint8Array(await res.arrayBuffer()));
    expect(pdf.text).toContain(SIGNER);
    expect(pdf.text).toContain(JOB);
    expect(pdf.images).toBe(1 + PHOTOS);
    // The collection's address is the journey's, not this stop's.
    expect(pdf.text).not.toContain('Stal-Met');
    expect(pdf.text).not.toContain('Hutnicza');
    // The token is stored only as its hash.
    const stored = (await svc.db.prepare('SELECT token_hash FROM pod_shares').all()) as Array<{ token_hash: string }>;
    expect(stored.every((r) => !link.path.includes(r.token_hash) && /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('answers 404 after revocation from the journey page', async () => {
    const link = await makeLink();
    expect((await open(link.path)).status).toBe(200);
    const page = (await office.get(`/console/journeys/${JOURNEY}`)).body;
    // The highest id is the link just made, because the tests of this file run one after another
    // and nothing else creates shares in between.
    const share = (await svc.db.prepare('SELECT MAX(id) AS id FROM pod_shares').get()) as { id: number };
    expect(page).toContain(`action="/console/journeys/${JOURNEY}/shares/${share.id}/revoke"`);
    const revoked = await office.post(`/console/journeys/${JOURNEY}/shares/${share.id}/revoke`, { _csrf: Client.token(page) });
    expect(revoked.statusCode).toBe(303);
    expect(revoked.headers.location).toBe(`/console/journeys/${JOURNEY}?notice=revoked`);
    expect((await open(link.path)).status).toBe(404);
    expect((await office.get(`/console/journeys/${JOURNEY}`)).body).toMatch(/revoked \d{1,2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2} by office/);
    // A link of this journey revoked from another journey's page changes nothing.
    const other = await makeLink();
    const otherId = ((await svc.db.prepare('SELECT MAX(id) AS id FROM pod_shares').get()) as { id: number }).id;
    // The share's id is right and the journey's is wrong. The answer is a redirect with a notice,
    // so only opening the link again proves that it was left alone.
    const wrong = await office.post(`/console/journeys/1006/shares/${otherId}/revoke`, { _csrf: await office.csrf() });
    expect(wrong.headers.location).toBe('/console/journeys/1006?notice=stale-share');
    expect((await open(other.path)).status).toBe(200);
  });

  it('answers 404 once its 30 days have passed, and for a token never made', async () => {
    const link = await makeLink();
    const start = clock.now;
    // One minute before the 30 days are over the link still opens, and one millisecond after them
    // it does not. The exact moment itself is left untested.
    clock.now = start + 30 * 86_400_000 - 60_000;
    expect((await open(link.path)).status).toBe(200);
    clock.now = start + 30 * 86_400_000 + 1;
    const expired = await open(link.path);
    expect(expired.status).toBe(404);
    expect(await expired.text()).toMatch(/not valid/);
    // Back to the time of creation, so that the 404s below come from the tokens and not from the
    // clock.
    clock.now = start;
    // The first has the right form but was never issued, the second is too short. In the third the
    // encoded slash stops the URL class from resolving the two dots, so the path reaches the
    // server as written.
    for (const bad of ['/pod/' + 'A'.repeat(43), '/pod/short', '/pod/..%2Fconsole']) expect((await open(bad)).status).toBe(404);
  });
});
