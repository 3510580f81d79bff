/*
 * Drives a test app and reads the page to check the cards on which a driver says when and where a
 * vehicle will be available. Vehicle records go into the app's availability store, a refresh turns
 * them into cards, and the tests then set form fields by hand and call the screen's methods as a
 * tap would. Results are read from three places: the page elements, the list of updates not yet
 * sent, and a mock standing where the exchange request would be. The app and the mock are made
 * anew for each test under a fixed date, because day labels and queued dates are counted from
 * today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import { byId, vehicle, visible } from './fixtures';
import type { VehicleAvailabilityView } from '../../../../src/screens/journeys/records';
import { DESTINATION_SEARCH } from '../../../../src/screens/journeys/availability';

let app: TestApp;
let exchange: ReturnType<typeof vi.fn>;

// Faking just Date keeps real timers and promises running, while "today" stays 2026-03-05 in each
// test. The expected labels and queued dates below are counted from that day, so a change here
// shifts them all.
beforeEach(() => {
  // Thursday 5 March 2026, 10:00 local time
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 5, 10, 0, 0) });
  app = makeTestApp();
  exchange = vi.fn();
  // The mock replaces the method on this app's outbox, so no exchange starts and the arguments can
  // be checked. The double cast is there because a bare mock does not have the method's type.
  app.outbox.requestExchange = exchange as unknown as typeof app.outbox.requestExchange;
});
// The faked Date is global, so it is put back even after a failed test.
afterEach(() => vi.useRealTimers());

/**
 * All the records are added before the one refresh, so several vehicles arrive together. Calling
 * it again with a known registration updates that vehicle's card.
 */
function showVehicles(...list: VehicleAvailabilityView[]) {
  for (const v of list) app.availability.addAvailability(v as never);
  app.screens.refreshAvailability();
}

const select = (id: string) => byId<HTMLSelectElement>(id);
const input = (id: string) => byId<HTMLInputElement>(id);

