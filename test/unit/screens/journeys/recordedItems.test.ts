/**
 * A journey card lays what the driver recorded over the journey list: items the service has not
 * acknowledged stay on screen as recorded, each with where it stands.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import { byId, journey, showJourneys, stop, vehicle, visible } from './fixtures';
import { JOURNEY_TEXTS } from '../../../../src/screens/journeys/texts';
import { addressText, navigationAddress, navigationKind } from '../../../../src/screens/journeys/navigate';

/**
 * Each test gets its own app, so nothing queued in one test can be seen by the next.
 */
let app: TestApp;

beforeEach(() => {
  app = makeTestApp();
  // The exchange with the service is replaced by a no-op. What a test records therefore stays in
  // the outstanding list until the test removes it, which lets the tests look at the waiting state
  // for as long as they need.
  vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => undefined);
});

/**
 * A stop that can take a signature: a drop point, arrived at, and the end of the journey. The
 * overrides are spread last, so a test can add to these flags or replace them.
 */
const dropped = (over = {}) => stop('2', { IsDropPoint: true, HasArrived: true, IsJourneyEnd: true, ...over });
/**
 * A journey standing at its collection point with the goods check open to it. As above, the
 * overrides win over the defaults.
 */
const atCollection = (over = {}) =>
  journey('1', { IsAtOrLeftActiveJnyKeyLocation: true, IsAtActiveKeyLocation: true, IsCollectAtActiveKeyLocation: true, IsStarted: true, ...over });
/**
 * Plays the service's acknowledgement by taking the update out of the queue directly. No reply is
 * parsed, so a test decides exactly when an item stops waiting.
 */
const ack = (id: number) => app.controller.removeOutstandingJourneyUpdate(id, true);

