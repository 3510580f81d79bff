/**
 * Messages and incidents between the phone and the office, against the real service and the
 * console in Chromium: a driver's message on the console within 2 s, the office's answer on the
 * phone within 3 s in the foreground, the states on screen, an incident raised offline that
 * survives a close of the app and is stored once, another vehicle's phone that never sees the
 * thread, and the threads in each of the driver's languages at 360×640.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { TRANSLATIONS } from '../../server/domain/language/translations';
import { SHOTS, deviceUuid, openConsole, openJourney, openPhone, shown, startDayService, holdNextExchange, type DayService } from '../support/e2e';

let browser: Browser;
let svc: DayService;
let office: Page;
let phone: Page;
let phoneContext: BrowserContext;
let pageErrors: string[];
// DV-240118 of vehicle PO 4K219, on the way to its delivery.
const NN = 1002;
/**
 * Identity of the second phone. The test stores it in the devices table and also puts it into that
 * page's settings, so that the service and the app agree on it.
 */
const OTHER_UUID = '0badc0de00000777';
const PHONE = { width: 360, height: 640 };

beforeAll(async () => {
  browser = await launchChromium();
  svc = await startDayService({ appBuild: 'developer' });
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // The clock stays real, as the tests measure actual milliseconds.
  ({ context: phoneContext, page: phone, pageErrors } = await openPhone(browser, { viewport: PHONE, fakeClock: false }));
  await phone.goto(svc.url);
  await shown(phone, '#menu_section');
  // Only the card's presence is awaited, since it may be hidden in the view the app starts with.
  await phone.locator(`#liJourney_${NN}_s`).waitFor({ state: 'attached' });
  office = await openConsole(browser, svc.url);
});
afterAll(async () => {
  // By now this may be the context reopened in the incident test, which puts its own in this
  // variable.
  await phoneContext?.close();
  await office?.context().close();
  await svc?.dispose();
  await browser?.close();
});

/**
 * The page is a parameter because the incident test replaces the phone's page. The id is the part
 * after "divMessages_", by default that of journey 1002.
 */
const thread = (page: Page, id: number | string = NN) => page.locator(`#divMessages_${id}`);
/**
 * The text matches as a part of the message, so it has to fit just one driver message in the
 * thread; reading the state of two at once would be an error.
 */
const stateOf = (page: Page, text: string) => thread(page).locator('li.msg.driver', { hasText: text }).locator('.msg-state');

/**
 * Returns the time just before Send is pressed, so typing is not counted. The box must be empty
 * afterwards, which shows that the app took the text over.
 */
async function write(page: Page, text: string): Promise<number> {
  await thread(page).locator('textarea.msg-text').fill(text);
  const at = Date.now();
  await thread(page).locator('.btnSendMessage').click();
  expect(await thread(page).locator('textarea.msg-text').inputValue()).toBe('');
  return at;
}

