/*
 * Plays journeys of the demo data through the device exchange and checks what the phone is told
 * after each event. `send` builds an event, posts it and hands the answer to `view`, which reduces
 * it to the fields compared here. `next` numbers the events, and `held` is the checksum of the
 * journey list the phone last got; both change with each call, so the steps depend on their order.
 * The first test takes journey 1001 from start to delivery and then replays it, and the second
 * sends events to 1002 that must move nothing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { approveLoadCheck, listLoadChecks } from '../../server/domain/loadChecks';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { all, foreground, journeyUpdate, startTestService, type TestService } from './support/service';
import { pixelsOf } from './support/images';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Serves as the update id and sets the hour of the event: id 1 happens at 10:00, id 2 at 11:00.
 * Past id 14 the hour would no longer be valid.
 */
let next = 1;
let held = '';
async function send(type: string, stop: string, extra: { podName?: string; podImage?: string; comment?: string } = {}) {
  const at = `2026-12-23 ${String(9 + next).padStart(2, '0')}:00:00`;
  // The time above is worked out before `next++` moves on, so id and hour belong together.
  const r = await svc.exchange(foreground(DEMO_DEVICE_UUID, { m: held }, journeyUpdate(next++, { journey: 1001, job: 'DV-240117', type, stop, at, ...extra })));
  expect(r.status).toBe(200);
  return view(r.doc!);
}

/**
 * Has a side effect: it replaces `held`, so each answer should go through it once and in order. If
 * journey 1001 is not in the answer, the fields are undefined and the stops empty.
 */
function view(doc: Document) {
  const active = all(doc, 'Active')[0]!;
  const sum = active.getAttribute('CheckSum')!;
  // Compared before `held` is overwritten; the other way round it could not be true.
  const changed = sum !== held;
  held = sum;
  const j = all(doc, 'journey').find((e) => e.getAttribute('JourneyId') === '1001');
  const a = (n: string) => j?.getAttribute(n);
  const stops = j ? Array.from(j.getElementsByTagName('keylocation')) : [];
  return {
    changed,
    active: a('ActiveJnyKeyLocationId'),
    next: a('NextJnyKeyLocationId'),
    flags: ['IsStarted', 'IsAtOrLeftActiveJnyKeyLocation', 'IsAtActiveKeyLocation', 'IsCollectAtActiveKeyLocation', 'IsNeedingPOD', 'IsFinishedWithAllPodsRecorded']
      .filter((f) => a(f) === 'true'),
    status: a('JourneyStatus'),
    stops: stops.map((s) => ({
      arrived: s.getAttribute('ActualArrivalDateTime'),
      departed: s.getAttribute('ActualDepartureDateTime'),
      check: s.getAttribute('HasCheckTracks'),
      pod: s.getAttribute('PodSignature'),
      images: s.getElementsByTagName('pod').length,
    })),
  };
}

