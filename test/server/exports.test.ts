/**
 * The office's exports: what each CSV holds, how the range, carrier and vehicle choose rows, that
 * rows read page by page come out exactly as rows read at once, and how the console serves them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { ConsoleAuth } from '../../server/console/auth';
import { csvField, dayRange, exportCsv, type ExportFilter, type ExportKind } from '../../server/domain/exports';
import { deviceTag } from '../../server/domain/deviceTag';
import { Client } from './consoleSupport';
import { baseRequest, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';

/**
 * Noon of 1 June 2026 in London, where summer time is an hour ahead of UTC. It lies well inside
 * the exported day, so adding a few minutes, or an hour, does not cross midnight.
 */
const T0 = Date.UTC(2026, 5, 1, 11, 0, 0);
/**
 * Held in an object so that the service and the console's sign-in, which read it through closures,
 * see each change the setup makes to it.
 */
const clock = { now: T0 };
const OTHER_DEVICE = 'abcdef0123456789';
let svc: TestService;
/**
 * The single day 1 June 2026, set once in the setup. Tests spread it into a new filter to add a
 * carrier or a vehicle, and so never change it for one another.
 */
let range: ExportFilter;
let vehicles: Map<string, number>;
let carriers: Map<string, number>;

/** Reads a CSV text into rows of fields (quotes undone). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Without this the first column's name would carry the byte order mark and could not be looked
  // up as "fix".
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra step skips its
      // second half. This must be tried before the closing quote: "say ""hi""" reads as say "hi".
      if (c === '"' && body[i + 1] === '"') (field += '"'), i++;
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(field), (field = '');
    else if (c === '\r' && body[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      (row = []), (field = ''), i++;
    } else field += c;
  }
  return rows;
}

/**
 * Joins the pieces in the order they come, so two exports can be compared as whole texts whatever
 * their page size.
 */
async function collect(kind: ExportKind, filter: ExportFilter, pageRows?: number): Promise<string> {
  let out = '';
  for await (const piece of exportCsv(svc.db, kind, filter, pageRows)) out += piece;
  return out;
}

/**
 * Keys each row by the header's names, so checks do not depend on column order. A field missing at
 * the end of a row reads as empty, and a text with a header alone gives no records.
 */
const records = (text: string) => {
  const [head, ...rows] = parseCsv(text);
  return rows.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i] ?? ''])));
};

beforeAll(async () => {
  svc = await startTestService({ console: true, now: () => new Date(clock.now) });
  await new ConsoleAuth(svc.db, () => clock.now).createUser('office', 'correct horse battery');
  // A refused range comes back as a message, not as an exception, so the setup throws it here
  // instead of going on with no range.
  const r = dayRange('2026-06-01', '2026-06-01');
  if (typeof r === 'string') throw new Error(r);
  range = { from: r.from, to: r.to };
  vehicles = new Map(((await svc.db.prepare('SELECT id, registration FROM vehicles').all()) as Array<{ id: number; registration: string }>).map((v) => [v.registration, Number(v.id)]));
  carriers = new Map(((await svc.db.prepare('SELECT id, code FROM carriers').all()) as Array<{ id: number; code: string }>).map((c) => [c.code, Number(c.id)]));
  // A phone of another carrier's vehicle.
  const kar = (await svc.db.prepare(`SELECT v.registration FROM vehicles v JOIN carriers c ON c.id = v.carrier_id WHERE c.code = 'KAR02' ORDER BY v.id LIMIT 1`).get()) as { registration: string };
  await registerDevice(svc.db, OTHER_DEVICE, kar.registration);
  // Fixes of both phones over three days, through the exchange (the service's clock moving).
  let n = 0;
  // Day offset and fixes for each phone: 2 the day before, 5 on the day, 3 the day after. With two
  // phones that makes 10 fixes on 1 June and 20 over the three days.
  for (const [day, count] of [[-1, 2], [0, 5], [1, 3]] as const) {
    for (let i = 0; i < count; i++) {
      clock.now = T0 + day * 86_400_000 + i * 60_000;
      for (const uuid of [DEMO_DEVICE_UUID, OTHER_DEVICE]) {
        // Every fix claims the same time on the phone, so only the received time, taken from the
        // moved clock, tells the days apart. The latitude rises by 0.001 with each fix of a day.
        const res = await svc.exchange(baseRequest(uuid, { Track1Id: ++n, Track1Latitude: (49.16 + i / 1000).toFixed(5), Track1Longitude: '-16.59841', Track1LocationDetectedAt: '01/06 12:00' }));
        expect(res.status).toBe(200);
      }
    }
  }
  // Back from the following day to an hour after T0, so the POD is received after the day's five
  // fixes and, by the clock, before the next day's three.
  clock.now = T0 + 3600_000;
  // A POD at the demo drop of journey 1004.
  const drop = (await svc.db.prepare('SELECT job_key_location_id AS k FROM stops WHERE journey_id = 1004 AND is_drop_point = 1').get()) as { k: string };
  // The name starts with an equals sign and holds a comma and quotes, so it exercises both the
  // formula guard and the quoting.
  await svc.exchange(baseRequest(DEMO_DEVICE_UUID, journeyUpdate(1, { journey: 1004, job: 'DV-240120', type: 'podsig', stop: drop.k, at: '2026-06-01 13:00:00', podName: '=HYPERLINK("x") Kowalski, "Jan"' })));
}, 60_000);

