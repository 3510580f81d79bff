/**
 * What the driver sees is what the office has: each recorded item says whether it waits on the
 * phone, is on its way or has been received; the thank-you stays long enough to read; a reply
 * never takes back what the driver recorded; photographs keep their shape; messages show where
 * the driver looks. Played against the real company service with its demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { advance, deviceUuid, openJourney, openPhone, shot, shown, startDayService, type DayService } from '../support/e2e';
import { JOURNEY_TEXTS } from '../../src/screens/journeys/texts';

/**
 * Shared by the three describe blocks. Each block starts its own service and phone in beforeAll,
 * and the expected lists and counts rely on journey_updates holding nothing when the block begins.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call lets the teardown pass when the launch failed and no browser was ever
  // assigned.
  await browser?.close();
});

/**
 * The leading wildcard is needed because the service's address is known only at run time. The
 * pattern has to match the whole URL, so an address with a query string after .aspx would slip
 * past the gate.
 */
const EXCHANGE = '**/UpdateMobileApp.aspx';

interface Teskor {
  controller: { outstandingJourneyUpdates: Array<{ UpdateType: string; PodImage64: string }> };
}
/**
 * Reads the queue inside the live page and returns only the type of each entry, in queue order. An
 * empty array means that nothing recorded is still waiting for its acknowledgement.
 */
const waitingTypes = (page: Page) =>
  page.evaluate(() => (window as unknown as { teskor: Teskor }).teskor.controller.outstandingJourneyUpdates.map((u) => u.UpdateType));

/** Every exchange request the phone posts, with its form fields. */
function recordExchanges(page: Page): URLSearchParams[] {
  // Returned at once and filled later by the listener, so callers note its length and slice from
  // there. It has to be attached before the page loads if the first exchanges are to be included.
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    // The event fires when the request is issued, not when it is answered, so a repeated or failed
    // attempt counts as well. A missing body becomes an empty set of fields.
    if (r.url().endsWith('UpdateMobileApp.aspx') && r.method() === 'POST') seen.push(new URLSearchParams(r.postData() ?? ''));
  });
  return seen;
}

/**
 * Holds exchanges while `hold` says so; a held exchange goes on when `release` is called. Lets a
 * test look at the screen between one reply and the next exchange.
 */
async function exchangeGate(page: Page) {
  const held: Route[] = [];
  // The route handler reads these flags afresh for each request, so a test can change them at any
  // time. With both false, everything passes.
  const gate = {
    hold: false,
    /** Lets the next exchange through, then holds the ones after it. */
    passOneThenHold: false,
    held,
    async release() {
      // Cleared before the loop, because the loop awaits: an exchange arriving meanwhile goes
      // straight on instead of being added to a list that nobody will empty. splice(0) takes the
      // held routes out, so held.length is 0 again. The catch covers a route whose page has
      // already closed.
      gate.hold = false;
      for (const r of held.splice(0)) await r.continue().catch(() => {});
    },
  };
  await page.route(EXCHANGE, async (route) => {
    if (gate.hold) held.push(route);
    else {
      // The flags are switched before the first route is continued, so a second request that comes
      // while the first is under way is already held. Example: request 1 sets hold to true and
      // goes on, request 2 ends up as held[0].
      if (gate.passOneThenHold) {
        gate.passOneThenHold = false;
        gate.hold = true;
      }
      await route.continue().catch(() => {});
    }
  });
  return gate;
}

const visibleIn = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const e = document.querySelector(sel) as HTMLElement | null;
    // offsetParent is null for an element that is not rendered, itself or through a hidden
    // ancestor, so such an element counts as not visible.
    if (!e || e.offsetParent === null) return false;
    const r = e.getBoundingClientRect();
    // The footer covers the bottom of the window, so its height is taken off the room available.
    // In a 640 px window with a 60 px footer, the element must end at 580 or above. Without a
    // footer the full height counts; left and right edges are not checked.
    return r.top >= 0 && r.bottom <= window.innerHeight - (document.getElementById('footerBar')?.getBoundingClientRect().height ?? 0);
  }, selector);

