/**
 * The texts the service composes for a phone, in the phone's language: journey status, last
 * place, availability wording, and the declared day as the phone reads it (days from today).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_UUID } from '../../server/demo/seed';
import { availabilityText, availableDayOffset, declaredDay, localisePlace, nearPlaceText, serviceDay, zoneName } from '../../server/domain/language/texts';
import { TRANSLATIONS } from '../../server/domain/language/translations';
import { all, attr, baseRequest, foreground, type TestService, startTestService } from './support/service';

// Wednesday 23 December 2026, mid-morning in the service's time zone (the tests run in Europe/London).
let clock = new Date(2026, 11, 23, 10, 30);
let svc: TestService;
beforeAll(async () => {
  // Reads clock on every call, so a test that assigns a new date moves the service's today without
  // restarting it.
  svc = await startTestService({ now: () => clock });
});
afterAll(() => svc.stop());

/**
 * The choice holds for the device's later requests too, so a test sets the language it needs
 * before it reads any text from the service.
 */
const chooseLanguage = (lang: string) => svc.exchange(baseRequest(DEMO_DEVICE_UUID, { IsLanguageJustChosen: true, PreferredLanguage: lang }));
const vehicle = (doc: Document | null, reg: string) => all(doc, 'vehicle').find((v) => v.getAttribute('VehicleRegistration') === reg)!;
const journey = (doc: Document | null, id: number) => all(doc, 'journey').find((j) => j.getAttribute('JourneyId') === String(id))!;
/**
 * Raised for each declaration, so none repeats an earlier id; the test reads it afterwards to see
 * that the service confirmed the id just sent.
 */
let updateId = 0;
const declare = (date: string, available = true, timeOfDay = 'afternoon') =>
  svc.exchange(foreground(DEMO_DEVICE_UUID, {}, {
    AvailabilityUpdateId: ++updateId, AvailabilityVehicleRegistration: 'PO 4K219', AvailabilityAvailable: available, AvailabilityAvailableDate: date,
    AvailabilityAvailableTimeOfDay: timeOfDay, AvailabilityDestination: 'Lyon, France', AvailabilityLatitude: 45.75, AvailabilityLongitude: 4.85,
    AvailabilitySpareCapacity: false, AppStartDateTime: '2026-12-23 08:00:00',
  }));

describe('the vehicle list', () => {
  // The day sent stays within 0 to 5 while the wording keeps the real date: 4 January is 12 days
  // after 23 December and goes out as 5, and 22 December, already past, as 0. Today and tomorrow
  // are named by word, other days by weekday and date. A vehicle that is not available gets a
  // fixed text in place of the day.
  it.each([
    // declared date, available, language, day sent, wording
    ['2026-12-25', true, 'en', '2', 'Friday 25/12 afternoon'],
    ['2026-12-25', true, 'pl', '2', 'Piątek 25/12 po południu'],
    ['2026-12-23', true, 'ro', '0', 'Azi după-amiază'],
    ['2026-12-24', true, 'hu', '1', 'Holnap délután'],
    ['2027-01-04', true, 'en', '5', 'Monday 04/01 afternoon'],
    ['2026-12-22', true, 'en', '0', 'Tuesday 22/12 afternoon'],
    ['2026-12-23', false, 'pl', '0', TRANSLATIONS.AvailableNotSoon![1]],
  ])('a declaration for %s (available %s) reads in %s as day %s, "%s"', async (date, available, lang, day, wording) => {
    await chooseLanguage(lang);
    const r = await declare(date, available);
    expect(attr(r.doc, 'AvailabilityUpdate', 'UpdateId')).toBe(String(updateId));
    const v = vehicle(r.doc, 'PO 4K219');
    expect(v.getAttribute('AvailableDate')).toBe(day);
    expect(v.getAttribute('Available')).toBe(wording);
  });

  it('counts the day from the service’s today, so the same declaration reads a day nearer tomorrow', async () => {
    await chooseLanguage('en');
    await declare('2026-12-25', true, 'morning');
    const held = attr((await svc.exchange(foreground(DEMO_DEVICE_UUID))).doc, 'Availability', 'CheckSum')!;
    clock = new Date(2026, 11, 24, 9, 0);
    try {
      // The phone names the checksum it holds. The declaration is unchanged, but seen from the
      // 24th the 25th is 1 day off and reads Tomorrow, so the checksum must differ or the phone
      // could not tell that its wording is out of date.
      const r = await svc.exchange(foreground(DEMO_DEVICE_UUID, { a: held }));
      expect(attr(r.doc, 'Availability', 'CheckSum')).not.toBe(held);
      expect(vehicle(r.doc, 'PO 4K219').getAttribute('AvailableDate')).toBe('1');
      expect(vehicle(r.doc, 'PO 4K219').getAttribute('Available')).toBe('Tomorrow morning');
    } finally {
      // Put back even when an assertion fails, since the other tests count their days from 23
      // December.
      clock = new Date(2026, 11, 23, 10, 30);
    }
  });
});