describe('availability cards', () => {
  it('presets a vehicle that is not available: "notsoon", no extra details, position 0', () => {
    app.phrases.set('NotSoon', 'Not available soon');
    showVehicles(vehicle('AB12CDE'));
    expect(byId('spnReg_AB12CDE').textContent).toBe('AB12CDE');
    // The fixture's AvailableDate is "0", which would mean today, but Available is false and that
    // decides the choice: "notsoon" and not "plus0".
    expect(select('lstDays_AB12CDE').value).toBe('notsoon');
    expect(select('lstTimeOfDay_AB12CDE').value).toBe('morning');
    expect(visible('divAvailabilityExtraDetails_AB12CDE')).toBe(false);
    expect([input('txtAvailableLatitude_AB12CDE').value, input('txtAvailableLongitude_AB12CDE').value]).toEqual(['0', '0']);
    expect(byId('spnAvailableDestination_AB12CDE').textContent).toBe('Not available soon');
    expect(byId('spnAvailableTime_AB12CDE').textContent).toBe('');
    expect([visible('divCurrentAvailabilityStatus_AB12CDE'), visible('divCurrentAvailabilityUpdate_AB12CDE')]).toEqual([true, false]);
  });

  it('presets an available vehicle from its record and shows the day text and time of day', () => {
    app.store.patch('user', { timezoneDisplay: 'UK Time' });
    // AvailableDate counts days from today, so "1" selects "plus1" and reads "Available Tomorrow".
    // "Midday" selects the lower-case option value, while the status line keeps the capital.
    showVehicles(vehicle('AB12CDE', { Available: true, AvailableDate: '1', AvailableTimeOfDay: 'Midday', Destination: 'Lyon, France', Latitude: '45.76', Longitude: '4.83' }));
    expect(select('lstDays_AB12CDE').value).toBe('plus1');
    expect(select('lstTimeOfDay_AB12CDE').value).toBe('midday');
    expect(input('txtAvailableDestination_AB12CDE').value).toBe('Lyon, France');
    expect([input('txtAvailableLatitude_AB12CDE').value, input('txtAvailableLongitude_AB12CDE').value]).toEqual(['45.76', '4.83']);
    expect(byId('spnAvailableTime_AB12CDE').textContent).toBe('Available Tomorrow - Midday');
    expect(byId('spnAvailableDestination_AB12CDE').textContent).toBe('Lyon, France');
    expect(byId('spnVehicleType_AB12CDE').textContent).toBe('Artic');
    expect(byId('spnLastKnownPlaceName_AB12CDE').textContent).toBe('Calais');
    expect(byId('spnLastKnownLocationTimezone_AB12CDE').textContent).toBe('UK Time');
  });

  it('labels the days from the phrase table and the dates 2 to 5 days ahead', () => {
    showVehicles(vehicle('AB12CDE'));
    // From 5 March, two days ahead is 07/03 and five days ahead is 10/03, written day first. Today
    // and tomorrow have words in place of dates.
    expect(Array.from(select('lstDays_AB12CDE').options, (o) => o.text)).toEqual([
      'Not soon', 'Available Today', 'Available Tomorrow', 'Available 07/03', 'Available 08/03', 'Available 09/03', 'Available 10/03',
    ]);
  });

  it('keeps cards in the order the vehicles first came, before the marker', () => {
    // B2 comes before A1 to show that the order is that of arrival and not of the alphabet.
    showVehicles(vehicle('B2'), vehicle('A1'));
    showVehicles(vehicle('C3'));
    const ids = Array.from(document.querySelectorAll('#ulAvailabilityInner > li'), (e) => e.id);
    // Each vehicle has two list items, ending in _s and _d, which must stay together. The marker
    // remains last because new cards go in before it.
    expect(ids).toEqual([
      'liAvailabilityDetail_B2_s', 'liAvailabilityDetail_B2_d', 'liAvailabilityDetail_A1_s', 'liAvailabilityDetail_A1_d',
      'liAvailabilityDetail_C3_s', 'liAvailabilityDetail_C3_d', 'liVehicleAvailabilityMarker',
    ]);
  });

  it('a second refresh updates the status lines but leaves the driver\'s choices', () => {
    showVehicles(vehicle('AB12CDE', { Available: true, AvailableDate: '0', Destination: 'Lyon' }));
    // Setting the value from code fires no change event, so the refresh below has to respect what
    // the fields hold without having been told of it.
    select('lstDays_AB12CDE').value = 'plus3';
    input('txtAvailableDestination_AB12CDE').value = 'Paris';
    showVehicles(vehicle('AB12CDE', { Available: true, AvailableDate: '2', Destination: 'Milan', AvailableTimeOfDay: 'Afternoon' }));
    expect(select('lstDays_AB12CDE').value).toBe('plus3');
    expect(input('txtAvailableDestination_AB12CDE').value).toBe('Paris');
    expect(byId('spnAvailableDestination_AB12CDE').textContent).toBe('Milan');
    // Destination and time of day come from the new record. The date 08/03 is three days ahead,
    // matching the "plus3" still selected in the list, and not the record's two days, which would
    // be 07/03.
    expect(byId('spnAvailableTime_AB12CDE').textContent).toBe('Available 08/03 - Afternoon');
  });

  it.each([
    ['notsoon', false],
    ['plus0', true],
    ['plus5', true],
  ])('day "%s" shows the time of day and destination: %s', (day, shown) => {
    showVehicles(vehicle('AB12CDE'));
    select('lstDays_AB12CDE').value = day;
    // Changing the list's value in code does not run the page's handler, so the method is called
    // directly.
    app.screens.availability.showHideAvailabilityDropdowns('AB12CDE');
    expect(visible('divAvailabilityExtraDetails_AB12CDE')).toBe(shown);
  });

  it('"Update Availability" opens the form and binds place search to each destination entry once; Cancel closes it', () => {
    showVehicles(vehicle('A1'), vehicle('B2'));
    app.screens.availability.updateAvailability('A1');
    // The second call shows that binding is not repeated: the list below has one entry for each
    // card. It also holds B2, whose form was not opened, so the first opening binds every card on
    // the page.
    app.screens.availability.updateAvailability('A1');
    expect([visible('divCurrentAvailabilityUpdate_A1'), visible('divCurrentAvailabilityStatus_A1')]).toEqual([true, false]);
    expect(app.platform.places.attached.map((a) => a.input.id)).toEqual(['txtAvailableDestination_A1', 'txtAvailableDestination_B2']);
    expect(app.platform.places.attached[0].options).toEqual(DESTINATION_SEARCH);
    // Comparing the options with the constant alone would pass whatever the constant held.
    // Spelling the values out makes a change to the search types, fields or bounds fail here.
    expect(DESTINATION_SEARCH).toEqual({
      types: ['(cities)'],
      fields: ['formatted_address', 'geometry', 'place_id'],
      bounds: { southWest: { lat: 36.0, lng: -9.1394 }, northEast: { lat: 60.2, lng: 25 } },
    });
    app.screens.availability.showAvailability('A1');
    expect([visible('divCurrentAvailabilityUpdate_A1'), visible('divCurrentAvailabilityStatus_A1')]).toEqual([false, true]);
  });

  it('picking a suggested town sets the card\'s position; a place without details leaves it 0', () => {
    showVehicles(vehicle('AB12CDE', { Available: true, Latitude: '1', Longitude: '2', Destination: 'X' }));
    app.screens.availability.updateAvailability('AB12CDE');
    const entry = input('txtAvailableDestination_AB12CDE');
    // Typed text by itself leaves the recorded position 1, 2 alone. The position changes when a
    // suggestion is picked.
    entry.value = 'Lyo';
    expect([input('txtAvailableLatitude_AB12CDE').value, input('txtAvailableLongitude_AB12CDE').value]).toEqual(['1', '2']);
    app.platform.places.pick(entry, 'Lyon, France', { formattedAddress: 'Lyon, France', placeId: 'p1', lat: 45.764, lng: 4.8357 });
    expect([input('txtAvailableLatitude_AB12CDE').value, input('txtAvailableLongitude_AB12CDE').value]).toEqual(['45.764', '4.8357']);
    // Without details the position must go back to 0, 0, or the new town's name would be sent with
    // the coordinates of Lyon.
    app.platform.places.pick(entry, 'Nowhere', null);
    expect([input('txtAvailableLatitude_AB12CDE').value, input('txtAvailableLongitude_AB12CDE').value]).toEqual(['0', '0']);
  });
});