/**
 * textContent also returns the text of hidden elements, so a match says nothing about visibility.
 * Tests that care about that ask isVisible separately.
 */
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

/** The POD panel of the stop the vehicle has reached on a journey (its key "journey_stop"). */
async function podPanel(page: Page, nn: number): Promise<string> {
  await shown(page, `#liPOD_${nn}_s`);
  // Clicks only while the section is closed, so asking for the panel again in a later test leaves
  // an open section open.
  if (!(await page.locator(`#liPOD_${nn}_d`).isVisible())) await page.click(`#liPOD_${nn}_s`);
  const panel = await page.locator(`[id^="divPOD_${nn}_"]:visible`).first().getAttribute('id');
  // Cuts the prefix from the element's id: divPOD_1004_2 gives the key 1004_2, which the tests
  // append to the ids of the panel's fields and buttons.
  return panel!.slice('divPOD_'.length);
}

// The two tests build on each other: the second expects the "onway" event of the first to be
// stored already, and adds "onsite" behind it.
describe('the thank-you after Confirm', () => {
  let svc: DayService;
  let phone: Page;
  let pageErrors: string[];
  let exchanges: URLSearchParams[];
  // DV-240117: not started, on the way to its collection is preselected.
  const NN = 1001;
  const events = () => svc.db.prepare('SELECT update_type AS type FROM journey_updates WHERE journey_id = ? ORDER BY id').all(String(NN));

  beforeAll(async () => {
    svc = await startDayService({ appBuild: 'developer' });
    ({ page: phone, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } }));
    // Attached before the page is opened, so that exchanges made during start-up are recorded too.
    exchanges = recordExchanges(phone);
    await phone.goto(svc.url);
    await shown(phone, '#menu_section');
    await phone.locator(`#liJourney_${NN}_s`).waitFor({ state: 'attached' });
    // the app's time moves only when the test moves it, however slow the machine
    await phone.clock.pauseAt(Date.now() + 1_000);
  });
  afterAll(async () => {
    await phone?.context().close();
    await svc?.dispose();
  });

  it('stays 2 s after the reply, a double tap records one event, and one Confirm makes one request', async () => {
    await openJourney(phone, NN);
    await phone.check(`#radio_choice_onway_${NN}`);
    // Marks where this test's requests begin; exchanges made during start-up lie before this
    // index.
    const before = exchanges.length;
    await phone.dblclick(`#btnChoose_${NN}`);
    await shown(phone, `#divJourneyConfirmed_${NN}`);
    await expect.poll(events).toEqual([{ type: 'onway' }]);
    await expect.poll(() => waitingTypes(phone)).toEqual([]);
    await expect.poll(() => text(phone, `#spnStatusUpdateState_${NN}`)).toBe(JOURNEY_TEXTS.stateReceived);
    await shot(phone, '40-thanks-received');
    // the reply has rewritten the card, yet the thank-you stands
    await advance(phone, 1_900);
    expect(await phone.isVisible(`#divJourneyConfirmed_${NN}`)).toBe(true);
    expect(await phone.isVisible(`#divEventChooseOption_${NN}`)).toBe(false);
    await advance(phone, 200);
    await shown(phone, `#divEventChooseOption_${NN}`);
    expect(await phone.isVisible(`#divJourneyConfirmed_${NN}`)).toBe(false);
    // An exchange can go out without an update, so only those with an UpdateType field count. Two
    // entries here would mean that the double tap, or a repeat, had sent the event twice.
    const carrying = exchanges.slice(before).filter((q) => q.has('UpdateType'));
    expect(carrying.map((q) => q.get('UpdateType'))).toEqual(['onway']);
    expect(await events()).toEqual([{ type: 'onway' }]);
    expect(pageErrors).toEqual([]);
  });

  it('offline, says the update is saved and will be sent, and lists it on the card until the office has it', async () => {
    await phone.context().setOffline(true);
    await phone.check(`#radio_choice_onsite_${NN}`);
    await phone.click(`#btnChoose_${NN}`);
    await expect.poll(() => text(phone, `#spnStatusUpdateState_${NN}`)).toBe(JOURNEY_TEXTS.stateWaiting);
    // Five seconds is well beyond the 2 s of the test above, so this shows that time alone does
    // not end the thank-you while the update is unsent.
    await advance(phone, 5_000);
    // still thanked, still waiting, and the card says so in its header and its list
    expect(await phone.isVisible(`#divJourneyConfirmed_${NN}`)).toBe(true);
    expect(await text(phone, `#spnJourneyPending_${NN}`)).toBe(JOURNEY_TEXTS.pendingCount.replace('{n}', '1'));
    expect(await text(phone, `#ulPendingUpdates_${NN}`)).toContain(JOURNEY_TEXTS.stateWaiting);
    await phone.evaluate(() => window.scrollTo(0, 0));
    await shot(phone, '41-thanks-offline');
    await phone.context().setOffline(false);
    await expect.poll(events).toEqual([{ type: 'onway' }, { type: 'onsite' }]);
    await expect.poll(() => text(phone, `#spnStatusUpdateState_${NN}`)).toBe(JOURNEY_TEXTS.stateReceived);
    // Again 2 s plus a margin of 100 ms, now counted from the reply that came after the connection
    // returned.
    await advance(phone, 2_100);
    await shown(phone, `#divEventChooseOption_${NN}`);
    expect(await phone.isVisible(`#spnJourneyPending_${NN}`)).toBe(false);
    expect(await phone.isVisible(`#liPendingUpdates_${NN}`)).toBe(false);
  });
});