describe('a conversation between the driver and the office', () => {
  it('shows the driver’s message on the console within 2 s, with its states on the phone', async () => {
    await openJourney(phone, NN);
    await office.goto(`${svc.url}console/journeys/${NN}`);
    // The hold has to be in place before the message is written; otherwise the exchange could be
    // answered before the sent state is read.
    const release = await holdNextExchange(phone);
    const at = await write(phone, 'Ramp 4 is closed <b>here</b>');
    // On its way: the exchange carrying it has not been answered.
    await expect.poll(() => stateOf(phone, 'Ramp 4 is closed').textContent()).toBe(TRANSLATIONS.DeliverySent[0]);
    await release();
    // The text is compared as shown, so the tags must appear as characters; a real bold element
    // would not match. The wait of 5 s is longer than the 2 s limit, so that a slow message is
    // still measured and printed before it fails.
    await office.locator('li.message.driver', { hasText: 'Ramp 4 is closed <b>here</b>' }).waitFor({ timeout: 5_000 });
    // Counted from Send, so the time during which the exchange was held is included.
    const onConsole = Date.now() - at;
    console.log(`[figures] driver's message on the console ${onConsole} ms after Send`);
    expect(onConsole).toBeLessThanOrEqual(2_000);
    // The console may already have marked the message read by the time of the first poll, so
    // either state will do.
    await expect.poll(() => stateOf(phone, 'Ramp 4 is closed').textContent()).toMatch(new RegExp(`${TRANSLATIONS.DeliveryReceived[0]}|${TRANSLATIONS.MessageRead[0]}`));
    // The office has the thread open: the driver's message turns read.
    await office.reload();
    await expect.poll(() => stateOf(phone, 'Ramp 4 is closed').textContent(), { timeout: 10_000 }).toBe(TRANSLATIONS.MessageRead[0]);
    // Exactly one row for this phone shows that the held exchange did not store the message twice.
    expect(await svc.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE device_uuid = ?').get(DEMO_DEVICE_UUID)).toEqual({ n: 1 });
  });

  it('shows a message saved on the phone while there is no signal as waiting', async () => {
    // The signal goes before the message is written, so that it cannot leave the phone at once.
    await phoneContext.setOffline(true);
    await write(phone, 'No signal in the yard');
    await expect.poll(() => stateOf(phone, 'No signal in the yard').textContent()).toBe(TRANSLATIONS.DeliveryWaiting[0]);
    expect(await phone.locator('#spnOutstandingMessages').textContent()).toBe('1');
    await phoneContext.setOffline(false);
    // Sent, received and read all pass, as the test only asks that the message no longer waits.
    // The 15 s leave the app time to try again.
    await expect.poll(() => stateOf(phone, 'No signal in the yard').textContent(), { timeout: 15_000 }).not.toBe(TRANSLATIONS.DeliveryWaiting[0]);
  });

  it('brings the office’s answer to the phone within 3 s, asking for an acknowledgement', async () => {
    await office.goto(`${svc.url}console/journeys/${NN}`);
    // The script tag must reach the phone as plain text; the exact comparison of the shown line
    // and the empty list of page errors below check that.
    await office.fill('form.answer textarea[name=text]', 'Use ramp 6 <script>alert(1)</script>, wait for the seal');
    await office.check('form.answer input[name=needsAck]');
    const at = Date.now();
    await office.click('form.answer button[type=submit]');
    const line = thread(phone).locator('li.msg.office', { hasText: 'Use ramp 6' });
    // As above, the wait is longer than the 3 s limit, so the figure is printed even when it is
    // too high.
    await line.waitFor({ timeout: 10_000 });
    const onPhone = Date.now() - at;
    console.log(`[figures] office's answer on the phone ${onPhone} ms after Send (the wake note; the conversation poll is the fallback)`);
    expect(onPhone).toBeLessThanOrEqual(3_000);
    expect(await line.locator('.msg-text-shown').textContent()).toBe('Use ramp 6 <script>alert(1)</script>, wait for the seal');
    expect(pageErrors).toEqual([]);
    await expect.poll(() => phone.locator('#btnHomeN .msg-count').textContent()).toBe('1');
    await mkdirSync(resolve(SHOTS, 'messages'), { recursive: true });
    await thread(phone).scrollIntoViewIfNeeded();
    await phone.screenshot({ path: resolve(SHOTS, 'messages', 'thread-en.png') });
    await line.locator('.btnAcknowledge').click();
    // Each try reloads the console, so the acknowledgement is looked for in what the service has
    // stored and not in a live update of the page.
    await expect.poll(async () => {
      await office.reload();
      return office.locator('li.message.office', { hasText: 'Use ramp 6' }).textContent();
    }, { timeout: 10_000 }).toContain('Acknowledged by the driver');
  });

  it('never shows the thread to a phone of another vehicle', async () => {
    const v = (await svc.db.prepare(`SELECT id, carrier_id FROM vehicles WHERE registration = 'PO 7M355'`).get()) as { id: number; carrier_id: number };
    const at = new Date().toISOString();
    // The three flags of 1 mark the phone as registered, with the terms accepted and the language
    // chosen, so that the app goes straight to its menu.
    await svc.db.prepare(`INSERT INTO devices (uuid, first_seen, last_seen, carrier_id, vehicle_id, is_registered, tandc_accepted, language_chosen) VALUES (?, ?, ?, ?, ?, 1, 1, 1)`).run(OTHER_UUID, at, at, v.carrier_id, v.id);
    const other = await openPhone(browser, { viewport: PHONE, fakeClock: false });
    // Set before the page opens, since the app reads its settings while it starts. The real file
    // is fetched and just the device id is replaced.
    await other.page.route('**/settings.json', async (route) => {
      const res = await route.fetch();
      const json = (await res.json()) as Record<string, unknown>;
      await route.fulfill({ response: res, json: { ...json, developerDeviceUuid: OTHER_UUID } });
    });
    await other.page.goto(svc.url);
    await shown(other.page, '#menu_section');
    expect(await deviceUuid(other.page)).toBe(OTHER_UUID);
    // A checksum that is no longer empty shows that the conversation has arrived. Without this
    // wait the checks below would also pass on a thread that had not loaded yet.
    await other.page.waitForFunction(() => (window as unknown as { teskor: { messages: { checksum: string } } }).teskor.messages.checksum !== '');
    const texts = await other.page.evaluate(() => (window as unknown as { teskor: { messages: { thread: Array<{ Text: string }> } } }).teskor.messages.thread.map((m) => m.Text));
    expect(texts.join(' ')).not.toContain('Ramp 4');
    expect(texts.join(' ')).not.toContain('ramp 6');
    expect(await other.page.locator(`#divMessages_${NN}`).count()).toBe(0);
    await other.context.close();
  });
});

describe('an incident raised without signal', () => {
  it('waits through a close of the app and is stored once when the signal is back', async () => {
    await office.goto(`${svc.url}console/devices`);
    // No signal: every exchange fails as with no network.
    await phoneContext.route('**/UpdateMobileApp.aspx', (route) => route.abort('internetdisconnected'));
    await openJourney(phone, NN);
    const form = thread(phone).locator('details.incident');
    await form.locator('summary').click();
    // The same value is expected later as incident_type in the stored row.
    await form.locator('select.incident-type').selectOption('damagedGoods');
    await form.locator('textarea.incident-text').fill('Two pallets crushed');
    await form.locator('.btnReportIncident').click();
    await expect.poll(() => phone.locator('#spnOutstandingMessages').textContent()).toBe('1');
    // The app is closed and opened again, still without signal.
    await expect.poll(() => phone.evaluate(async () => {
      // Opened without a version number, so the database is taken at its current version and not
      // upgraded.
      const db = await new Promise<IDBDatabase>((ok, ko) => { const r = indexedDB.open('teskor-waiting-items'); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
      const keys = await new Promise<IDBValidKey[]>((ok) => { const r = db.transaction('waiting').objectStore('waiting').getAllKeys(); r.onsuccess = () => ok(r.result); });
      db.close();
      // A waiting item's key is an array with its kind first. The poll goes on until one message
      // is on disk, because an item held only in memory would be lost when the context closes.
      return keys.filter((k) => Array.isArray(k) && k[0] === 'message').length;
    }), { timeout: 10_000 }).toBe(1);
    // Browser contexts share no storage, so the saved state is what stands in for the app's data
    // across the close. It has to be taken first and must be told to include IndexedDB.
    const state = await phoneContext.storageState({ indexedDB: true });
    await phoneContext.close();
    const reopened = await browser.newContext({ storageState: state, viewport: PHONE, hasTouch: true, permissions: ['geolocation'], geolocation: { latitude: 52.4064, longitude: 16.9252, accuracy: 12 }, locale: 'en-GB' });
    // Assigned at once, so that afterAll closes the new context even if a later step fails.
    phoneContext = reopened;
    // Still no signal: every exchange fails as with no network.
    await reopened.route('**/UpdateMobileApp.aspx', (route) => route.abort('internetdisconnected'));
    phone = await reopened.newPage();
    // Only the exchange address is blocked, so the page itself still loads from the service.
    await phone.goto(svc.url);
    await phone.waitForFunction(() => 'teskor' in window);
    await expect.poll(() => phone.evaluate(() => (window as unknown as { teskor: { messages: { outstanding: Array<{ Text: string }> } } }).teskor.messages.outstanding.map((m) => m.Text))).toEqual(['Two pallets crushed']);
    // None may be stored yet; otherwise the single row found later could come from before the
    // close.
    expect(await svc.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE kind = 'incident'`).get()).toEqual({ n: 0 });
    await reopened.unroute('**/UpdateMobileApp.aspx');
    // Blocking a route does not change the browser's own online state, so no event comes when the
    // block is lifted and the test sends it.
    await phone.evaluate(() => window.dispatchEvent(new Event('online')));
    // MAX brings the type of the single row along with the count, so that one query checks both.
    await expect.poll(async () => svc.db.prepare(`SELECT COUNT(*) AS n, MAX(incident_type) AS t FROM messages WHERE kind = 'incident'`).get(), { timeout: 15_000 }).toEqual({ n: 1, t: 'damagedGoods' });
    await expect.poll(() => phone.evaluate(() => (window as unknown as { teskor: { messages: { outstanding: unknown[] } } }).teskor.messages.outstanding.length)).toBe(0);
    // Raised on every console page until acknowledged.
    await office.reload();
    expect(await office.locator('.incident-notice').textContent()).toContain('1 incident reported by drivers waits for the office.');
    await office.goto(`${svc.url}console/journeys/${NN}`);
    await office.locator('li.message.incident button', { hasText: 'Acknowledge' }).click();
    await office.goto(`${svc.url}console/devices`);
    expect(await office.locator('.incident-notice').count()).toBe(0);
    // Counted again after the acknowledgement: the row is neither removed nor joined by a second
    // one.
    expect(await svc.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE kind = 'incident'`).get()).toEqual({ n: 1 });
  });
});

describe('in the driver’s four languages', () => {
  // A press toggles the item, so one that is already open is left alone; the languages share one
  // page and may find it open.
  const expand = async (id: string) => {
    if (await phone.isVisible(`#${id}_d`)) return;
    await phone.click(`#${id}_s .item-toggle`);
    await shown(phone, `#${id}_d`, 5_000);
  };
  // English comes last so that it is a real change too, made from Hungarian; the phone starts in
  // English.
  it.each(['pl', 'ro', 'hu', 'en'] as const)('writes the thread’s texts in %s', async (lang) => {
    // The position of the language in each entry of TRANSLATIONS: for hu the expected texts are
    // read at index 3.
    const col = { en: 0, pl: 1, ro: 2, hu: 3 }[lang];
    await phone.click('#btnMoreN');
    await shown(phone, '#info_section');
    await expand('liAbout');
    await expand('liLanguage');
    // Choose hides itself until the next status cycle (36 s in use) shows it again; the test does not wait for that.
    await phone.evaluate(() => document.querySelectorAll<HTMLElement>('.btnChooseLanguage').forEach((b) => b.removeAttribute('hidden')));
    await phone.check(`#radLanguage_${lang}`);
    await phone.click('#btnChooseLanguage');
    // The new language's texts come with the exchanges that follow.
    await expect.poll(async () => {
      // Every try asks for an exchange, so the wait does not depend on the app's own schedule.
      await phone.evaluate(() => (window as unknown as { teskor: { outbox: { requestExchange(r: string, f: boolean): void } } }).teskor.outbox.requestExchange('driver', true));
      return phone.locator(`#divMessages_${NN} .msg-title`).textContent();
    }, { timeout: 20_000, interval: 500 }).toBe(TRANSLATIONS.DorviMessages[col]);
    await openJourney(phone, NN);
    const t = thread(phone);
    await expect.poll(() => t.locator('.btnSendMessage').textContent()).toBe(TRANSLATIONS.Send[col]);
    expect(await t.locator('summary').textContent()).toBe(TRANSLATIONS.ReportIncident[col]);
    // The read message and the acknowledged answer come from the conversation tests above, so this
    // group needs them to have run.
    expect(await t.locator('.msg-state').allTextContents()).toContain(TRANSLATIONS.MessageRead[col]);
    expect(await t.locator('.msg-state').allTextContents()).toContain(TRANSLATIONS.MessageAcknowledged[col]);
    await t.locator('.msg-title').scrollIntoViewIfNeeded();
    await phone.screenshot({ path: resolve(SHOTS, 'messages', `journey-${lang}.png`) });
    await t.locator('.msg-compose').scrollIntoViewIfNeeded();
    await phone.screenshot({ path: resolve(SHOTS, 'messages', `journey-compose-${lang}.png`) });
    // every label fits the narrow screen
    const overflow = await t.evaluate((el) => Array.from(el.querySelectorAll('button, summary, .msg-state, .msg-title')).filter((b) => (b as HTMLElement).scrollWidth > (b as HTMLElement).clientWidth + 1).map((b) => b.textContent));
    // One pixel is allowed for rounding: a label 121 wide in a box of 120 passes, while one of 122
    // is listed with its text, which names it in the failure.
    expect(overflow).toEqual([]);
    await phone.click('#btnMoreN');
    await shown(phone, '#info_section');
    await expand('liVehicleMessages');
    expect(await phone.locator('#divMessages_vehicle textarea + *').count()).toBeGreaterThan(0);
    await phone.locator('#divMessages_vehicle').scrollIntoViewIfNeeded();
    await phone.screenshot({ path: resolve(SHOTS, 'messages', `more-${lang}.png`) });
  });
});