describe('a reply does not take back what waits', () => {
  it('keeps a POD name that waits on screen through later journey lists, then says it was received', () => {
    // Element ids on a stop card end in the journey id and the stop id, so everything ending in
    // 1_2 below belongs to stop 2 of journey 1.
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), dropped()] }));
    byId<HTMLTextAreaElement>('txtPODSignature_1_2').value = 'J. Smith';
    app.screens.pod.confirmPodSignature('1_2');
    // the next journey list does not know the name yet
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), dropped()], JourneyStatus: 'Awaiting POD' }));
    // The list just shown carries no signature, and drawn on its own it would open the entry form
    // again. The queued item has to win, so the form stays hidden and the recorded name stays on
    // view.
    expect([visible('divRecordSignatureDetails_1_2'), visible('divShowSignatureDetails_1_2')]).toEqual([false, true]);
    expect(byId('spnPodSignature_1_2').textContent).toBe('J. Smith');
    expect(byId('spnPodSignatureState_1_2').textContent).toBe(JOURNEY_TEXTS.stateWaiting);
    // The count text is a phrase with a placeholder. One waiting item fills it with 1.
    expect(byId('spnJourneyPending_1').textContent).toBe(JOURNEY_TEXTS.pendingCount.replace('{n}', '1'));
    expect(byId('ulPendingUpdates_1').textContent).toContain('Signature: J. Smith');
    // The order matters: the acknowledgement empties the queue first, and the list shown next
    // carries the name itself. From then on the name on screen rests on the service's data and no
    // longer on the queue.
    ack(app.controller.outstandingJourneyUpdates[0]!.UpdateId);
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), dropped({ HasPODRecorded: true, PodSignature: 'J. Smith' })] }));
    expect(byId('spnPodSignatureState_1_2').textContent).toBe(JOURNEY_TEXTS.stateReceived);
    // With nothing outstanding for the journey, both the count and the list of waiting updates
    // disappear; neither stays behind showing zero.
    expect([visible('spnJourneyPending_1'), visible('liPendingUpdates_1')]).toEqual([false, false]);
  });

  it('keeps the load-check wait with the values given while the check waits', () => {
    showJourneys(app, atCollection());
    // Confirming the checking choice opens the goods check, where the dimensions are entered. The
    // update itself is queued by the load confirmation further down.
    byId<HTMLInputElement>('radio_choice_checking_1').checked = true;
    app.screens.events.addEvent('1');
    byId<HTMLInputElement>('txtDimensions_1').value = '120x80x150';
    app.screens.goodsCheck.initiateLoadConfirmation('1');
    // A list with a changed status forces the card to be drawn again while the check still waits.
    // The typed dimensions must survive that redraw.
    showJourneys(app, atCollection({ JourneyStatus: 'At GB-1' }));
    expect([visible('divConfirmLoadWait_1'), visible('divEventChooseOption_1')]).toEqual([true, false]);
    expect(byId('spnDimensions_1').textContent).toBe('120x80x150');
    expect(byId('spnLoadCheckState_1').textContent).toBe(JOURNEY_TEXTS.stateWaiting);
    // once acknowledged, the service's view decides again: here it does not hold the check
    expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateType)).toEqual(['checking']);
    ack(app.controller.outstandingJourneyUpdates[0]!.UpdateId);
    // The same journey without the check in the queue. Nothing local covers the service's view any
    // more, so the driver is offered the choices again.
    showJourneys(app, atCollection());
    expect([visible('divJourneyUpdated_1'), visible('divEventChooseOption_1')]).toEqual([false, true]);
  });

  it('shows a photograph as waiting, hides the request for one, and says "Dorvi have an image" only once received', () => {
    // The lookup of a stored picture is replaced, so the test depends only on the photograph taken
    // below.
    vi.spyOn(app.timeAndPictures, 'getPodBase64').mockResolvedValue('');
    showJourneys(app, journey('1', { KeyLocations: [dropped({ HasPODRecorded: true, PodSignature: 'J. Smith' })] }));
    // The starting point: a signature is recorded but no photograph, so the card asks for one.
    expect(visible('divNoPhotograph_1_2')).toBe(true);
    app.screens.pod.photographPod('1_2', '1', '2');
    // The fake camera holds its answer until the test gives it. The update is queued as a result
    // of this answer.
    app.platform.camera.answer('blob:pod');
    // This list is the same as the first one and knows nothing of the photograph, so only the
    // queue can keep the picture on screen.
    showJourneys(app, journey('1', { KeyLocations: [dropped({ HasPODRecorded: true, PodSignature: 'J. Smith' })] }));
    expect([visible('divShowPhotograph_1_2'), visible('pPodPhotoReceived_1_2'), visible('divNoPhotograph_1_2')]).toEqual([true, false, false]);
    expect(byId('pPodPhotoState_1_2').textContent).toBe(JOURNEY_TEXTS.photoWaiting);
    ack(app.controller.outstandingJourneyUpdates[0]!.UpdateId);
    // No journey list is shown between the acknowledgement and this check, so removing the update
    // must by itself bring the card from waiting to received.
    expect([visible('pPodPhotoReceived_1_2'), visible('pPodPhotoState_1_2')]).toEqual([true, false]);
    // The picture taken on the device stays in place after the acknowledgement; it is not swapped
    // for a fetched one.
    expect(byId<HTMLImageElement>('imgPhotoLoad_1_2').getAttribute('src')).toBe('blob:pod');
  });

  it('the same choice confirmed again while its event waits records nothing', () => {
    // Faked time lets the seconds between confirmations pass at once. The finally block gives the
    // real clock back even when an expectation throws, as later tests would otherwise run on a
    // stopped clock.
    vi.useFakeTimers();
    try {
      showJourneys(app, journey('1'));
      byId<HTMLInputElement>('radio_choice_onway_1').checked = true;
      app.screens.events.addEvent('1');
      vi.advanceTimersByTime(2000);
      // The options come back with the earlier radio button still checked, so the next call
      // confirms onway a second time.
      app.screens.events.reChooseOption('1');
      app.screens.events.addEvent('1');
      expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateType)).toEqual(['onway']);
      // The repeated choice still ends on the confirmed view, so the driver sees the same outcome
      // although nothing was added to the queue.
      expect(visible('divJourneyConfirmed_1')).toBe(true);
      // a different choice is a new event
      vi.advanceTimersByTime(2000);
      app.screens.events.reChooseOption('1');
      byId<HTMLInputElement>('radio_choice_onsite_1').checked = true;
      app.screens.events.addEvent('1');
      // The new event is added behind the one that waits. Order counts here, since the list is
      // compared as a sequence.
      expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateType)).toEqual(['onway', 'onsite']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('an availability declaration', () => {
  it('shows what was declared and where it stands until the service acknowledges it', () => {
    // The vehicle is put into the model first and drawn by the refresh after it. Without that
    // refresh there would be no card whose fields could be filled.
    app.availability.addAvailability(vehicle('AB12CDE') as never);
    app.screens.refreshAvailability();
    app.screens.availability.updateAvailability('AB12CDE');
    byId<HTMLSelectElement>('lstDays_AB12CDE').value = 'plus0';
    byId<HTMLInputElement>('txtAvailableDestination_AB12CDE').value = 'Lyon, France';
    app.screens.availability.confirmAvailability('AB12CDE');
    expect(byId('spnAvailabilityState_AB12CDE').textContent).toBe(JOURNEY_TEXTS.stateWaiting);
    // the service's list, which does not know the declaration yet, does not take it back
    app.availability.addAvailability(vehicle('AB12CDE') as never);
    app.screens.refreshAvailability();
    expect(byId('spnAvailableDestination_AB12CDE').textContent).toBe('Lyon, France');
    // The acknowledgement changes the state text without another refresh, so the removal itself
    // has to reach the card.
    app.availability.removeUpdate(app.availability.untransmittedupdates[0]!.UpdateId, true);
    expect(byId('spnAvailabilityState_AB12CDE').textContent).toBe(JOURNEY_TEXTS.stateReceived);
  });
});

describe('a double tap on Confirm', () => {
  // A click event's detail holds the number of clicks in quick succession, so 2 marks the second
  // tap of a double tap. The event has to bubble, because it is dispatched on the element itself
  // while handlers may sit higher up the page.
  const tap = (el: HTMLElement, detail: number) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));

  it('records one event, and its second tap does nothing where the button was', () => {
    // Real clicks are used here instead of calls to the screen parts, so the page's controls must
    // be attached first.
    app.controls.attach();
    showJourneys(app, journey('1'));
    byId<HTMLInputElement>('radio_choice_onway_1').checked = true;
    tap(byId('btnChoose_1'), 1);
    // the second tap lands on the section header that now stands where Confirm was
    const header = byId('liUpdateStatus_1_s').querySelector('button')!;
    // The header's state is read before the second tap, so the test holds whether the section
    // starts open or closed.
    const open = header.getAttribute('aria-expanded');
    // The finger has not moved, but the element under it has. Without a check of the click count
    // this tap would fold or unfold the section the driver has just been shown.
    tap(header, 2);
    expect(header.getAttribute('aria-expanded')).toBe(open);
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(1);
    expect(visible('divJourneyConfirmed_1')).toBe(true);
    // a tap of its own, later, works as ever
    tap(header, 1);
    expect(header.getAttribute('aria-expanded')).not.toBe(open);
  });
});

