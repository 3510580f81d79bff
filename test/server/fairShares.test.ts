/**
 * Each device, address and office account gets its share and no more: a device's storage of the
 * day is bounded, photographs are decoded for registered devices only and take turns by device,
 * sign-ins are limited per account across addresses and hashed in turns by address; and what
 * the office sees is exact: refused events kept apart on the sending device's page, whole ids,
 * no failing `next`, one first user however many processes start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { ConsoleAuth } from '../../server/console/auth';
import { FairGate } from '../../server/http/gate';
import { photoDecoding } from '../../server/http/images';
import { attr, baseRequest, journeyUpdate, registerDevice, startTestService, type TestService } from './support/service';
import { ADMIN, Client, startConsole, type ConsoleHarness } from './consoleSupport';
import { jpeg } from './support/images';

/**
 * The statement must name its number `AS n` and return one row, as an aggregate does; any further
 * arguments fill its placeholders in order.
 */
const count = async (svc: TestService, sql: string, ...args: unknown[]) => ((await svc.db.prepare(sql).get(...args)) as { n: number }).n;

// The tests here share one database and one signed-in office client. Most use device ids of their
// own, so rows left by one test do not enter the counts of another.
describe('a service with the console', () => {
  let svc: TestService;
  let office: Client;
  const lines: string[] = [];
  beforeAll(async () => {
    svc = await startTestService({ console: true, log: (l) => lines.push(l), limits: { deviceDailyBytes: 64 * 1024 } });
    // The user has to exist before the office client signs in below, and the pages read in these
    // tests are fetched through that session.
    await new ConsoleAuth(svc.db, Date.now).createUser(ADMIN.username, ADMIN.password);
    office = new Client(svc.app);
    await office.signIn();
  });
  afterAll(() => svc.stop());

  it('past its storage of the day, a device’s items are acknowledged and counted but not stored, and its page says so', async () => {
    const uuid = 'b0d6e7b0d6e7b001';
    await registerDevice(svc.db, uuid);
    const acknowledged: string[] = [];
    // The message and stack of one item come to about 3,992 + 20,000 characters. Two make 47,984,
    // under the limit of 65,536; a third would make 71,976. So two are stored and the other four
    // are expected in `unstored_items`.
    for (let id = 1; id <= 6; id++) {
      // About 24 KB each: the day's 64 KB take two.
      const r = await svc.exchange(baseRequest(uuid, { LastErrorId: id, LastErrorFunction: 'f', LastErrorMessage: `${id} ${'m'.repeat(3990)}`, LastErrorStack: 's'.repeat(20_000) }));
      expect(r.status).toBe(200);
      acknowledged.push(attr(r.doc, 'ErrorUpdate', 'ErrorId') ?? '');
    }
    // The acknowledgement has to come for unstored items too: a phone resends an item until it is
    // acknowledged, so a missing one would bring the same 24 KB back again and again.
    expect(acknowledged).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(await count(svc, 'SELECT COUNT(*) AS n FROM error_reports WHERE device_uuid = ?', uuid)).toBe(2);
    expect(await svc.db.prepare('SELECT unstored_items AS n FROM device_usage WHERE device_uuid = ?').get(uuid)).toEqual({ n: 4 });
    const page = await office.get(`/console/devices/${uuid}`);
    expect(page.body).toContain('data-over-budget="4"');
    expect(page.body).toContain('passed its storage budget for today: 4 items were acknowledged but not stored');
  });

  it('an event refused for another carrier’s journey is kept apart: not on that journey’s page, but on the sending device’s', async () => {
    const other = 'ca7ca7ca7ca7ca01';
    await registerDevice(svc.db, other, 'CJ 12 KRP');
    const r = await svc.exchange(baseRequest(other, journeyUpdate(7, { journey: 1001, job: 'DV-240117', type: 'comment', stop: '5001', at: '2026-12-23 09:00:00', comment: 'a note meant for no one else' })));
    // Refused or not, the event is acknowledged by its own id, which lets the phone go on to its
    // next one.
    expect(attr(r.doc, 'JourneyUpdate', 'UpdateId')).toBe('7');
    // This alone would also hold if the event had been lost. The row matched on the sending
    // device's page below shows that it was kept, with the reason beside it.
    expect((await office.get('/console/journeys/1001')).body).not.toContain('a note meant for no one else');
    const page = (await office.get(`/console/devices/${other}`)).body;
    expect(page).toContain('Events that could not take effect');
    expect(page).toMatch(/<td>1001 <small>DV-240117<\/small><\/td><td>a note meant for no one else<\/td><td>unknown journey<\/td>/);
  });

  it('shows device ids whole, so ids alike in their first letters are told apart', async () => {
    // The three ids agree in their first seven characters when case is ignored, so a list that cut
    // them short would show the same text three times. The search term `1A1A` also has to find the
    // lower-case one.
    for (const uuid of ['A1A1A1A1A1A1', 'a1a1a1a1zz', 'A1A1A1A-different']) await svc.exchange(baseRequest(uuid));
    const list = (await office.get('/console/devices?q=1A1A')).body;
    for (const uuid of ['A1A1A1A1A1A1', 'a1a1a1a1zz', 'A1A1A1A-different']) expect(list).toContain(`<code>${uuid}</code>`);
    // the title leads with the count of what waits for the office, when something does
    expect((await office.get('/console/devices/a1a1a1a1zz')).body).toMatch(/<title>(\(\d+\) )?Device a1a1a1a1zz/);
  });

  it('takes ids that differ only in case as one device, in the exchange and in background uploads', async () => {
    // Sent one after another, so the outcome is fixed: the row keeps the first spelling as its id,
    // counts three exchanges and holds the model of the last. Matching by exact case would give
    // three rows with one exchange each.
    for (const uuid of ['CaSe0001Dev', 'case0001dev', 'CASE0001DEV']) expect((await svc.exchange(baseRequest(uuid, { DeviceModel: uuid, DevicePlatform: 'Android' }))).status).toBe(200);
    expect(await svc.db.prepare(`SELECT uuid, exchanges, model FROM devices WHERE lower(uuid) = 'case0001dev'`).all()).toEqual([{ uuid: 'CaSe0001Dev', exchanges: 3, model: 'CASE0001DEV' }]);
    // The background upload names its device in a header instead of the form body, so the id takes
    // another way in and is tried there separately, in capitals.
    const upload = await fetch(`${svc.url}userdata_mobile/supplier/VL.aspx`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-device-id': DEMO_DEVICE_UUID.toUpperCase() }, body: JSON.stringify({ latitude: 51, longitude: 17 }) });
    expect(upload.status).toBe(200);
  });

  // `%00` decodes to the NUL character, which PostgreSQL text cannot hold. A value passed on to a
  // query as it came would make the statement fail, and the page with it.
  it.each([
    ['a search', '/console/devices?q=%00'],
    ['a search of registrations', '/console/registrations?status=all&q=%00'],
    ['a device id', '/console/devices/%00'],
    ['a device id with one inside', `/console/devices/${DEMO_DEVICE_UUID}%00`],
  ])('%s holding NUL finds nothing, never a server error', async (_what, url) => {
    const res = await office.get(url);
    // Both a page with an empty result and a not-found page will do. The wording checked next
    // tells them from some other page that happens to have the same status.
    expect([200, 404]).toContain(res.statusCode);
    expect(res.body).toMatch(/No device matches|No registration matches|There is no such device/);
  });

  it('a sign-in name holding NUL is refused as any wrong name is', async () => {
    // Failed sign-ins are counted by address, so this client has one of its own and its failure
    // does not weigh on the other tests.
    const c = new Client(svc.app, 'http://console.test', '198.51.100.60');
    const res = await c.signIn('nob\u0000ody', 'some password at all');
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('The user name or password is not right.');
  });

  // Node refuses a header value with characters beyond Latin-1, such as U+2215 or `Ł`, so copying
  // these into `Location` would throw after a correct sign-in. The last case is a well-formed
  // address, but following it would lead the user off the console.
  it.each([
    ['a division slash', '/console/\u2215'],
    ['a letter outside ASCII', '/console/journeys?q=Łódź'],
    ['a space', '/console/a b'],
    ['another site', 'https://elsewhere.example/'],
  ])('a next holding %s signs in and goes to the console, never a server error', async (_what, next) => {
    const c = new Client(svc.app, 'http://console.test', '198.51.100.61');
    // The form is fetched first because the post must carry the token found in it.
    const form = await c.get(`/console/signin?next=${encodeURIComponent(next)}`);
    expect(form.statusCode).toBe(200);
    const res = await c.post('/console/signin', { _csrf: Client.token(form.body), username: ADMIN.username, password: ADMIN.password, next });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/console/');
  });

  it('decodes a photograph only for a registered device', async () => {
    const photo = (await jpeg(64, 48)).toString('base64');
    const stranger = 'f07f07f07f07f001';
    // The counter belongs to the module and keeps what earlier work added, so the test compares
    // with its value at this point and not with a fixed number.
    const before = photoDecoding.started;
    // Naming a registration number in the exchange does not make the device a registered one: the
    // answer is 200, yet no decoding starts.
    const r = await svc.exchange(baseRequest(stranger, { NewRegistrationNumber: 'PO 4K219', ...journeyUpdate(1, { journey: 1004, job: 'DV-240120', type: 'podimg', stop: '1', at: '2026-12-23 10:00:00', podImage: photo }) }));
    expect(r.status).toBe(200);
    expect(photoDecoding.started).toBe(before);
    const driver = 'f07f07f07f07f002';
    await registerDevice(svc.db, driver);
    await svc.exchange(baseRequest(driver, journeyUpdate(1, { journey: 1004, job: 'DV-240120', type: 'podimg', stop: '1', at: '2026-12-23 10:00:00', podImage: photo })));
    // The same photograph from a registered device does start one decoding, so the unchanged count
    // above is due to the sender and not to the picture.
    expect(photoDecoding.started).toBe(before + 1);
  });
});

describe('turns by key', () => {
  /** Runs the tasks given (key, name) through a gate of one, releasing each in turn; the order they ran in. */
  async function order(tasks: Array<[key: string, name: string]>): Promise<string[]> {
    // With a single place, tasks cannot overlap, and the order in `ran` is exactly the order in
    // which the gate chose them.
    const gate = new FairGate(1);
    const ran: string[] = [];
    const releases: Array<() => void> = [];
    const all = tasks.map(([key, name]) => gate.run(key, () => new Promise<void>((res) => {
      ran.push(name);
      releases.push(res);
    })));
    // The first task starts within its call to `run`, and the others wait. Nothing has been
    // released yet, so the whole queue stands before the gate makes its next choice.
    expect(gate.queued()).toBe(tasks.length - 1);
    // Each pass lets pending promises settle before it releases a task, which gives the gate time
    // to start the next one. The second condition keeps the loop going while no release is at hand
    // but tasks still wait.
    while (releases.length || ran.length < tasks.length) {
      await new Promise((r) => setTimeout(r, 0));
      releases.shift()?.();
    }
    await Promise.all(all);
    return ran;
  }

  it('a key with many waiting tasks holds another key’s task back by one task at most', async () => {
    // `flood0` finds the gate empty and starts at once. First come, first served would then run
    // `flood1` to `flood5` before `other`; by turns, `other` is second.
    const ran = await order([...Array.from({ length: 6 }, (_, i) => ['flood', `flood${i}`] as [string, string]), ['other', 'other']]);
    expect(ran.slice(0, 2)).toEqual(['flood0', 'other']);
    expect(ran).toHaveLength(7);
  });

  it('keys that queued many tasks yield to one that has had none: a newcomer runs before any key’s second task', async () => {
    // The 25 addresses queue three tasks each, 75 in all. The newcomer is put in after 30 of them,
    // which are the full sets of `address0` to `address9`, so ten keys with several tasks stand
    // before it.
    const flood = Array.from({ length: 25 }, (_, k) => Array.from({ length: 3 }, (_, i) => [`address${k}`, `a${k}.${i}`] as [string, string])).flat();
    const ran = await order([...flood.slice(0, 30), ['newcomer', 'newcomer'], ...flood.slice(30)]);
    // The first task ran, then every key that had none yet took one in its turn, the newcomer among them; none had two first.
    const at = ran.indexOf('newcomer');
    expect(at).toBeGreaterThan(0);
    // Task numbers start at 0, so a name ending in `.1` is the second task of its key.
    expect(ran.slice(0, at).filter((n) => n.endsWith('.1'))).toEqual([]);
  });

  it('one key never holds every place: another key’s task starts at once beside its burst', async () => {
    const gate = new FairGate(2);
    const running: string[] = [];
    const releases: Array<() => void> = [];
    const task = (name: string) => () => new Promise<void>((res) => {
      running.push(name);
      releases.push(res);
    });
    const burst = Array.from({ length: 4 }, (_, i) => gate.run('burst', task(`burst${i}`)));
    // One place stays free although three tasks of the burst are waiting: that is what lets
    // `other` start below without any release.
    expect(running).toEqual(['burst0']);
    const other = gate.run('other', task('other'));
    expect(running).toEqual(['burst0', 'other']);
    while (releases.length) {
      releases.shift()!();
      // A released task frees its place only once its promise has settled. Without this pause,
      // `releases` could be empty while tasks still wait, and the loop would end too soon.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([...burst, other]);
    expect(running).toHaveLength(5);
  });

  it('runs at most its size at once, and a resize takes waiting tasks at once', async () => {
    const gate = new FairGate(2);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    // The five tasks alternate between `k0` and `k1`. Once there are three places, one of the two
    // keys has to hold two of them, so a key is not bound to a single place when the gate is
    // larger.
    const all = Array.from({ length: 5 }, (_, i) => gate.run(`k${i % 2}`, () => new Promise<void>((res) => {
      running++;
      most = Math.max(most, running);
      releases.push(() => {
        // The count drops before the promise resolves, so a task started in the freed place is not
        // counted together with the one it follows, and `most` stays true.
        running--;
        res();
      });
    })));
    expect(running).toBe(2);
    gate.resize(3);
    await new Promise((r) => setTimeout(r, 0));
    expect(running).toBe(3);
    while (releases.length) {
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(all);
    expect(most).toBe(3);
  });
});

describe('sign-in across addresses', () => {
  let h: ConsoleHarness;
  beforeAll(async () => {
    h = await startConsole({ limits: { accountFailures: 3 } });
  });
  afterAll(() => h.close());

  it('once an account has had its failures, addresses that failed wait, and the right password still works from another', async () => {
    // Each call makes a new client without a session, so what carries over between two calls for
    // the same number is what the service remembers of that address.
    const from = (i: number) => new Client(h.app, 'http://console.test', `203.0.113.${i}`);
    // The limit is three failures, yet the fourth guess still gets 401 and not 429, because its
    // address had not failed before. All four are counted, as the users page shows later.
    for (let i = 1; i <= 4; i++) expect((await from(i).signIn(ADMIN.username, `wrong guess ${i}`)).statusCode).toBe(401);
    // An address that guessed wrong is held back, even with the right password.
    const held = await from(1).signIn();
    expect(held.statusCode).toBe(429);
    expect(held.body).toContain('Too many failed sign-ins.');
    // The office sees the account held back (here, from a session of another user).
    await h.write((db) => new ConsoleAuth(db, () => h.clock.now).createUser('second', 'second long password'));
    const second = from(60);
    expect((await second.signIn('second', 'second long password')).statusCode).toBe(303);
    const users = (await second.get('/console/users')).body;
    expect(users).toContain('data-signin-held');
    expect(users).toContain('4 failed sign-ins from 4 addresses lately');
    // An address that never failed is taken with the right password; the account's own sign-in
    // settles the failures before it, and the list still tells of them.
    const office = from(50);
    expect((await office.signIn()).statusCode).toBe(303);
    const after = (await office.get('/console/users')).body;
    expect(after).not.toContain('data-signin-held');
    expect(after).toContain('4 failed sign-ins from 4 addresses lately');
    // The address answered with 429 above gets in now: the account's own sign-in from another
    // address has lifted the hold from it too.
    expect((await from(1).signIn()).statusCode).toBe(303);
  });

  it('several processes starting at once make the first user once', async () => {
    const other = await startConsole({ adminPassword: undefined, adminUser: undefined });
    try {
      // Emptied so that all four calls below start from a table without users, whatever the start
      // of the console put there.
      await other.db.prepare('DELETE FROM console_users').run();
      // Each call has its own `ConsoleAuth`, as separate processes would, so the database has to
      // decide between them. One call reports that it made the user, and the row count shows that
      // no other did so unnoticed.
      const made = await Promise.all(Array.from({ length: 4 }, (_, i) => new ConsoleAuth(other.db, () => other.clock.now).createFirstUser('first', `the first password ${i}`)));
      expect(made.filter(Boolean)).toHaveLength(1);
      expect(await other.db.prepare('SELECT COUNT(*) AS n FROM console_users').get()).toEqual({ n: 1 });
    } finally {
      await other.close();
    }
  });
});