describe('the journey list', () => {
  it('writes each journey’s status and last place in the chosen language, English before any is chosen', async () => {
    await chooseLanguage('en');
    const en = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    expect(journey(en.doc, 1001).getAttribute('JourneyStatus')).toBe('Not started');
    expect(journey(en.doc, 1004).getAttribute('JourneyStatus')).toMatch(/^Awaiting POD at [A-Z]{2} /);
    expect(journey(en.doc, 1001).getAttribute('LatestLocation')).toBe('Near Poznań, Poland');

    await chooseLanguage('pl');
    const pl = await svc.exchange(foreground(DEMO_DEVICE_UUID, { m: attr(en.doc, 'Active', 'CheckSum')! }));
    // the texts changed, so does the checksum: the phone gets the list again in its language
    expect(attr(pl.doc, 'Active', 'CheckSum')).not.toBe(attr(en.doc, 'Active', 'CheckSum'));
    // The place is cut out of the English status and expected unchanged in the Polish one, so the
    // test does not depend on which town the demo journey names.
    const place = journey(en.doc, 1004).getAttribute('JourneyStatus')!.replace('Awaiting POD at ', '');
    expect(journey(pl.doc, 1001).getAttribute('JourneyStatus')).toBe('Nie rozpoczęto');
    expect(journey(pl.doc, 1004).getAttribute('JourneyStatus')).toBe(`Oczekuje na potwierdzenie dostawy: ${place}`);
    expect(journey(pl.doc, 1006).getAttribute('JourneyStatus')).toBe('Dostarczono');
    expect(journey(pl.doc, 1001).getAttribute('LatestLocation')).toBe('W pobliżu: Poznań, Polska');
    // data is sent as it is
    expect(journey(pl.doc, 1001).getAttribute('JobNumber')).toBe(journey(en.doc, 1001).getAttribute('JobNumber'));
    expect(journey(pl.doc, 1001).getAttribute('LatestLocationAbbrev')).toBe(journey(en.doc, 1001).getAttribute('LatestLocationAbbrev'));
    await chooseLanguage('en');
  });
});

describe('customs documents', () => {
  it('open the service’s own page in the chosen language; an address the office gave stays as it is', async () => {
    await chooseLanguage('hu');
    const r = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    const docs = all(r.doc, 'customsdocument').map((d) => d.getAttribute('FileName')!);
    // Needed for the next check, as every is true for an empty list.
    expect(docs.length).toBeGreaterThan(0);
    expect(docs.every((f) => /^\/suppliers\/customs\/[a-f0-9]{24}\.html\?lang=hu$/.test(f))).toBe(true);
    const page = await (await fetch(new URL(docs[0]!, svc.url))).text();
    expect(page).toContain('<html lang="hu">');
    expect(page).toContain(TRANSLATIONS.CustomsPageShow![3]);
    // the page's title is in the language too, around the document's own description
    expect(page).toMatch(/<title>Vámokmány: [^<]+<\/title>/);
    const english = await (await fetch(new URL(docs[0]!.replace('?lang=hu', '?lang=<xx>'), svc.url))).text();
    expect(english).toContain('Show this document at the customs office when asked.');

    // Written straight into the table. Only the document with the lowest id changes, so the check
    // below looks for the address among the other names.
    await svc.db.prepare(`UPDATE customs_documents SET file_name = 'https://docs.example/t1.pdf' WHERE id = (SELECT MIN(id) FROM customs_documents)`).run();
    const again = await svc.exchange(foreground(DEMO_DEVICE_UUID));
    expect(all(again.doc, 'customsdocument').map((d) => d.getAttribute('FileName'))).toContain('https://docs.example/t1.pdf');
    await chooseLanguage('en');
  });
});