describe('confirming availability', () => {
  // Element ids and the screen's methods use the key made from the registration, so the form is
  // opened through availabilityKey and not with the raw text.
  const open = (reg = 'AB12CDE') => {
    showVehicles(vehicle(reg));
    app.screens.availability.updateAvailability(app.screens.availability.availabilityKey(reg));
  };

  it('queues a day, time and destination dated n days ahead, refreshes, closes the form and asks for an exchange', () => {
    // This spy has no replacement, so the real method still runs.
    const connectivity = vi.spyOn(app.screens.status, 'refreshConnectivity');
    open();
    select('lstDays_AB12CDE').value = 'plus2';
    select('lstTimeOfDay_AB12CDE').value = 'afternoon';
    input('txtAvailableDestination_AB12CDE').value = 'Lyon, France';
    app.platform.places.pick(input('txtAvailableDestination_AB12CDE'), 'Lyon, France', { formattedAddress: 'Lyon, France', placeId: 'p', lat: 45.7, lng: 4.8 });
    app.screens.availability.confirmAvailability('AB12CDE');
    // "plus2" from 5 March is queued as 2026-03-07 but displayed as 07/03. The time is queued as
    // the option's value, "afternoon", and displayed as its label, "Afternoon".
    expect(app.availability.untransmittedupdates).toEqual([
      expect.objectContaining({
        VehicleRegistration: 'AB12CDE',
        Available: true,
        AvailableDate: '2026-03-07',
        AvailableTimeOfDay: 'afternoon',
        Destination: 'Lyon, France',
        Latitude: '45.7',
        Longitude: '4.8',
        AvailableDisplay: 'Available 07/03 Afternoon',
      }),
    ]);
    expect([visible('divCurrentAvailabilityUpdate_AB12CDE'), visible('divCurrentAvailabilityStatus_AB12CDE')]).toEqual([false, true]);
    expect(connectivity).toHaveBeenCalled();
    expect(exchange).toHaveBeenCalledWith('itemRecorded', true);
  });

  it('"notsoon" queues not available with today\'s date, whatever the destination', () => {
    open();
    // The new card still stands on "notsoon", and for that choice an empty destination does not
    // stop the update.
    input('txtAvailableDestination_AB12CDE').value = '';
    app.screens.availability.confirmAvailability('AB12CDE');
    expect(app.availability.untransmittedupdates).toEqual([expect.objectContaining({ Available: false, AvailableDate: '2026-03-05' })]);
  });

  it('an available day with no destination queues nothing, keeps the form open with a message and still asks for an exchange', () => {
    open();
    select('lstDays_AB12CDE').value = 'plus1';
    // Two blanks count as no destination, so the text has to be trimmed before it is tested.
    input('txtAvailableDestination_AB12CDE').value = '  ';
    app.screens.availability.confirmAvailability('AB12CDE');
    expect(app.availability.untransmittedupdates).toEqual([]);
    expect([visible('divCurrentAvailabilityUpdate_AB12CDE'), visible('divAvailabilityDestinationMissing_AB12CDE')]).toEqual([true, true]);
    expect(exchange).toHaveBeenCalledWith('itemRecorded', true);
  });

  // The samples cover blanks, quotes with markup, and a non-ASCII letter with an underscore. The
  // pattern below leaves the underscore out of keys, which in the ids separates the name from the
  // key.
  it.each(['AB 12 CDE', 'AB-12"><img src=x onerror=alert(1)>', 'ÖB_12'])('a registration with blanks or punctuation gets a card with a valid unique key: %s', (reg) => {
    open(reg);
    const key = app.screens.availability.availabilityKey(reg);
    expect(key).toMatch(/^[A-Za-z0-9-]+$/);
    expect(byId(`spnReg_${key}`).textContent).toBe(reg);
    expect(document.querySelectorAll('#ulAvailabilityInner img')).toHaveLength(0);
    // The method is given the key, yet the queued update must carry the registration as first
    // written, so the key has to lead back to its vehicle.
    app.screens.availability.confirmAvailability(key);
    expect(app.availability.untransmittedupdates).toEqual([expect.objectContaining({ VehicleRegistration: reg, Available: false })]);
  });
});