it('a whole journey plays from not started to finished, with the office approving the load', async () => {
  const start = view((await svc.exchange(foreground(DEMO_DEVICE_UUID))).doc!);
  const [s1, s2] = [start.active!, start.next!];
  // Goods are collected at the first stop: the collect flag holds until the departure from it.
  expect(start.flags).toEqual(['IsCollectAtActiveKeyLocation']);
  expect(start.status).toBe('Not started');
  // Events name a stop by this key, while the answers name the active and next stop by the values
  // kept in `s1` and `s2`.
  const jkl = ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = 1001 ORDER BY seq').all()) as Array<{ k: string }>).map((r) => r.k);

  let v = await send('onway', jkl[0]!);
  expect(v).toMatchObject({ changed: true, active: s1, next: s2, flags: ['IsStarted', 'IsCollectAtActiveKeyLocation'], status: 'On way to PL 61-016' });

  v = await send('onsite', jkl[0]!);
  expect(v).toMatchObject({ changed: true, active: s1, flags: ['IsStarted', 'IsAtOrLeftActiveJnyKeyLocation', 'IsAtActiveKeyLocation', 'IsCollectAtActiveKeyLocation'] });
  // The arrival is the time the event carries, 11:00 for id 2, and not the time the service
  // received it.
  expect(v.stops[0]!.arrived).toBe('23/12 11:00');

  v = await send('checking', jkl[0]!, { comment: 'Pieces:24 Weight:9800 Dimensions:120x80x150' });
  // The check is recorded but the departure stays empty: the driver's event alone does not release
  // the load.
  expect(v.stops[0]).toMatchObject({ check: 'true', departed: '' });
  // The list covers all journeys, so it is narrowed to this one. If there were no check, `check`
  // would be undefined and the comparison below would fail.
  const [check] = (await listLoadChecks(svc.db, { status: 'pending' })).rows.filter((c) => c.journeyId === 1001);
  expect(check?.details).toBe('Pieces:24 Weight:9800 Dimensions:120x80x150');

  // The office approves: the departure is recorded, the collect flag clears, the driver may go.
  expect(await approveLoadCheck(svc.db, check!.id, 'office', new Date(2026, 11, 23, 12, 30))).toBe(true);
  // No event goes with this exchange, so the changed checksum comes from the approval in the
  // office alone.
  v = view((await svc.exchange(foreground(DEMO_DEVICE_UUID, { m: held }))).doc!);
  expect(v).toMatchObject({ changed: true, active: s1, flags: ['IsStarted', 'IsAtOrLeftActiveJnyKeyLocation'] });
  expect(v.stops[0]!.departed).toBe('23/12 12:30');

  v = await send('onway', jkl[1]!);
  // A next stop of `0` means that none follows the active one.
  expect(v).toMatchObject({ active: s2, next: '0', flags: ['IsStarted'], status: 'On way to DE 10407' });

  v = await send('onsite', jkl[1]!);
  expect(v).toMatchObject({ active: s2, flags: ['IsStarted', 'IsAtOrLeftActiveJnyKeyLocation', 'IsAtActiveKeyLocation', 'IsNeedingPOD'], status: 'Awaiting POD at DE 10407' });

  v = await send('podsig', jkl[1]!, { podName: 'A. Weber', comment: 'Signature: A. Weber' });
  expect(v.stops[1]!.pod).toBe('A. Weber');
  // The signature is enough to finish the journey; the photograph comes afterwards and adds to the
  // stop.
  expect(v.flags).toContain('IsFinishedWithAllPodsRecorded');
  expect(v.status).toBe('Delivered');

  v = await send('podimg', jkl[1]!, { podImage: PNG });
  expect(v.stops[1]!.images).toBe(1);
  const stored = (await svc.db.prepare('SELECT media_type, image FROM pod_images WHERE journey_id = 1001').get()) as { media_type: string; image: Buffer };
  expect(stored.media_type).toBe('image/png');
  // Compared by pixels and not by bytes, so the stored file may be encoded differently as long as
  // the picture is the same.
  expect(await pixelsOf(stored.image)).toEqual(await pixelsOf(Buffer.from(PNG, 'base64')));

  // Replaying every event changes nothing: each was stored once and the checksum holds.
  const rows = ((await svc.db.prepare('SELECT COUNT(*) AS n FROM journey_updates').get()) as { n: number }).n;
  // Starting again at 1 gives the replayed events the ids and times of the first run. The list
  // below must therefore keep the same seven events in the same order.
  next = 1;
  const replay: Array<[string, string, { podName?: string; podImage?: string; comment?: string }]> = [
    ['onway', jkl[0]!, {}],
    ['onsite', jkl[0]!, {}],
    ['checking', jkl[0]!, { comment: 'Pieces:24 Weight:9800 Dimensions:120x80x150' }],
    ['onway', jkl[1]!, {}],
    ['onsite', jkl[1]!, {}],
    ['podsig', jkl[1]!, { podName: 'A. Weber', comment: 'Signature: A. Weber' }],
    ['podimg', jkl[1]!, { podImage: PNG }],
  ];
  for (const [type, stop, extra] of replay) {
    const at = `2026-12-23 ${String(9 + next).padStart(2, '0')}:00:00`;
    const r = await svc.exchange(foreground(DEMO_DEVICE_UUID, { m: held }, journeyUpdate(next++, { journey: 1001, job: 'DV-240117', type, stop, at, ...extra })));
    // `view` sets `held` again each time, so a change at any single step is caught, even one that
    // a later step would undo.
    expect(view(r.doc!).changed).toBe(false);
  }
  // Without a status the list takes in the approved check as well, so a second one made by the
  // replay would make it two.
  expect((await listLoadChecks(svc.db, {})).rows.filter((c) => c.journeyId === 1001)).toHaveLength(1);
  expect(((await svc.db.prepare('SELECT COUNT(*) AS n FROM journey_updates').get()) as { n: number }).n).toBe(rows);
});

it('an event for an earlier stop or of an unknown kind is kept but moves nothing', async () => {
  const before = await svc.db.prepare('SELECT active_stop_id, is_started FROM journeys WHERE id = 1002').get();
  const stops = ((await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = 1002 ORDER BY seq').all()) as Array<{ k: string }>).map((r) => r.k);
  // The ids 50 and 51 lie clear of the 1 to 7 used above; a used id would be taken as a resend and
  // not be stored.
  for (const [i, type] of [[50, 'onsite'], [51, 'teleport']] as const) {
    await svc.exchange(foreground(DEMO_DEVICE_UUID, {}, journeyUpdate(i, { journey: 1002, job: 'DV-240118', type, stop: stops[0]!, at: '2026-12-23 20:00:00' })));
  }
  // The events are kept with their outcome, in the order sent, while the active stop and the
  // started flag stay as they were.
  expect(await svc.db.prepare('SELECT active_stop_id, is_started FROM journeys WHERE id = 1002').get()).toEqual(before);
  expect(await svc.db.prepare(`SELECT outcome FROM journey_updates WHERE journey_id = '1002' ORDER BY id`).all()).toEqual([
    { outcome: 'ignored: an earlier stop' },
    { outcome: 'ignored: unknown update type' },
  ]);
});