describe('composing', () => {
  // One minute before midnight, so that elapsed time and calendar days differ: the 25th is 2 days
  // ahead although it starts just over 24 hours later.
  const wed = new Date(2026, 11, 23, 23, 59);
  // A date must exist and be written year first; 30 February gives null and does not roll over
  // into March. A bare number counts from the day it was declared: 1 declared on the 22nd means
  // the 23rd, 0 days from today. 15 is refused.
  it.each([
    ['2026-12-25', null, 2],
    ['2026-02-30', null, null],
    ['25/12/2026', null, null],
    ['', null, null],
    ['1', new Date(2026, 11, 22, 8, 0), 0],
    ['3', new Date(2026, 11, 23, 8, 0), 3],
    ['15', new Date(2026, 11, 23, 8, 0), null],
  ] as const)('the declared day %j (declared %s) is %s days from today', (text, declaredAt, ahead) => {
    const day = declaredDay(text, declaredAt);
    // Null is kept apart because the subtraction would treat it as 0 and give a number.
    expect(day === null ? null : day - serviceDay(wed)).toBe(ahead);
  });

  it('clamps the day sent to the phone’s choices and reads none as today', () => {
    const today = serviceDay(wed);
    expect([today - 3, today, today + 5, today + 9, null].map((d) => availableDayOffset(d, wed))).toEqual([0, 0, 5, 5, 0]);
  });

  it('names a part of the day it knows and leaves out any other', () => {
    const today = serviceDay(wed);
    // Case and a trailing space do not matter when a part of the day is matched. A text that
    // matches none is dropped and not passed on, so just the day remains; an unknown language
    // gives English.
    expect(availabilityText(true, today, 'MIDDAY ', wed, 'hu')).toBe('Ma dél');
    expect(availabilityText(true, today, '<b>night</b>', wed, 'en')).toBe('Today');
    expect(availabilityText(true, today + 1, '', wed, 'xx')).toBe('Tomorrow');
  });

  it.each(['en', 'pl', 'ro', 'hu'])('reads its own English "near" text back into %s; other texts stay as they are', (lang) => {
    // The country must be one the service can recognise: "Near Atlantis, Nowhere" has the right
    // shape and still comes back untouched. For en the text turns into itself.
    const stored = nearPlaceText('Cluj-Napoca', 'RO', 'en');
    expect(stored).toBe('Near Cluj-Napoca, Romania');
    expect(localisePlace(stored, lang)).toBe(nearPlaceText('Cluj-Napoca', 'RO', lang));
    expect(localisePlace('Yard 4, Calais', lang)).toBe('Yard 4, Calais');
    expect(localisePlace('Near Atlantis, Nowhere', lang)).toBe('Near Atlantis, Nowhere');
  });

  // Hungarian puts the town first and the country in brackets, so translating a prefix would not
  // be enough. The town's name is left as given, Prague in all four.
  it.each([
    ['en', 'Near Prague, Czechia', 'UK Time'],
    ['pl', 'W pobliżu: Prague, Czechy', 'Czas brytyjski'],
    ['ro', 'Lângă Prague, Cehia', 'Ora Regatului Unit'],
    ['hu', 'Prague közelében (Csehország)', 'Brit idő'],
  ])('in %s, a town near a position reads %j (the country in the language) and the UK zone %j', (lang, near, zone) => {
    expect(nearPlaceText('Prague', 'CZ', lang)).toBe(near);
    expect(zoneName('UK Time', lang)).toBe(zone);
    // a zone given as a code is the same in every language
    expect(zoneName('CET', lang)).toBe('CET');
  });
});