// The tests run in order and share state: the refused load check leaves its form open for the
// second test, the third adds a photograph to the same POD panel, and the fourth compares against
// that photograph.
describe('a POD behind a waiting load check', () => {
  let svc: DayService;
  let phone: Page;
  let pageErrors: string[];
  let gate: Awaited<ReturnType<typeof exchangeGate>>;
  // DV-240119: on site at its collection, goods not checked. DV-240120: at its delivery, no POD yet.
  const CHECK = 1003;
  const POD = 1004;
  // Reads the whole table, not one journey, because the order between the check on journey 1003
  // and the POD on journey 1004 is what matters.
  const stored = async () => (await svc.db.prepare('SELECT update_type AS type, journey_id AS j FROM journey_updates ORDER BY id').all()) as Array<{ type: string; j: string }>;

  beforeAll(async () => {
    svc = await startDayService({ appBuild: 'developer' });
    ({ page: phone, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 } }));
    await phone.goto(svc.url);
    await shown(phone, '#menu_section');
    await phone.locator(`#liJourney_${POD}_s`).waitFor({ state: 'attached' });
    // Installed once the journeys are on the page, so the first load runs without the gate.
    gate = await exchangeGate(phone);
  });
  afterAll(async () => {
    // Exchanges still held when a test fails are let go before the context closes, so none is left
    // hanging during teardown.
    await gate?.release();
    await phone?.context().close();
    await svc?.dispose();
  });

  it('asks for a missing load value and a missing POD name beside the field, in view at 360x640', async () => {
    await openJourney(phone, CHECK);
    await phone.check(`#radio_choice_checking_${CHECK}`);
    await phone.click(`#btnChoose_${CHECK}`);
    await shown(phone, `#divJourneyConfirmLoad_${CHECK}`);
    await phone.click(`#btnConfirmLoad_${CHECK}`);
    await shown(phone, `#divErrorConfirmLoad_${CHECK}`);
    expect(await visibleIn(phone, `#divErrorConfirmLoad_${CHECK}`)).toBe(true);
    // With all three load fields empty, the focus has to land on the first of them, so the driver
    // can type without looking for it.
    expect(await phone.evaluate(() => document.activeElement?.id)).toBe(`txtPieces_${CHECK}`);
    await shot(phone, '42-load-value-missing');
    // dimensions are typed as text, pieces and weight on a number keypad
    expect(await Promise.all(['Pieces', 'Weight', 'Dimensions'].map((f) => phone.getAttribute(`#txt${f}_${CHECK}`, 'inputmode')))).toEqual(['numeric', 'decimal', 'text']);

    await openJourney(phone, POD);
    const key = await podPanel(phone, POD);
    await phone.click(`#btnConfirmPODSignature_${key}`);
    await shown(phone, `#divPodNameMissing_${key}`);
    expect(await visibleIn(phone, `#divPodNameMissing_${key}`)).toBe(true);
    expect(await phone.evaluate(() => document.activeElement?.id)).toBe(`txtPODSignature_${key}`);
    // Neither refused Confirm may leave anything in the queue, not even an incomplete update.
    expect(await waitingTypes(phone)).toEqual([]);
    await shot(phone, '43-pod-name-missing');
  });

  it('keeps the POD name on screen while the check goes first, and says when the office has it', async () => {
    await phone.context().setOffline(true);
    await openJourney(phone, CHECK);
    // Weight stays empty: two of the three values are enough for the check to be accepted.
    await phone.fill(`#txtPieces_${CHECK}`, '18');
    await phone.fill(`#txtDimensions_${CHECK}`, '120x80x150');
    await phone.click(`#btnConfirmLoad_${CHECK}`);
    await shown(phone, `#divConfirmLoadWait_${CHECK}`);
    expect(await text(phone, `#spnDimensions_${CHECK}`)).toBe('120x80x150');
    expect(await text(phone, `#spnLoadCheckState_${CHECK}`)).toBe(JOURNEY_TEXTS.stateWaiting);
    await shot(phone, '44-load-check-waiting');

    await openJourney(phone, POD);
    const key = await podPanel(phone, POD);
    await phone.fill(`#txtPODSignature_${key}`, 'M. Novák');
    await phone.click(`#btnConfirmPODSignature_${key}`);
    await shown(phone, `#divShowSignatureDetails_${key}`);
    expect(await text(phone, `#spnPodSignatureState_${key}`)).toBe(JOURNEY_TEXTS.stateWaiting);
    await shot(phone, '45-pod-name-waiting');
    // The order of recording is the order of sending. The next steps depend on the check being
    // first, since its reply must arrive while the name is still waiting.
    expect(await waitingTypes(phone)).toEqual(['checking', 'podsig']);

    // the connection returns: the check goes, its reply brings a journey list without the name;
    // the exchange after it waits, so the screen can be read between the two replies
    const seen: Array<{ shown: boolean; name: string; waiting: string[] }> = [];
    // Set before the connection returns; the other way round, the second exchange could pass
    // before the gate closes.
    gate.passOneThenHold = true;
    await phone.context().setOffline(false);
    // Three stages are awaited in turn: the service has stored the check, the phone has taken it
    // off its queue, and the following exchange has reached the gate. Only then is the screen
    // certain to show the state between two replies.
    await expect.poll(async () => (await stored()).map((s) => s.type)).toEqual(['checking']);
    await expect.poll(() => waitingTypes(phone)).toEqual(['podsig']);
    await expect.poll(() => gate.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    seen.push({
      shown: await phone.isVisible(`#divShowSignatureDetails_${key}`),
      name: await text(phone, `#spnPodSignature_${key}`),
      waiting: await waitingTypes(phone),
    });
    expect(seen).toEqual([{ shown: true, name: 'M. Novák', waiting: ['podsig'] }]);
    expect(await phone.isVisible(`#divRecordSignatureDetails_${key}`)).toBe(false);
    // The name's exchange has left the page but is held at the gate, so the state reads as sent
    // while the entry stays in the queue. An update leaves the queue on its reply, not on sending.
    expect(await text(phone, `#spnPodSignatureState_${key}`)).toBe(JOURNEY_TEXTS.stateSent);
    await shot(phone, '46-pod-name-behind-check');
    await gate.release();
    await expect.poll(async () => (await stored()).map((s) => s.type)).toEqual(['checking', 'podsig']);
    await expect.poll(() => text(phone, `#spnPodSignatureState_${key}`)).toBe(JOURNEY_TEXTS.stateReceived);
    expect(await text(phone, `#spnPodSignature_${key}`)).toBe('M. Novák');
    expect(pageErrors).toEqual([]);
  });

  it('says the photograph waits until the office acknowledges it, then "Dorvi have an image"; a 720x477 photograph is stored undistorted', async () => {
    const key = await podPanel(phone, POD);
    // a 720x477 photograph of a round stamp
    const photo = await phone.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 720;
      c.height = 477;
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 720, 477);
      g.fillStyle = '#000';
      g.beginPath();
      // A radius of 200 around (360, 238) gives a circle 400 px wide and 400 px high, from row 38
      // to row 438, so it fits whole into the 477 rows.
      g.arc(360, 238, 200, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL('image/png').slice('data:image/png;base64,'.length);
    });
    // Closed before the photograph is chosen, because the picture is sent as soon as it is
    // converted and the state in between would be gone.
    gate.hold = true;
    // The wait is started before the click and awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = phone.waitForEvent('filechooser');
    await phone.click(`#btnPhotographPod_${key}`);
    await (await chooser).setFiles({ name: 'pod.png', mimeType: 'image/png', buffer: Buffer.from(photo, 'base64') });
    await shown(phone, `#divShowPhotograph_${key}`);
    // converted, then sent at once: the exchange is held on its way
    await expect.poll(() => gate.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await phone.isVisible(`#pPodPhotoReceived_${key}`)).toBe(false);
    expect(await phone.isVisible(`#divNoPhotograph_${key}`)).toBe(false);
    // Either wording passes here. What matters is that the panel claims neither that the office
    // has the image nor that there is none.
    expect([JOURNEY_TEXTS.photoWaiting, JOURNEY_TEXTS.photoSent]).toContain(await text(phone, `#pPodPhotoState_${key}`));
    await shot(phone, '47-pod-photo-sending');
    await gate.release();
    await shown(phone, `#pPodPhotoReceived_${key}`);
    expect(await phone.isVisible(`#pPodPhotoState_${key}`)).toBe(false);
    await shot(phone, '48-pod-photo-received');

    const img = (await svc.db.prepare('SELECT media_type AS type, image FROM pod_images ORDER BY id DESC LIMIT 1').get()) as { type: string; image: Buffer };
    expect(img.type).toBe('image/jpeg');
    // size and roundness of the stamp, read back in the browser
    const shape = await phone.evaluate(async (b64) => {
      const el = new Image();
      el.src = `data:image/jpeg;base64,${b64}`;
      await el.decode();
      const c = document.createElement('canvas');
      c.width = el.naturalWidth;
      c.height = el.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(el, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      // Each pixel takes four bytes, and the red one is enough for a black and white picture. The
      // threshold of 128 absorbs the grey edge that JPEG compression leaves around the circle.
      const dark = (x: number, y: number) => d[(y * c.width + x) * 4]! < 128;
      let across = 0;
      // Counts dark pixels along the middle row (238) and then down the middle column (360). For
      // an undistorted stamp both come to about 400; a picture squeezed in one direction would
      // shrink only one of them.
      for (let x = 0; x < c.width; x++) if (dark(x, Math.floor(c.height / 2))) across++;
      let down = 0;
      for (let y = 0; y < c.height; y++) if (dark(Math.floor(c.width / 2), y)) down++;
      return { width: c.width, height: c.height, across, down };
    }, img.image.toString('base64'));
    expect([shape.width, shape.height]).toEqual([720, 477]);
    // Four pixels allow for blurred edges on both sides of the circle.
    expect(Math.abs(shape.across - shape.down)).toBeLessThanOrEqual(4);
    expect(pageErrors).toEqual([]);
  });

  it('offers Navigate at the stop\'s position and keeps a drawn signature apart from the POD photographs', async () => {
    await openJourney(phone, POD);
    const key = await podPanel(phone, POD);
    // Removes the journey part of the key: 1004_2 leaves stop 2.
    const stop = key.slice(`${POD}_`.length);
    const href = await phone.getAttribute(`#aNavigate_${POD}_${stop}`, 'href');
    // a desktop browser (whatever the developer build's device record says): the maps web
    // address, at the position the service knows for the stop
    expect(href).toBe(`https://www.google.com/maps/search/?api=1&query=${encodeURIComponent('49.1611,16.5983')}`);
    await phone.click(`#liKeyLocationDetails_${POD}_${stop}_s`);
    await shown(phone, `#aNavigate_${POD}_${stop}`);
    await phone.locator(`#aNavigate_${POD}_${stop}`).scrollIntoViewIfNeeded();
    await shot(phone, '51-stop-navigate');
    await phone.click(`#liKeyLocationDetails_${POD}_${stop}_s`);
    await phone.click(`#btnRecordPODSignature_${key}`);
    await shown(phone, `#cnvPodSignature_${key}`);
    const pad = (await phone.locator(`#cnvPodSignature_${key}`).boundingBox())!;
    await phone.mouse.move(pad.x + 20, pad.y + pad.height / 2);
    await phone.mouse.down();
    // Draws a zigzag with real mouse moves: ten steps of 20 px, 15 px below the middle on odd
    // steps and above it on even ones. It ends 220 px from the left edge, so the pad has to be
    // wider than that.
    for (let i = 1; i <= 10; i++) await phone.mouse.move(pad.x + 20 + i * 20, pad.y + pad.height / 2 + (i % 2 ? 15 : -15));
    await phone.mouse.up();
    await shot(phone, '49-signature-pad');
    // The earlier photograph is already in the table, so the test looks for one more row than
    // before instead of a fixed number.
    const photosBefore = ((await svc.db.prepare('SELECT COUNT(*) AS n FROM pod_images').get()) as { n: number }).n;
    // Holds the source of the photograph taken in the previous test. It must be the same after the
    // signature has gone, or the drawing has replaced the POD picture.
    const photoBefore = await phone.getAttribute(`#imgPhotoLoad_${key}`, 'src');
    await phone.fill(`#txtPODSignature_${key}`, 'M. Novák');
    await phone.click(`#btnConfirmPODSignature_${key}`);
    await expect.poll(async () => ((await svc.db.prepare('SELECT COUNT(*) AS n FROM pod_images').get()) as { n: number }).n, { timeout: 10_000 }).toBe(photosBefore + 1);
    await expect.poll(() => waitingTypes(phone)).toEqual([]);
    // the drawing travelled as a POD picture marked as the signature
    const stored = (await svc.db
      .prepare('SELECT u.comment FROM pod_images p JOIN journey_updates u ON u.id = p.journey_update_id ORDER BY p.id DESC LIMIT 1')
      .get()) as { comment: string };
    expect(stored.comment).toBe('Signature drawing');
    // the phone shows it beside the name, not as a photograph of the POD
    expect(await phone.isVisible(`#divPodSignatureImage_${key}`)).toBe(true);
    expect(await phone.getAttribute(`#imgPhotoLoad_${key}`, 'src')).toBe(photoBefore);
    await phone.locator(`#divShowSignatureDetails_${key}`).scrollIntoViewIfNeeded();
    await shot(phone, '52-signature-apart');
    expect(pageErrors).toEqual([]);
  });
});