describe('Navigate', () => {
  // Line breaks and paragraphs turn into a comma and a space, and runs of blanks shrink to one. In
  // the first row the blanks around Leeds and LS1 go, leaving "Unit 1, Trade Park, Leeds LS1".
  it.each([
    ['Unit 1<br>Trade Park<br> Leeds  LS1 ', 'Unit 1, Trade Park, Leeds LS1'],
    ['<p>Dock Road</p><p>Dover</p>', 'Dock Road, Dover'],
    ['', ''],
  ])('reads the address %j as %j', (html, text) => {
    const el = document.createElement('span');
    el.innerHTML = html;
    expect(addressText(el)).toBe(text);
  });

  const KRAKOW = { latitude: 50.0647, longitude: 19.945 };
  // A usable position wins over the place text; a null one, 0/0, NaN or a latitude of 95 falls
  // back to searching for the place. In a geo address the place becomes a label in parentheses, so
  // its own parentheses are taken out: "Rynek 1 (Hall), Kraków" turns into "Rynek 1 Hall ,
  // Kraków". With neither a place nor a position there is no address, only null.
  it.each([
    ['Unit 1, Leeds & Co', null, 'geo', 'geo:0,0?q=Unit%201%2C%20Leeds%20%26%20Co'],
    ['Unit 1, Leeds & Co', null, 'web', 'https://www.google.com/maps/search/?api=1&query=Unit%201%2C%20Leeds%20%26%20Co'],
    ['Rynek 1 (Hall), Kraków', KRAKOW, 'geo', 'geo:50.0647,19.945?q=50.0647,19.945(Rynek%201%20Hall%20%2C%20Krak%C3%B3w)'],
    ['Rynek 1, Kraków', KRAKOW, 'web', 'https://www.google.com/maps/search/?api=1&query=50.0647%2C19.945'],
    ['', KRAKOW, 'geo', 'geo:50.0647,19.945?q=50.0647,19.945'],
    ['PL-30-001', { latitude: 0, longitude: 0 }, 'geo', 'geo:0,0?q=PL-30-001'],
    ['PL-30-001', { latitude: NaN, longitude: 19.9 }, 'web', 'https://www.google.com/maps/search/?api=1&query=PL-30-001'],
    ['PL-30-001', { latitude: 95, longitude: 19.9 }, 'geo', 'geo:0,0?q=PL-30-001'],
    ['   ', null, 'web', null],
  ] as const)('opens %j at %j as %s: %s', (place, position, kind, href) => {
    expect(navigationAddress({ place, position }, kind)).toBe(href);
  });

  // An explicit setting is obeyed whatever the browser. Under auto, the Android phone gets a geo
  // address while desktop Linux and the iPhone get the web one; the desktop row makes sure that
  // Linux alone does not count as Android.
  it.each([
    ['auto', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile', 'geo'],
    ['auto', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web'],
    ['auto', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'web'],
    ['geo', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'geo'],
    ['web', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile', 'web'],
  ] as const)('the setting %s in %j opens a %s address', (setting, ua, kind) => {
    expect(navigationKind(setting, ua)).toBe(kind);
  });

  it('is offered on each stop card, at the address or else the postcode', () => {
    // Three stops cover the three sources in turn: an address, an empty address that leaves only
    // the postcode, and a position. Positions arrive as text, and "21.0" comes out as 21 because
    // it is read as a number.
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), stop('2', { FullAddressHtml: '' }), stop('3', { Latitude: '52.2297', Longitude: '21.0' })] }));
    const link = (k: string) => byId('aNavigate_1_' + k).getAttribute('href');
    expect(link('1')).toMatch(/query=Unit%201%2C%20Trade%20Park$/);
    expect(link('2')).toMatch(/query=GB-2$/);
    // the test page's browser is no Android one: the maps web address, at the stop's position
    expect(link('3')).toBe('https://www.google.com/maps/search/?api=1&query=52.2297%2C21');
    expect(byId('aNavigate_1_1').getAttribute('target')).toBe('_blank');
  });
});