afterAll(async () => {
  // The service may be unset if the setup failed while starting it.
  await svc?.stop();
});

describe('exports', () => {
  it('positions: the range’s fixes, by the sending device’s vehicle and carrier, named by its tag only', async () => {
    const text = await collect('positions', range);
    expect(text.startsWith('\uFEFFfix,received,on the phone,source,device,vehicle,carrier,latitude,longitude')).toBe(true);
    const rows = records(text);
    expect(rows).toHaveLength(10);
    // The start is included and the end is not. Comparing as text works because ISO times in UTC
    // sort in order of time.
    expect(rows.every((r) => r.received! >= range.from && r.received! < range.to)).toBe(true);
    expect(new Set(rows.map((r) => r.device))).toEqual(new Set([deviceTag(DEMO_DEVICE_UUID), deviceTag(OTHER_DEVICE)]));
    expect(text).not.toContain(DEMO_DEVICE_UUID);
    // A negative longitude stays a number.
    expect(rows[0]!.longitude).toBe('-16.59841');
    const demo = records(await collect('positions', { ...range, vehicleId: vehicles.get('PO 4K219')! }));
    expect(demo).toHaveLength(5);
    expect(demo.every((r) => r.vehicle === 'PO 4K219' && r.carrier === 'WIS01')).toBe(true);
    const kar = records(await collect('positions', { ...range, carrierId: carriers.get('KAR02')! }));
    expect(kar).toHaveLength(5);
    expect(kar.every((r) => r.device === deviceTag(OTHER_DEVICE))).toBe(true);
    const week = dayRange('31 May 2026', '2 Jun 2026') as ExportFilter;
    expect(records(await collect('positions', week))).toHaveLength(20);
  });

  it.each(['positions', 'stops', 'pods'] as const)('%s read a few rows at a time come out as read at once', async (kind) => {
    const week = dayRange('31 May 2026', '2 Jun 2026') as ExportFilter;
    const whole = await collect(kind, week);
    // Two empty exports would be equal too, so there must be rows to compare.
    expect(records(whole).length).toBeGreaterThan(0);
    // Pages of 3 split the 20 positions, so a row lost or repeated where pages meet would change
    // the text.
    expect(await collect(kind, week, 3)).toBe(whole);
  });

  it('stops: every stop of the range’s journeys, with the phone’s, the received and the detected times', async () => {
    const rows = records(await collect('stops', range));
    // The demo data is seeded by the service's clock: every journey changed today, each stop once.
    const all = (await svc.db.prepare('SELECT j.job_number AS job, COUNT(*) AS n FROM stops s JOIN journeys j ON j.id = s.journey_id GROUP BY j.job_number').all()) as Array<{ job: string; n: number }>;
    expect(new Set(rows.map((r) => r.job))).toEqual(new Set(all.map((j) => j.job)));
    // Together with the job numbers above, the total shows that no stop is left out or doubled.
    expect(rows).toHaveLength(all.reduce((n, j) => n + Number(j.n), 0));
    const drop = rows.find((r) => r.job === 'DV-240120' && r.kind === 'Delivery')!;
    expect(drop).toMatchObject({ vehicle: 'PO 4K219', postcode: 'CZ 619 00', address: 'Metal Trade Brno s.r.o., Vídeňská 95, 619 00 Brno', 'POD recorded (phone)': '2026-06-01 13:00:00', events: '1', 'times differ': 'no' });
    // This is 12:00 UTC, the same moment as the phone's 13:00 in London.
    expect(drop['POD received']).toBe(new Date(T0 + 3600_000).toISOString());
    expect(Object.keys(drop)).toEqual(expect.arrayContaining(['detected arrival', 'detected departure', 'minutes at the stop']));
    const kar = records(await collect('stops', { ...range, carrierId: carriers.get('KAR02')! }));
    expect(kar.length).toBeGreaterThan(0);
    expect(kar.every((r) => r.carrier !== drop.carrier)).toBe(true);
    const before = dayRange('1.1.2026', '31.1.2026') as ExportFilter;
    expect(records(await collect('stops', before))).toHaveLength(0);
  });

  it('pods: one row per drop with a name or photographs, a typed name never read as a formula', async () => {
    const text = await collect('pods', range);
    const rows = records(text);
    // The fifth fix of 1 June has latitude 49.16 + 4/1000 = 49.164. The next day's last would give
    // 49.162, so the position goes by received time, not by the order of sending.
    const pod = rows.find((r) => r.job === 'DV-240120')!;
    // The position is the last fix the phone sent before the name was received.
    expect(pod).toMatchObject({ 'signed by': `'=HYPERLINK("x") Kowalski, "Jan"`, device: deviceTag(DEMO_DEVICE_UUID), latitude: '49.164', longitude: '-16.59841' });
    // The demo journey delivered with a name and no event.
    expect(rows.find((r) => r.job === 'DV-240110')).toMatchObject({ 'signed by': 'K. Schmidt', device: '' });
    expect(rows.every((r) => r['signed by'] !== '' || r.photographs !== '0')).toBe(true);
  });

  // The type decides: the text -2 gets an apostrophe in front, while the number -2.5 is written as
  // it is.
  it.each([
    ['plain', 'plain'],
    ['with, comma', '"with, comma"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+2', `'=1+2`],
    ['+48 600', `'+48 600`],
    ['-2', `'-2`],
    ['@SUM(A1)', `'@SUM(A1)`],
    [-2.5, '-2.5'],
    [null, ''],
  ] as Array<[string | number | null, string]>)('a field %j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it.each([
    ['1 Jun 2026', '31 May 2026', 'The last day is before the first day.'],
    ['30 Feb 2026', '1 Mar 2026', 'Give the first and the last day of the range as dates, for example 25 Dec 2026.'],
    ['', '1 Mar 2026', 'Give the first and the last day of the range as dates, for example 25 Dec 2026.'],
    ['1 Mar 2026 10:00', '2 Mar 2026', 'Give the first and the last day of the range as dates, for example 25 Dec 2026.'],
  ])('a range from %j to %j is refused', (from, to, problem) => {
    expect(dayRange(from, to)).toBe(problem);
  });

  it('a range of days runs from the first day’s midnight to the midnight after the last, in the service’s time zone', () => {
    // Europe/London in summer: an hour ahead of UTC.
    for (const [from, to] of [['1 Jun 2026', '2 Jun 2026'], ['2026-06-01', '2026-06-02'], ['01.06.2026', '2/6/2026']]) {
      // All three spellings give the same two days, 48 hours in all. The slashed date is read day
      // first, so 2/6/2026 is 2 June.
      expect(dayRange(from, to)).toEqual({ from: '2026-05-31T23:00:00.000Z', to: '2026-06-02T23:00:00.000Z', days: ['2026-06-01', '2026-06-02'] });
    }
  });

  it('the console serves them as a download to office users only, and explains a bad choice', async () => {
    const office = new Client(svc.app);
    // Asked before signing in, so the answer is a redirect and not the file.
    expect((await office.get('/console/exports/file?kind=positions&from=1+Jun+2026&to=1+Jun+2026')).statusCode).toBe(303);
    await office.signIn('office', 'correct horse battery');
    const form = await office.get('/console/exports');
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('action="/console/exports/file"');
    // The empty carrier counts as no choice, and the vehicle alone narrows the day's ten fixes to
    // five.
    const res = await office.get(`/console/exports/file?kind=positions&from=1+Jun+2026&to=1+Jun+2026&carrier=&vehicle=${vehicles.get('PO 4K219')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="positions-2026-06-01-to-2026-06-01.csv"');
    expect(records(res.body)).toHaveLength(5);
    for (const [q, message] of [
      ['kind=everything&from=2026-06-01&to=2026-06-01', 'Choose what to export.'],
      ['kind=stops&from=2+Jun+2026&to=1+Jun+2026', 'The last day is before the first day.'],
      ['kind=stops&from=2026-06-01&to=2026-06-01&vehicle=x', 'Choose the carrier and the vehicle from the lists.'],
    ]) {
      const bad = await office.get(`/console/exports/file?${q}`);
      expect(bad.statusCode).toBe(400);
      expect(bad.body).toContain(message);
    }
  });
});