// These tests measure elapsed time, so the page runs on the real clock (fakeClock is false)
// instead of one that the test moves.
describe('delivery times (real time, CPU slowed 4x, printed)', () => {
  let svc: DayService;
  let phone: Page;
  let pageErrors: string[];
  const CHECK = 1003;
  const count = async () => ((await svc.db.prepare('SELECT COUNT(*) AS n FROM journey_updates').get()) as { n: number }).n;
  // Polls the table every 10 ms and returns the time since the call, so the figure is accurate to
  // about one poll. If the last item is first seen just after the limit, the function returns a
  // value above limitMs instead of throwing, which is why callers check the figure again.
  const untilStored = async (n: number, limitMs: number) => {
    const start = Date.now();
    while ((await count()) < n) {
      if (Date.now() - start > limitMs) throw new Error(`only ${await count()} of ${n} items arrived within ${limitMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return Date.now() - start;
  };

  beforeAll(async () => {
    svc = await startDayService({ appBuild: 'developer' });
    ({ page: phone, pageErrors } = await openPhone(browser, { viewport: { width: 360, height: 640 }, fakeClock: false }));
    // at phone speed: the page's processor slowed four times
    const cdp = await phone.context().newCDPSession(phone);
    // Set before the page is opened, so start-up runs at the reduced speed as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await phone.goto(svc.url);
    await shown(phone, '#menu_section');
    await phone.locator(`#liJourney_1001_s`).waitFor({ state: 'attached' });
    await deviceUuid(phone);
  });
  afterAll(async () => {
    await phone?.context().close();
    await svc?.dispose();
  });

  it('an event reaches the office within 2 s of Confirm', async () => {
    const times: number[] = [];
    await openJourney(phone, 1001);
    for (const [i, choice] of (['onway', 'onsite'] as const).entries()) {
      await phone.check(`#radio_choice_${choice}_1001`);
      // the click starts the clock: from the tap to the event stored at the office
      const start = Date.now();
      await phone.click(`#btnChoose_1001`);
      // The target is an absolute count: one row after "onway", two after "onsite". This holds
      // only while the table is empty at the start, so this test has to run before the backlog
      // test.
      await untilStored(i + 1, 2_000);
      times.push(Date.now() - start);
      // the thank-you gives way to the choice once it has stood its time and the office has the event
      await shown(phone, '#divEventChooseOption_1001', 5_000);
    }
    console.log(`[figures] event to office: ${times.map((t) => `${t} ms`).join(', ')}`);
    // The times include the click itself, which untilStored does not see, so a value can exceed
    // 2,000 ms although the wait passed.
    expect(Math.max(...times)).toBeLessThanOrEqual(2_000);
  });

  it('a backlog of 10 items recorded offline reaches the office within 20 s of the connection returning', async () => {
    // The events of the previous test are already stored, so the backlog is counted from here.
    const before = await count();
    await phone.context().setOffline(true);
    await openJourney(phone, CHECK);
    await phone.check(`#radio_choice_checking_${CHECK}`);
    await phone.click(`#btnChoose_${CHECK}`);
    await phone.fill(`#txtWeight_${CHECK}`, '9800');
    await phone.click(`#btnConfirmLoad_${CHECK}`);
    await shown(phone, `#divConfirmLoadWait_${CHECK}`);
    // Nine notes and the load check before them make the ten items.
    for (let i = 1; i <= 9; i++) {
      await phone.fill(`#txtExtraLoadInfo_${CHECK}`, `pallet ${i} wrapped`);
      await phone.click(`#btnExtraLoadInfo_${CHECK}`);
    }
    expect((await waitingTypes(phone)).length).toBe(10);
    expect(await text(phone, `#spnJourneyPending_${CHECK}`)).toBe(JOURNEY_TEXTS.pendingCount.replace('{n}', '10'));
    await phone.evaluate(() => window.scrollTo(0, 0));
    await shot(phone, '50-backlog-offline');
    // A second of real time in which nothing may arrive. It shows that the ten items were really
    // held back by the lost connection and did not reach the service before the timing starts.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await count()).toBe(before);
    await phone.context().setOffline(false);
    const drained = await untilStored(before + 10, 20_000);
    console.log(`[figures] backlog of 10 drained ${drained} ms after the connection returned`);
    // An item is stored before its acknowledgement gets back to the phone, so the queue can empty
    // a little later than the table fills.
    await expect.poll(() => waitingTypes(phone)).toEqual([]);
    expect(drained).toBeLessThanOrEqual(20_000);
    expect(pageErrors).toEqual([]);
  });
});