describe('a "please enter" notice', () => {
  // Setting a value from script fires no event, so the input event is sent by hand, as typing
  // would cause it.
  const type = (id: string, value: string) => {
    const box = byId<HTMLInputElement | HTMLTextAreaElement>(id);
    box.value = value;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };

  // Each row names a box, the notice beside it and the action that raises the notice when the box
  // is empty. The action takes the app as an argument because the table is built before any test
  // has made one.
  it.each([
    { entry: 'txtPODSignature_1_2', notice: 'divPodNameMissing_1_2', ask: (a: TestApp) => a.screens.pod.confirmPodSignature('1_2') },
    { entry: 'txtWeight_1', notice: 'divErrorConfirmLoad_1', ask: (a: TestApp) => a.screens.goodsCheck.initiateLoadConfirmation('1') },
    { entry: 'txtVehicleRegistrationToRegister', notice: 'divRegistrationEmpty', ask: (a: TestApp) => a.screens.registration.registerVehicleRegistration() },
  ])('beside $entry goes as soon as something is typed, and stays while only blanks are', ({ entry, notice, ask }) => {
    app.controls.attach();
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), dropped()] }));
    ask(app);
    expect(byId(notice).hidden).toBe(false);
    // Blanks do not count as an entry, so the notice has to stay.
    type(entry, '   ');
    expect(byId(notice).hidden).toBe(false);
    type(entry, 'J');
    expect(byId(notice).hidden).toBe(true);
    // The refused confirmation must not have left anything in the queue, and typing afterwards
    // must not send it either.
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(0);
  });
});

describe('the recording code, loaded on first use', () => {
  let lazy: TestApp;
  beforeEach(() => {
    // Unlike the app of the outer setup, this one does not get the recording code up front, so the
    // first press has to fetch it. Its own exchange must be stubbed too, as the stub above covers
    // only the other app.
    lazy = makeTestApp({ lazyParts: true });
    lazy.controls.attach();
    vi.spyOn(lazy.outbox, 'requestExchange').mockImplementation(() => undefined);
  });

  // Each row fills in a card and returns the button to press, along with the type of update that
  // the press should queue.
  it.each([
    ['the POD name', () => {
      showJourneys(lazy, journey('1', { KeyLocations: [stop('1'), dropped()] }));
      byId<HTMLTextAreaElement>('txtPODSignature_1_2').value = 'J. Smith';
      return byId(`btnConfirmPODSignature_1_2`);
    }, 'podsig'],
    ['the goods check', () => {
      showJourneys(lazy, atCollection());
      byId<HTMLInputElement>('radio_choice_checking_1').checked = true;
      lazy.screens.events.addEvent('1');
      byId<HTMLInputElement>('txtPieces_1').value = '18';
      return byId('btnConfirmLoad_1');
    }, 'checking'],
  ])('%s pressed before it arrived: the button shows it is busy, and the item is queued once it is here', async (_what, open, type) => {
    const button = open();
    // Counted after the card is prepared, so anything recorded on the way there is not mistaken
    // for the result of the press.
    const before = lazy.controller.outstandingJourneyUpdates.length;
    button.click();
    // These checks run in the same turn as the click, before the fetched code can arrive. The
    // press is remembered, but nothing may be queued yet.
    expect(lazy.screens.recordingPart.here).toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(lazy.controller.outstandingJourneyUpdates).toHaveLength(before);
    // The code comes through a real asynchronous load, so the test polls until it is there instead
    // of counting turns.
    await vi.waitFor(() => expect(lazy.screens.recordingPart.here).not.toBeNull());
    expect(button.getAttribute('aria-busy')).toBeNull();
    // Exactly one new item: the remembered press runs once, not once for the click and again on
    // arrival.
    expect(lazy.controller.outstandingJourneyUpdates.slice(before).map((u) => u.UpdateType)).toEqual([type]);
  });
});
