/*
 * Checks how journey records become cards, footer buttons and queued updates. Most tests put
 * journeys into the store through showJourneys, which also refreshes the list, then read elements
 * by ids built from a part name, the journey id and, for stops, the stop id. Others set a radio
 * button or text field, call the screen method a tap would reach, and look at the outstanding
 * updates. A second showJourneys call plays a later refresh, which must change existing cards in
 * place and keep what the driver typed. The last group holds back card details during a reply and
 * builds them on release or when a card is opened.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import { loadSanitiser } from '../../../../src/screens/journeys/markup';
import { byId, doc, journey, showJourneys, stop, visible } from './fixtures';

let app: TestApp;

// addresses and descriptions out of the usual form go through the sanitiser, which arrives on first use
beforeAll(() => loadSanitiser());

// Many tests use the same journey ids, so each must begin with an app whose page has no cards left
// from the one before.
beforeEach(() => {
  app = makeTestApp();
  // the exchange an event asks for is not under test here
  vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => undefined);
});

/** Ids of the elements matching the selector, in page order. */
const ids = (selector: string) => Array.from(document.querySelectorAll(selector), (e) => e.id);

describe('journey list', () => {
  it('leaves no card and no job button for an empty store', () => {
    showJourneys(app);
    expect(ids('#ulMain .JourneyClass_s')).toEqual([]);
    expect(ids('#footerBar .btnJob')).toEqual([]);
  });

  it('puts two journeys of one refresh in store order above the marker, with the newer job button first in each row', () => {
    showJourneys(app, journey('101'), journey('102'));
    // Each journey gives a header item and a detail item. With the marker fifth, both cards were
    // inserted before it, in store order.
    expect(ids('#ulMain > li').slice(0, 5)).toEqual(['liJourney_101_s', 'liJourney_101_d', 'liJourney_102_s', 'liJourney_102_d', 'liIntransitJobsMarker']);
    expect(ids('#divFooterNarrow > button')).toEqual(expect.arrayContaining(['btnJobN_102', 'btnJobN_101']));
    const narrow = ids('#divFooterNarrow > button');
    // Taking the three buttons from btnLocationN onward checks the order and also that nothing
    // stands between the location button and the job buttons. Journey 102 is stored second but
    // comes first here.
    expect(narrow.slice(narrow.indexOf('btnLocationN'), narrow.indexOf('btnLocationN') + 3)).toEqual(['btnLocationN', 'btnJobN_102', 'btnJobN_101']);
    const wide = ids('#divFooterWide > button');
    expect(wide.slice(wide.indexOf('btnLocationW'), wide.indexOf('btnLocationW') + 3)).toEqual(['btnLocationW', 'btnJobW_102', 'btnJobW_101']);
    expect(byId('btnJobW_101').className).toBe('btnJob btnJobW');
    expect(byId('btnJobN_102').textContent).toBe('JOB102');
    expect(byId('spnJourneyStatus_101').textContent).toBe('XXXXXX');
  });

  it('keeps one card per journey across refreshes and rewrites its texts in place', () => {
    showJourneys(app, journey('7'));
    const header = byId('liJourney_7_s');
    showJourneys(app, journey('7', { JobNumber: 'J-NEW', JourneyStatus: 'Delivered', LatestLocationAbbrev: 'Calais' }));
    // An attribute selector is used because getElementById returns one element even when an id
    // occurs twice, and would hide a duplicate card.
    expect(document.querySelectorAll('[id="liJourney_7_s"]')).toHaveLength(1);
    // Compares the element itself and not its content, so a card rebuilt with the same id would
    // fail.
    expect(byId('liJourney_7_s')).toBe(header);
    expect(byId('spnJourneySummary_7').textContent).toBe('Job J-NEW');
    expect(byId('spnJourneySummarySubStatus_7').textContent).toBe('Delivered');
    expect(byId('spnLastLocation_7').textContent).toBe('Calais');
    expect(document.querySelectorAll('[id="btnJobN_7"]')).toHaveLength(1);
  });

  it('adds a journey first met in a later refresh after the existing cards', () => {
    showJourneys(app, journey('1'));
    // The store now lists journey 2 first, but card 1 is already on the page and does not move.
    // Order follows first appearance, not the latest store order.
    showJourneys(app, journey('2'), journey('1'));
    expect(ids('#ulMain > .JourneyClass_s')).toEqual(['liJourney_1_s', 'liJourney_2_s']);
  });

  it('makes key location cards and POD panels in stop order, below the customs documents', () => {
    const reached = { IsDropPoint: true, HasArrived: true };
    // The ids 30, 10, 20 are deliberately unsorted, so sorting by id would fail. Arrival at a drop
    // point is what gives each of these stops a POD panel as well.
    showJourneys(app, journey('5', { KeyLocations: [stop('30', reached), stop('10', reached), stop('20', reached)] }));
    const inner = ids('#ulActiveJourneyInner_5 > li');
    // The list is cut just after the customs documents' detail item, so the stop cards must follow
    // it directly.
    expect(inner.slice(inner.indexOf('liCustomsDocs_5_d') + 1)).toEqual([
      'liKeyLocationDetails_5_30_s', 'liKeyLocationDetails_5_30_d',
      'liKeyLocationDetails_5_10_s', 'liKeyLocationDetails_5_10_d',
      'liKeyLocationDetails_5_20_s', 'liKeyLocationDetails_5_20_d',
      'liLocationsMarker_5',
      // the journey's messages close the card
      'liMessages_5',
    ]);
    expect(ids('#liPOD_5_d > .podPanel')).toEqual(['divPOD_5_30', 'divPOD_5_10', 'divPOD_5_20']);
  });

  it('gives a stop first listed later its card and takes away the card of a stop no longer listed', () => {
    const reached = { IsDropPoint: true, HasArrived: true };
    showJourneys(app, journey('5', { KeyLocations: [stop('1', reached), stop('2', reached)] }));
    // One refresh both drops stop 2 and adds stop 3, and makes the new stop the active one. The
    // "On way to" label must therefore come from the new list.
    showJourneys(app, journey('5', { KeyLocations: [stop('1', reached), stop('3', reached)], ActiveJnyKeyLocationId: '3' }));
    expect(ids('#ulActiveJourneyInner_5 > .keyLocationHeader')).toEqual(['liKeyLocationDetails_5_1_s', 'liKeyLocationDetails_5_3_s']);
    expect(ids('#liPOD_5_d > .podPanel')).toEqual(['divPOD_5_1', 'divPOD_5_3']);
    expect(byId('lbl_choice_onway_5').textContent).toBe('On way to GB-3');
    // the same stops again leave the cards as they are; a stop dropped after that still goes
    const kept = byId('liKeyLocationDetails_5_3_s');
    showJourneys(app, journey('5', { KeyLocations: [stop('1', reached), stop('3', reached)], ActiveJnyKeyLocationId: '3' }));
    // The same element must still be there: a refresh with unchanged stops may not rebuild their
    // cards, which would lose anything typed in them.
    expect(byId('liKeyLocationDetails_5_3_s')).toBe(kept);
    showJourneys(app, journey('5', { KeyLocations: [stop('3', reached)], ActiveJnyKeyLocationId: '3' }));
    expect(ids('#ulActiveJourneyInner_5 > .keyLocationHeader')).toEqual(['liKeyLocationDetails_5_3_s']);
    expect(ids('#liPOD_5_d > .podPanel')).toEqual(['divPOD_5_3']);
  });

  it('makes a POD panel only for a stop that needs one, in stop order when a stop first needs one later, and keeps it hidden after', () => {
    const reached = { IsDropPoint: true, HasArrived: true };
    // Stop 2 is a drop point not yet reached and stop 4 is neither, so just 1 and 3 get panels.
    showJourneys(app, journey('5', { KeyLocations: [stop('1', reached), stop('2', { IsDropPoint: true }), stop('3', reached), stop('4')] }));
    // a stop not reached, and one that is no drop point, have no panel
    expect(ids('#liPOD_5_d > .podPanel')).toEqual(['divPOD_5_1', 'divPOD_5_3']);
    expect(byId('liPOD_5_s').hidden).toBe(false);
    // the driver reaches stop 2: its panel stands between those of stops 1 and 3, written and shown
    showJourneys(app, journey('5', { KeyLocations: [stop('1', reached), stop('2', reached), stop('3', reached), stop('4')] }));
    expect(ids('#liPOD_5_d > .podPanel')).toEqual(['divPOD_5_1', 'divPOD_5_2', 'divPOD_5_3']);
    expect(visible('divPOD_5_2')).toBe(true);
    // A panel made on a later refresh has to be filled in that same refresh. Its postal area is
    // compared with the one on the stop's own card.
    expect(byId('spnPodRecordISO_5_2').textContent).toBe(byId('spnISOAndPostcode_5_2').textContent);
    // The btn class comes from the page framework's styling step, so this shows that the late
    // panel went through it too.
    expect(byId('btnConfirmPODSignature_5_2').classList.contains('btn')).toBe(true);
    // a panel once made stays, hidden, when its stop no longer needs it
    showJourneys(app, journey('5', { KeyLocations: [stop('1', reached), stop('2', { IsDropPoint: true }), stop('3', reached), stop('4')] }));
    expect(ids('#liPOD_5_d > .podPanel')).toEqual(['divPOD_5_1', 'divPOD_5_2', 'divPOD_5_3']);
    expect(byId('divPOD_5_2').hidden).toBe(true);
  });

  it('removes a card with its stops and both job buttons, and rearranges the footer', () => {
    const organise = vi.spyOn(app.screens.footer, 'organiseButtons');
    const j = journey('9');
    showJourneys(app, j);
    // Showing the journey rearranges the footer as well, so the count starts again here and covers
    // the removal alone.
    organise.mockClear();
    app.screens.removeJourney(j);
    // The three patterns look for the journey's own items, the items of its stops, and any element
    // whose id ends in the journey and stop pair, such as a text field of stop 1.
    expect(document.querySelector('[id^="liJourney_9"], [id^="liKeyLocationDetails_9_"], [id$="_9_1"]')).toBeNull();
    expect(document.getElementById('btnJobN_9')).toBeNull();
    expect(document.getElementById('btnJobW_9')).toBeNull();
    expect(organise).toHaveBeenCalledTimes(1);
  });

  // With no flag the result is the number 0, otherwise it is the journey id as a string. Where 1
  // and 3 are both flagged, the later one, 3, wins.
  it.each([
    { flagged: [] as string[], expected: 0 },
    { flagged: ['2'], expected: '2' },
    { flagged: ['1', '3'], expected: '3' },
  ])('sets the first highlighted journey to the last flagged one ($flagged)', ({ flagged, expected }) => {
    showJourneys(app, ...['1', '2', '3'].map((id) => journey(id, { IsPrimaryJnyForApp: flagged.includes(id) })));
    expect(app.screens.attention.highlightedJourney).toBe(expected);
  });

  it('styles once per refresh, after rearranging the footer, only the markup that refresh inserted', () => {
    // Both mocks write to one list, so the order of calls across two different objects can be
    // compared. The enhance mock notes the ids of the elements it was handed and styles nothing.
    const order: string[] = [];
    vi.spyOn(app.screens.footer, 'organiseButtons').mockImplementation(() => void order.push('organiseButtons'));
    const styled = vi.spyOn(app.screens.frame, 'enhance');
    styled.mockImplementation((root) => void order.push(`enhance ${(root as Element[]).map((e) => e.id).join(' ')}`));
    showJourneys(app, journey('1'), journey('2'));
    // Two journeys lead to one styling call, given the four new items together after the footer
    // has been arranged.
    expect(order).toEqual(['organiseButtons', 'enhance liJourney_1_s liJourney_1_d liJourney_2_s liJourney_2_d']);
    // Emptying the array in place keeps the one that the mocks write to.
    order.length = 0;
    showJourneys(app, journey('1'), journey('2'));
    // When a refresh inserts nothing, enhance is not called at all, not even with an empty list.
    expect(order).toEqual(['organiseButtons']);
    order.length = 0;
    // a new journey, and a stop first listed for a journey already shown
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), stop('9')] }), journey('2'), journey('3'));
    // For journey 1 just the new stop's two items are passed, not the whole card, which was styled
    // before. Journey 2 is unchanged and does not appear.
    expect(order).toEqual(['organiseButtons', 'enhance liKeyLocationDetails_1_9_s liKeyLocationDetails_1_9_d liJourney_3_s liJourney_3_d']);
    order.length = 0;
    // a stop reached since: its POD panel comes now, styled with this refresh
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), stop('9', { IsDropPoint: true, HasArrived: true })] }), journey('2'), journey('3'));
    expect(order).toEqual(['organiseButtons', 'enhance divPOD_1_9']);
  });

  it('gives inserted cards the page framework styling: buttons, drop-down lists and open state of each section', () => {
    showJourneys(app, journey('4', { KeyLocations: [stop('1', { IsDropPoint: true, HasArrived: true })] }));
    expect(byId('btnChoose_4').classList.contains('btn')).toBe(true);
    expect(byId('btnPhotographPod_4_1').classList.contains('btn')).toBe(true);
    // The header starts closed, and aria-controls must name the detail item of this very stop, so
    // the id has to be filled in for each card.
    const toggle = byId('liKeyLocationDetails_4_1_s').querySelector('.item-toggle')!;
    expect([toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-controls')]).toEqual(['false', 'liKeyLocationDetails_4_1_d']);
    // the templates keep their placeholders: only classes were added to them
    expect(byId('ulLocationTemplate').querySelector('.item-toggle')!.getAttribute('aria-controls')).toBeNull();
  });

  it('keeps the section headers telling whether their detail is open', () => {
    showJourneys(app, journey('1', { KeyLocations: [stop('1', { IsDropPoint: true, HasArrived: true })] }));
    const expanded = (id: string) => byId(id).querySelector('.item-toggle')!.getAttribute('aria-expanded');
    expect([expanded('liUpdateStatus_1_s'), expanded('liPOD_1_s')]).toEqual(['true', 'true']);
    // The arrival is taken back, so the POD section closes. Its header must then report "false",
    // or a screen reader would announce an open section that is not shown.
    showJourneys(app, journey('1', { KeyLocations: [stop('1', { IsDropPoint: true, HasArrived: false })] }));
    expect(expanded('liPOD_1_s')).toBe('false');
  });

  it.each([
    { master: false, large: false, headerClass: 'normalHeader' },
    { master: true, large: true, headerClass: 'largeHeader' },
  ])('master user $master: layout and header height', ({ master, large, headerClass }) => {
    // The flag is set before the refresh because the layout is chosen while the cards are written.
    app.trackQueue.isMasterUser = master;
    showJourneys(app, journey('4', { VehicleRegistration: 'KX70 ABC', LatestLocation: 'Dover, Kent', LatestLocationAbbrev: 'Dover' }));
    expect(visible('divLargeLayout_4')).toBe(large);
    expect(visible('divNormalLayout_4')).toBe(!large);
    expect(visible('divMasterOnly1_4')).toBe(large);
    expect(visible('divMasterOnly2_4')).toBe(large);
    expect(byId('liJourney_4_s').classList.contains(headerClass)).toBe(true);
    // The other class must be absent too, since a header with both would have two competing
    // heights.
    expect(byId('liJourney_4_s').classList.contains(large ? 'normalHeader' : 'largeHeader')).toBe(false);
    expect(byId('spnLastLocation_4').textContent).toBe('Dover');
    // the master layout is on the card only for a master user
    expect(document.getElementById('divLargeLayout_4') !== null).toBe(large);
    if (large) {
      expect(byId('spnSummaryRegistration_4').textContent).toBe('KX70 ABC');
      expect(byId('spnLastLocation2_4').textContent).toBe('Dover, Kent');
      expect(byId('spnJourneySummary2_4').textContent).toBe('Job JOB4');
    }
  });

  it('gives a card the master layout, written from the record, once the user is a master user, and hides it again after', () => {
    app.trackQueue.isMasterUser = false;
    showJourneys(app, journey('4', { VehicleRegistration: 'KX70 ABC', LatestLocation: 'Dover, Kent', JourneyStatus: 'Booked' }));
    expect(document.getElementById('divLargeLayout_4')).toBeNull();
    app.trackQueue.isMasterUser = true;
    showJourneys(app, journey('4', { VehicleRegistration: 'KX70 ABC', LatestLocation: 'Dover, Kent', JourneyStatus: 'Loading' }));
    expect([visible('divLargeLayout_4'), visible('divMasterOnly1_4'), visible('divNormalLayout_4')]).toEqual([true, true, false]);
    // The large layout is added to a card that already exists, and its place is directly after the
    // normal layout.
    expect(byId('divNormalLayout_4').nextElementSibling?.id).toBe('divLargeLayout_4');
    // The sub-status reads "Loading", from the record of the refresh that added the layout, and
    // not "Booked" from the refresh that first made the card.
    expect(['spnJourneySummary2_4', 'spnSummaryRegistration_4', 'spnJourneySummarySubStatus2_4', 'spnLastLocation2_4'].map((id) => byId(id).textContent)).toEqual([
      'Job JOB4', 'KX70 ABC', 'Loading', 'Dover, Kent',
    ]);
    app.trackQueue.isMasterUser = false;
    showJourneys(app, journey('4', { VehicleRegistration: 'KX70 ABC', LatestLocation: 'Dover, Kent', JourneyStatus: 'Delivering' }));
    expect([visible('divLargeLayout_4'), visible('divNormalLayout_4')]).toEqual([false, true]);
    // The normal layout was out of sight during the master phase. It must show the newest status
    // once it comes back.
    expect(byId('spnJourneySummarySubStatus_4').textContent).toBe('Delivering');
  });

  it('records a failure of one journey and goes on with the next', () => {
    const addError = vi.spyOn(app.errorLog, 'addError');
    const broken = journey('1');
    // The null stop is put in after journey() has returned, because that helper writes the journey
    // id into each stop and would itself throw on null.
    (broken as unknown as { KeyLocations: unknown }).KeyLocations = [null];
    showJourneys(app, broken, journey('2'));
    expect(addError).toHaveBeenCalledWith(expect.anything(), 'ui2', 'addJourney');
    // The second journey is drawn in full, so the failure has to be caught for each journey and
    // not around the whole loop.
    expect(byId('spnJourneySummary_2').textContent).toBe('Job JOB2');
  });
});

describe('server text on the journey card', () => {
  // Pasted into markup, these would close a double-quoted or a single-quoted attribute, or add a
  // script element. Written as text or through attributes they stay plain characters.
  const vectors = ['"><img src=x onerror="window.__xss=1">', "'><svg onload=window.__xss=1>", '<script>window.__xss=1</script>'];

  it.each(vectors)('writes ids, job numbers and texts by attribute and as text: %s', (v) => {
    // The journey id holds the markup as well, since ids are built into element ids and button
    // ids. The lookups below use getElementById because these characters would break a CSS
    // selector.
    const jid = `7${v}`;
    showJourneys(app, journey(jid, { JobNumber: v, JourneyStatus: v, KeyLocations: [stop(`1${v}`, { ISOAndPostcode: v, DriverInstructions: v })], ActiveJnyKeyLocationId: `1${v}` }));
    expect(document.getElementById(`liJourney_${jid}_s`)).not.toBeNull();
    expect(document.getElementById(`btnJobN_${jid}`)?.textContent).toBe(v);
    expect(document.getElementById(`spnDriverInstructions_${jid}_1${v}`)?.textContent).toBe(v);
    // The card has image elements of its own for the photograph and the signature, so those two
    // classes are left out of the count.
    expect(document.querySelectorAll('#menu_section img:not(.podThumbnail):not(.podSignatureImage), #menu_section svg, #menu_section script, #footerBar img')).toHaveLength(0);
  });

  it('shows the address as markup with line breaks and simple formatting only', () => {
    const address = 'Unit 4<br><b>Dock</b> <a href="javascript:alert(1)">Road</a><img src=x onerror=alert(1)><script>alert(1)</script><i onclick="alert(1)">Kent</i>';
    showJourneys(app, journey('3', { KeyLocations: [stop('1', { FullAddressHtml: address })] }));
    const cell = byId('spnFullAddress_3_1');
    // The br, b and i elements stay, the last without its onclick. The link is dropped but its
    // word "Road" is kept, while the img and the script disappear together with the script's
    // content.
    expect(cell.innerHTML).toBe('Unit 4<br><b>Dock</b> Road<i>Kent</i>');
  });
});

describe('key location card', () => {
  it.each([
    { desc: 'Sender', number: '0', expected: 'Collection' },
    { desc: 'Sender', number: '', expected: 'Collection' },
    { desc: 'Sender', number: '3', expected: 'Collection (3)' },
    { desc: 'NoSuchPhraseKey', number: '0', expected: 'todo' },
    { desc: 'EmptyPhrase', number: '2', expected: 'todo (2)' },
  ])('describes the stop from the phrase table: $desc $number', ({ desc, number, expected }) => {
    app.phrases.set('Sender', 'Collection');
    app.phrases.set('EmptyPhrase', '');
    showJourneys(app, journey('1', { KeyLocations: [stop('8', { LocationDesc: desc, LocationDescNumber: number })] }));
    expect(byId('spnLocationDesc_1_8').textContent).toBe(expected);
    expect(byId('spnLocationDescRow_1_8').textContent).toBe(expected);
  });

  it('writes the postal areas of the start and end stops into the header', () => {
    showJourneys(app, journey('1', { KeyLocations: [stop('1', { IsJourneyStart: true, ISOAndPostcode: 'GB-DE1' }), stop('2', { IsJourneyEnd: true, ISOAndPostcode: 'FR-62100' })] }));
    expect(byId('spnFromISOAndPostcode_1').textContent).toBe('GB-DE1');
    expect(byId('spnToISOAndPostcode_1').textContent).toBe('FR-62100');
  });

  // The arrival row depends on the arrival time alone: due while it is empty, arrived afterwards.
  // "Departed" shows as soon as there is a departure time, even without an arrival. "Departure
  // due" needs an arrival, no departure yet, and a stop that is not the journey's end.
  it.each([
    { arrived: '', departed: '', end: false, rows: ['trArrivalDue'] },
    { arrived: '', departed: '02/03 10:00', end: false, rows: ['trArrivalDue', 'trDeparted'] },
    { arrived: '02/03 09:10', departed: '', end: false, rows: ['trArrived', 'trDepartureDue'] },
    { arrived: '02/03 09:10', departed: '', end: true, rows: ['trArrived'] },
    { arrived: '02/03 09:10', departed: '02/03 10:00', end: false, rows: ['trArrived', 'trDeparted'] },
  ])('shows the time rows for arrival "$arrived", departure "$departed", end $end', ({ arrived, departed, end, rows }) => {
    showJourneys(app, journey('1', { KeyLocations: [stop('4', { ActualArrivalDateTime: arrived, ActualDepartureDateTime: departed, IsJourneyEnd: end })] }));
    // Filtering a fixed list of row names gives the result a fixed order, so the expected rows
    // must be listed in that order too.
    const shown = ['trArrivalDue', 'trArrived', 'trDepartureDue', 'trDeparted'].filter((r) => visible(`${r}_1_4`));
    expect(shown).toEqual(rows);
  });

  // The line break appears only between two filled values. One empty side leaves no stray break.
  it.each([
    { collect: 'Pallets', deliver: '', html: 'Pallets' },
    { collect: '', deliver: 'Multiple', html: 'Multiple' },
    { collect: 'Pallets', deliver: 'Crates', html: 'Pallets<br>Crates' },
  ])('goods: collect "$collect", deliver "$deliver"', ({ collect, deliver, html }) => {
    showJourneys(app, journey('1', { KeyLocations: [stop('4', { Collect: collect, Deliver: deliver })] }));
    expect(byId('spnGoods_1_4').innerHTML).toBe(html);
  });

  it('hides driver instructions and goods at a customs stop', () => {
    // Stop 5 is an ordinary stop on the same journey, which shows that the rows are hidden for the
    // customs stop and not for the whole card.
    showJourneys(app, journey('1', { KeyLocations: [stop('4', { IsCustomsStop: true, Collect: 'Pallets' }), stop('5')] }));
    expect([visible('trDriverInstrKeyLocation_1_4'), visible('trGoods_1_4')]).toEqual([false, false]);
    expect([visible('trDriverInstrKeyLocation_1_5'), visible('trGoods_1_5')]).toEqual([true, true]);
  });
});

describe('offered and preselected event choices', () => {
  const CHOICES = ['notstarted', 'onway', 'onsite', 'checking', 'onway_next', 'onsite_next'];
  // What is offered is read from the visibility of the choice's container, what is selected from
  // the radio button inside it. They are separate states, and one case below offers three choices
  // with none selected.
  const offered = (jid: string) => CHOICES.filter((c) => visible(`div_choice_${c}_${jid}`));
  const selected = (jid: string) => CHOICES.filter((c) => byId<HTMLInputElement>(`radio_choice_${c}_${jid}`).checked);

  // The cases follow a journey along its stops. "Not started" is offered at the first stop before
  // the start, "Checking Goods" at a collection stop, and the two choices for the next stop once
  // the active one has been left. After leaving, nothing is preselected, so the driver must
  // choose. An active id of "0" matches no stop and leaves just "onway".
  it.each([
    {
      name: 'at the first stop, not started, not there yet',
      flags: { FirstJnyKeyLocationId: '1', ActiveJnyKeyLocationId: '1', NextJnyKeyLocationId: '2' },
      offered: ['notstarted', 'onway', 'onsite'],
      selected: ['onway'],
    },
    {
      name: 'at a collection stop',
      flags: { ActiveJnyKeyLocationId: '2', NextJnyKeyLocationId: '3', IsAtOrLeftActiveJnyKeyLocation: true, IsAtActiveKeyLocation: true, HasArrivalTracksAtActive: true, IsCollectAtActiveKeyLocation: true, IsStarted: true },
      offered: ['onsite', 'checking'],
      selected: ['onsite'],
    },
    {
      name: 'having left a stop',
      flags: { ActiveJnyKeyLocationId: '2', NextJnyKeyLocationId: '3', IsAtOrLeftActiveJnyKeyLocation: true, IsStarted: true },
      offered: ['onsite', 'onway_next', 'onsite_next'],
      selected: [],
    },
    {
      name: 'started, on the way to a later stop',
      flags: { ActiveJnyKeyLocationId: '2', NextJnyKeyLocationId: '3', IsStarted: true, HasArrivalTracksAtActive: false },
      offered: ['onway', 'onsite'],
      selected: ['onway'],
    },
    {
      name: 'no active stop',
      flags: { FirstJnyKeyLocationId: '1', ActiveJnyKeyLocationId: '0', NextJnyKeyLocationId: '0' },
      offered: ['onway'],
      selected: ['onway'],
    },
  ])('$name', ({ flags, offered: o, selected: s }) => {
    // Three stops are always listed, so the ids 2 and 3 in the flags can be found. Flags that a
    // case leaves out keep the fixture's values, such as IsStarted false.
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), stop('2'), stop('3')], ...flags }));
    expect(offered('1')).toEqual(o);
    expect(selected('1')).toEqual(s);
    expect(visible('liUpdateStatus_1_s') && visible('liUpdateStatus_1_d')).toBe(true);
  });

  it.each([
    { name: 'a delivery', collect: false, offered: ['onway', 'onsite'] },
    { name: 'a collection', collect: true, offered: ['onway', 'onsite', 'checking'] },
  ])('keeps the Status section at the last stop of $name, "At" it chosen and "On way to" it there to put a wrong tap right', ({ collect, offered: o }) => {
    // With next stop "0" there is nowhere further to go, so both choices for the next stop fall
    // away. "On way to" takes their place as the way back from a mistaken tap, whereas at the
    // earlier collection stop it was not offered.
    showJourneys(app, journey('1', { ActiveJnyKeyLocationId: '2', NextJnyKeyLocationId: '0', IsStarted: true, IsAtOrLeftActiveJnyKeyLocation: true, IsAtActiveKeyLocation: true, HasArrivalTracksAtActive: true, IsCollectAtActiveKeyLocation: collect, IsFinishedWithAllPodsRecorded: true }));
    expect([visible('liUpdateStatus_1_s'), visible('liUpdateStatus_1_d')]).toEqual([true, true]);
    expect(offered('1')).toEqual(o);
    expect(selected('1')).toEqual(['onsite']);
    // The completed notice stands beside the Status section and does not replace it.
    expect(visible('liJourneyCompleted_1')).toBe(true);
  });

  it('labels the choices with the active and next stops, or the fallback digits', () => {
    showJourneys(app, journey('1', { KeyLocations: [stop('1', { ISOAndPostcode: 'GB-DE1' }), stop('2', { ISOAndPostcode: 'FR-62100' })] }));
    // "Not started" and "Checking Goods" are fixed texts. The other four take the postal area of
    // the active or the next stop.
    expect(CHOICES.map((c) => byId(`lbl_choice_${c}_1`).textContent)).toEqual(['Not started', 'On way to GB-DE1', 'At GB-DE1', 'Checking Goods', 'On way to FR-62100', 'At FR-62100']);
    showJourneys(app, journey('1', { ActiveJnyKeyLocationId: '0', NextJnyKeyLocationId: '0' }));
    // With both ids "0" no stop is found, and three labels become the digits 1, 2 and 3. The last
    // label still has its text from the first refresh.
    expect(CHOICES.map((c) => byId(`lbl_choice_${c}_1`).textContent)).toEqual(['Not started', '1', '2', 'Checking Goods', '3', 'At FR-62100']);
  });
});

describe('confirming an event', () => {
  // Checks the radio button without firing an event, which is enough because addEvent reads the
  // selection when it is called.
  const choose = (part: string, jid = '1') => {
    byId<HTMLInputElement>(`radio_choice_${part}_${jid}`).checked = true;
  };

  it('with nothing selected changes nothing and queues nothing', () => {
    showJourneys(app, journey('1', { IsAtOrLeftActiveJnyKeyLocation: true, IsStarted: true, ActiveJnyKeyLocationId: '1', NextJnyKeyLocationId: '2' }));
    // Clears any button that the card preselected or the page already had, so that addEvent really
    // finds no choice.
    for (const r of document.querySelectorAll<HTMLInputElement>('[name="radio_choice_1"]')) r.checked = false;
    app.screens.events.addEvent('1');
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(0);
    expect([visible('divEventChooseOption_1'), visible('divJourneyUpdated_1')]).toEqual([true, false]);
  });

  it.each([
    { choice: 'onsite', stop: 'J1' },
    { choice: 'onway_next', stop: 'J2' },
  ])('takes the stop of "$choice" from the journey, whatever the card\'s hidden values say', ({ choice: part, stop: want }) => {
    showJourneys(app, journey('1', { IsAtOrLeftActiveJnyKeyLocation: true, IsStarted: true }));
    // the card carries the stop ids as the page always has; they are written, never read back
    expect([byId('spnActiveJnyKeyLocationId_1').textContent, byId('spnNextJnyKeyLocationId_1').textContent]).toEqual(['1', '2']);
    // The two hidden values are swapped. If they were read back, "onsite" would be queued for J2
    // and "onway_next" for J1, the opposite of what is expected.
    byId('spnActiveJnyKeyLocationId_1').textContent = '2';
    byId('spnNextJnyKeyLocationId_1').textContent = '1';
    choose(part);
    app.screens.events.addEvent('1');
    expect(app.controller.outstandingJourneyUpdates.map((u) => u.JobKeyLocationId)).toEqual([want]);
  });

  it('"On way to" the next stop queues type "onway" for the next stop and thanks the driver', () => {
    showJourneys(app, journey('1', { IsAtOrLeftActiveJnyKeyLocation: true, IsStarted: true }));
    choose('onway_next');
    app.screens.events.addEvent('1');
    const [update] = app.controller.outstandingJourneyUpdates;
    // The "_next" ending decides which stop is meant and is not sent: the type is plain "onway",
    // and the stop is J2, the job's id for stop 2.
    expect(update).toMatchObject({ UpdateType: 'onway', JobKeyLocationId: 'J2', Comment: 'On way to GB-2' });
    expect([visible('divEventChooseOption_1'), visible('divJourneyUpdated_1'), visible('divJourneyConfirmed_1'), visible('divReChooseOption_1')]).toEqual([false, true, true, true]);
    // The time on the card must be that of the queued update, not a second reading of the clock
    // that could differ.
    expect(byId('spnStatusUpdateDateTime_1').textContent).toBe(update.DateTimeFormatted);
    expect(byId('spnStatusUpdateStatus_1').textContent).toBe('On way to GB-2');
  });

  it('does not thank the driver when nothing could be queued (next stop unknown)', () => {
    // The next stop id "99" is not among the journey's stops, so no update can be made for it. The
    // driver keeps the choice on screen, with the failure message.
    showJourneys(app, journey('1', { IsAtOrLeftActiveJnyKeyLocation: true, IsStarted: true, NextJnyKeyLocationId: '99' }));
    choose('onsite_next');
    app.screens.events.addEvent('1');
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(0);
    expect([visible('divEventChooseOption_1'), visible('divEventFailed_1'), visible('divJourneyUpdated_1')]).toEqual([true, true, false]);
  });

  it('"Checking Goods" opens an empty load form instead of queuing', () => {
    showJourneys(app, journey('1', { IsAtOrLeftActiveJnyKeyLocation: true, IsAtActiveKeyLocation: true, IsCollectAtActiveKeyLocation: true, IsStarted: true }));
    // Stands for text from an earlier check. The form has to be emptied on opening, or old values
    // would be sent with the new load.
    byId<HTMLInputElement>('txtWeight_1').value = 'left over';
    choose('checking');
    app.screens.events.addEvent('1');
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(0);
    // The load form is the single part showing. The thank-you, the button to choose again, the
    // error and the waiting text must all be away.
    expect(['divJourneyConfirmLoad_1', 'divJourneyConfirmed_1', 'divReChooseOption_1', 'divErrorConfirmLoad_1', 'divConfirmLoadWait_1'].map(visible)).toEqual([true, false, false, false, false]);
    expect(byId<HTMLInputElement>('txtWeight_1').value).toBe('');
  });

  it('"Change Status" returns to the choice and keeps the selection, once the thank-you has stood its time', () => {
    // The timers are faked inside this test alone. The finally block restores them even when an
    // expectation fails, so later tests do not run on a stopped clock.
    vi.useFakeTimers();
    try {
      showJourneys(app, journey('1'));
      choose('onsite');
      app.screens.events.addEvent('1');
      // a tap straight after Confirm does not take the thank-you away
      app.screens.events.reChooseOption('1');
      // The early call is ignored and the button is disabled, so a double tap on Confirm cannot
      // skip the thank-you by landing on "Change Status".
      expect([visible('divEventChooseOption_1'), visible('divJourneyUpdated_1')]).toEqual([false, true]);
      expect(byId<HTMLButtonElement>('btnReChooseOption_1').disabled).toBe(true);
      // After two seconds of fake time the button must be usable again, and the same call that was
      // ignored before now takes effect.
      vi.advanceTimersByTime(2000);
      expect(byId<HTMLButtonElement>('btnReChooseOption_1').disabled).toBe(false);
      app.screens.events.reChooseOption('1');
      expect([visible('divEventChooseOption_1'), visible('divJourneyUpdated_1'), visible('divReChooseOption_1')]).toEqual([true, false, false]);
      expect(byId<HTMLInputElement>('radio_choice_onsite_1').checked).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('load confirmation', () => {
  // A started journey standing at a collection stop, the state in which "Checking Goods" is
  // offered. Overrides come last, so a test can replace the stops and keep these flags.
  const atCollection = (over = {}) =>
    journey('1', { IsAtOrLeftActiveJnyKeyLocation: true, IsAtActiveKeyLocation: true, IsCollectAtActiveKeyLocation: true, IsStarted: true, ...over });
  // Opens the form by way of addEvent, as the driver does, so the clearing and hiding done there
  // has happened before a test fills the fields.
  const openForm = () => {
    byId<HTMLInputElement>('radio_choice_checking_1').checked = true;
    app.screens.events.addEvent('1');
  };
  const fill = (pieces: string, weight: string, dimensions: string) => {
    byId<HTMLInputElement>('txtPieces_1').value = pieces;
    byId<HTMLInputElement>('txtWeight_1').value = weight;
    byId<HTMLInputElement>('txtDimensions_1').value = dimensions;
  };

  it('with every entry empty shows "Please enter some information" and queues nothing', () => {
    showJourneys(app, atCollection());
    openForm();
    // The weight is a single blank, which must count as empty just like the other two fields.
    fill('', ' ', '');
    app.screens.goodsCheck.initiateLoadConfirmation('1');
    expect(visible('divErrorConfirmLoad_1')).toBe(true);
    expect(byId('divErrorConfirmLoad_1').textContent).toBe('Please enter some information');
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(0);
    expect(visible('divJourneyConfirmLoad_1')).toBe(true);
  });

  it('with only the weight queues a check with empty pieces and dimensions and waits, highlighted', () => {
    showJourneys(app, atCollection());
    openForm();
    fill('', '120', '');
    app.screens.goodsCheck.initiateLoadConfirmation('1');
    // One filled entry is enough. The missing ones are queued as empty strings.
    expect(app.controller.outstandingJourneyUpdates.map((u) => [u.UpdateType, u.Pieces, u.Weight, u.Dimensions])).toEqual([['checking', '', '120', '']]);
    expect([visible('divJourneyConfirmLoad_1'), visible('divConfirmLoadWait_1')]).toEqual([false, true]);
    expect([byId('spnPieces_1').textContent, byId('spnWeight_1').textContent, byId('spnDimensions_1').textContent]).toEqual(['', '120', '']);
    expect(byId('spnJourneySummary_1').classList.contains('highlight')).toBe(true);
  });

  it('adds extra information side by side, one check each; an empty text does nothing', () => {
    showJourneys(app, atCollection());
    app.screens.goodsCheck.addExtraLoadInfo('1', 'Two pallets');
    app.screens.goodsCheck.addExtraLoadInfo('1', '   ');
    app.screens.goodsCheck.addExtraLoadInfo('1', 'one wrapped');
    // A blank follows each added text, which explains the one at the end. The text of three blanks
    // adds nothing, not even its separator.
    expect(byId('spnExtraLoadInfo_1').textContent).toBe('Two pallets one wrapped ');
    expect(visible('trExtraLoadInfo_1')).toBe(true);
    // Each text is queued as an update of its own and not joined to the one before, although the
    // card shows them on one line.
    expect(app.controller.outstandingJourneyUpdates.map((u) => u.ExtraInfo)).toEqual(['Two pallets', 'one wrapped']);
    expect(byId<HTMLTextAreaElement>('txtExtraLoadInfo_1').value).toBe('');
  });

  it('keeps the driver waiting after each refresh until the load point reports a departure', () => {
    // A load point that has been checked but has no departure time is what keeps the driver
    // waiting. Changing the one departure flag should end it.
    const loadPoint = (departed: boolean) => [stop('1', { IsLoadPoint: true, HasCheckTracks: true, HasDepartureTime: departed }), stop('2')];
    showJourneys(app, atCollection({ KeyLocations: loadPoint(false) }));
    // Nothing was queued on this phone, so the waiting state is worked out from the record alone
    // and survives each refresh.
    expect([visible('divEventChooseOption_1'), visible('divJourneyUpdated_1'), visible('divConfirmLoadWait_1')]).toEqual([false, true, true]);
    // The highlight belongs to a check just sent from this card. A wait restored from the record
    // does not set it.
    expect(byId('spnJourneySummary_1').classList.contains('highlight')).toBe(false);
    showJourneys(app, atCollection({ KeyLocations: loadPoint(true) }));
    expect([visible('divEventChooseOption_1'), visible('divJourneyUpdated_1')]).toEqual([true, false]);
  });

  it("shows the load the office holds when the phone has no check of its own waiting, and the driver's own values over it", () => {
    const held = { IsLoadPoint: true, HasCheckTracks: true, HasDepartureTime: false, CheckPieces: '26', CheckWeight: '14200', CheckDimensions: '120x80x160' };
    const values = () => ['spnPieces_1', 'spnWeight_1', 'spnDimensions_1'].map((id) => byId(id).textContent);
    showJourneys(app, atCollection({ KeyLocations: [stop('1', held), stop('2')] }));
    expect(visible('divConfirmLoadWait_1')).toBe(true);
    expect(values()).toEqual(['26', '14200', '120x80x160']);
    // a check recorded on this phone shows as the driver gave it
    app.controller.addJourneyCheck('1', '25', '14000', '', '');
    showJourneys(app, atCollection({ KeyLocations: [stop('1', held), stop('2')] }));
    // The dimensions are empty although the office holds 120x80x160. The phone's own check
    // replaces the held values as a whole, so values from two different checks are not mixed.
    expect(values()).toEqual(['25', '14000', '']);
  });
});

describe('proof of delivery', () => {
  // Builds stop 2 as a drop point that has been reached, the combination that calls for a POD
  // panel. Overrides take one condition away at a time.
  const dropped = (over = {}) => stop('2', { IsDropPoint: true, HasArrived: true, IsJourneyEnd: true, ...over });

  it.each([
    { name: 'a drop point not yet reached', kl: { HasArrived: false }, panel: false },
    { name: 'a reached stop that is no drop point', kl: { IsDropPoint: false }, panel: false },
    { name: 'a reached drop point', kl: {}, panel: true },
  ])('$name: POD panel and section', ({ kl, panel }) => {
    showJourneys(app, journey('1', { KeyLocations: [stop('1'), dropped(kl)] }));
    expect(visible('divPOD_1_2')).toBe(panel);
    // The section's header and detail follow the panels. Stop 1 is no drop point, so here the
    // section depends on stop 2 alone.
    expect([visible('liPOD_1_s'), visible('liPOD_1_d')]).toEqual([panel, panel]);
  });

  // Before a name is recorded there is just the entry block and neither photograph prompt.
  // Afterwards the recorded name and its Cancel button show, and the prompt depends on whether
  // there are images yet.
  it.each([
    { recorded: false, images: false, blocks: ['divRecordSignatureDetails'], prompt: [] as string[] },
    { recorded: true, images: false, blocks: ['divShowSignatureDetails', 'btnCancelPodSignature'], prompt: ['divNoPhotograph'] },
    { recorded: true, images: true, blocks: ['divShowSignatureDetails', 'btnCancelPodSignature'], prompt: ['divPhotograph'] },
  ])('recorded $recorded, images $images', ({ recorded, images, blocks, prompt }) => {
    showJourneys(app, journey('1', { KeyLocations: [dropped({ HasPODRecorded: recorded, HasPODImages: images, PodSignature: recorded ? 'J. Smith' : '' })] }));
    const all = ['divRecordSignatureDetails', 'divShowSignatureDetails', 'btnCancelPodSignature'];
    // Filtering both sides from the same list leaves the order in which a case names its blocks
    // without effect.
    expect(all.filter((b) => visible(`${b}_1_2`))).toEqual(all.filter((b) => blocks.includes(b)));
    expect(['divNoPhotograph', 'divPhotograph'].filter((p) => visible(`${p}_1_2`))).toEqual(prompt);
    if (recorded) expect(byId('spnPodSignature_1_2').textContent).toBe('J. Smith');
  });

  it('keeps a typed but unsent name across a refresh', () => {
    showJourneys(app, journey('1', { KeyLocations: [dropped()] }));
    byId<HTMLTextAreaElement>('txtPODSignature_1_2').value = 'A. Typed';
    // The second record brings a different name from the server. The text field belongs to the
    // driver until it is sent, so the refresh must not write over it.
    showJourneys(app, journey('1', { KeyLocations: [dropped({ PodSignature: 'From Server' })] }));
    expect(byId<HTMLTextAreaElement>('txtPODSignature_1_2').value).toBe('A. Typed');
  });

  it('queues a name as "podsig" and shows it; an empty name queues nothing', () => {
    showJourneys(app, journey('1', { KeyLocations: [dropped()] }));
    // The argument is the journey id and the stop id joined by an underscore, the same ending that
    // the panel's element ids have.
    app.screens.pod.confirmPodSignature('1_2');
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(0);
    expect(visible('divRecordSignatureDetails_1_2')).toBe(true);
    byId<HTMLTextAreaElement>('txtPODSignature_1_2').value = 'J. Smith';
    app.screens.pod.confirmPodSignature('1_2');
    // The queued update has the job's id for the stop, J2, and not the "2" used in the page ids.
    expect(app.controller.outstandingJourneyUpdates.map((u) => [u.UpdateType, u.PodName, u.JobKeyLocationId])).toEqual([['podsig', 'J. Smith', 'J2']]);
    expect([visible('divRecordSignatureDetails_1_2'), visible('divShowSignatureDetails_1_2')]).toEqual([false, true]);
    expect(byId('spnPodSignature_1_2').textContent).toBe('J. Smith');
  });

  it('"Change Signature" and Cancel move between the two blocks', () => {
    showJourneys(app, journey('1', { KeyLocations: [dropped({ HasPODRecorded: true, PodSignature: 'J. Smith' })] }));
    app.screens.pod.recordPodSignature('1_2');
    expect([visible('divRecordSignatureDetails_1_2'), visible('divShowSignatureDetails_1_2')]).toEqual([true, false]);
    app.screens.pod.showPodSignature('1_2');
    expect([visible('divRecordSignatureDetails_1_2'), visible('divShowSignatureDetails_1_2')]).toEqual([false, true]);
    expect(byId('spnPodSignature_1_2').textContent).toBe('J. Smith');
  });

  it('three photographs queue three "podimg" updates, each converted; the thumbnail shows the third', () => {
    // The conversion is replaced so that no real image has to be read. It resolves at once, and
    // its calls are checked further down.
    const convert = vi.spyOn(app.timeAndPictures, 'getPodBase64').mockResolvedValue('');
    showJourneys(app, journey('1', { KeyLocations: [dropped({ HasPODRecorded: true, PodSignature: 'J. Smith' })] }));
    for (const n of [1, 2, 3]) {
      app.screens.pod.photographPod('1_2', '1', '2');
      expect(app.platform.camera.requests.at(-1)?.options).toEqual({ quality: 10, correctOrientation: true });
      // The camera double keeps the request open until it is answered, so each photograph is
      // finished before the next is asked for.
      app.platform.camera.answer(`blob:photo-${n}`);
    }
    expect(app.controller.outstandingJourneyUpdates.map((u) => [u.UpdateType, u.PodImage])).toEqual([
      ['podimg', 'blob:photo-1'], ['podimg', 'blob:photo-2'], ['podimg', 'blob:photo-3'],
    ]);
    // Each update is handed over once and in the order taken. Converting the newest again in place
    // of its own picture would show up here.
    expect(convert.mock.calls.map(([u]) => u.PodImage)).toEqual(['blob:photo-1', 'blob:photo-2', 'blob:photo-3']);
    expect(byId<HTMLImageElement>('imgPhotoLoad_1_2').getAttribute('src')).toBe('blob:photo-3');
    expect(visible('divShowPhotograph_1_2')).toBe(true);
    // Recording photographs does not by itself ask for an exchange, unlike confirming
    // availability.
    expect(app.outbox.requestExchange).not.toHaveBeenCalled();
  });

  it('a cancelled camera shows and queues nothing', () => {
    showJourneys(app, journey('1', { KeyLocations: [dropped({ HasPODRecorded: true })] }));
    app.screens.pod.photographPod('1_2', '1', '2');
    app.platform.camera.fail('cancelled');
    expect(app.controller.outstandingJourneyUpdates).toHaveLength(0);
    expect(visible('divShowPhotograph_1_2')).toBe(false);
    // Cancelling is the driver's own decision, so it is not reported as a failed photograph,
    // although it reaches the app through the camera's failure path.
    expect(visible('divPodFailed_1_2')).toBe(false);
  });
});

describe('customs documents', () => {
  it('shows the first ten of twelve documents, descriptions as sanitised markup', () => {
    // The documents are numbered 0 to 11 and the card's slots 0 to 9, so slot 9 holds the last one
    // shown, and documents 10 and 11 have no place.
    const docs = Array.from({ length: 12 }, (_, i) => doc(i, { Description: `<b>CMR ${i}</b><img src=x onerror=alert(1)>` }));
    showJourneys(app, journey('1', { CustomsDocs: docs }));
    const slots = Array.from({ length: 10 }, (_, d) => visible(`divCustomsDoc${d}_1`));
    expect(slots).toEqual(Array(10).fill(true));
    expect(byId('spnCustomsDoc9_1').innerHTML).toBe('<b>CMR 9</b>');
    expect(byId('lblCustomsDocFile9_1').textContent).toBe('https://docs.dorvi.example/9.pdf');
    expect(visible('liCustomsDocs_1_s')).toBe(true);
  });

  it('hides the section of a journey without documents and hides slots whose documents were withdrawn', () => {
    showJourneys(app, journey('1'));
    expect([visible('liCustomsDocs_1_s'), visible('liCustomsDocs_1_d')]).toEqual([false, false]);
    // The section was hidden by the first refresh and must come back when documents arrive later.
    showJourneys(app, journey('1', { CustomsDocs: [doc(0), doc(1)] }));
    expect([visible('liCustomsDocs_1_s'), visible('divCustomsDoc1_1')]).toEqual([true, true]);
    // Slot 1 was filled before. It has to be hidden again, or the driver could still open a
    // document that the journey no longer lists.
    showJourneys(app, journey('1', { CustomsDocs: [doc(0)] }));
    expect([visible('divCustomsDoc0_1'), visible('divCustomsDoc1_1')]).toEqual([true, false]);
  });

  it('opens the document the journey lists, whatever the card\'s hidden file label says', () => {
    showJourneys(app, journey('1', { CustomsDocs: [doc(0, { FileName: 'https://docs.dorvi.example/cmr.pdf' })] }));
    // The label is altered to show that the address is taken from the journey's record when the
    // link is tapped, and not from the page. The link id names slot 0 of journey 1.
    byId('lblCustomsDocFile0_1').textContent = 'https://elsewhere.example/other.pdf';
    app.screens.customs.open('aCustomsDoc0_1');
    expect(app.platform.browser.opened).toEqual([['https://docs.dorvi.example/cmr.pdf', '_blank', 'location=yes']]);
  });

  // A relative path is resolved against the app's document folder, and its blank becomes %20. The
  // javascript and data forms are refused by their scheme. An empty name is refused too and does
  // not resolve to the folder itself.
  it.each([
    { file: 'https://docs.dorvi.example/cmr.pdf', opened: 'https://docs.dorvi.example/cmr.pdf' },
    { file: 'docs/cmr 1.pdf', opened: 'https://app.dorvi.example/userdata_mobile/docs/cmr%201.pdf' },
    { file: 'javascript:alert(1)', opened: null },
    { file: 'data:text/html,<script>alert(1)</script>', opened: null },
    { file: '', opened: null },
  ])('opens "$file" in the in-app browser only as an http(s) address', ({ file, opened }) => {
    const addError = vi.spyOn(app.errorLog, 'addError');
    showJourneys(app, journey('1', { CustomsDocs: [doc(0, { FileName: file })] }));
    app.screens.customs.open('aCustomsDoc0_1');
    if (opened) {
      expect(app.platform.browser.opened).toEqual([[opened, '_blank', 'location=yes']]);
    } else {
      expect(app.platform.browser.opened).toEqual([]);
      // A refusal is told to the driver and also recorded in the error log, and the browser is not
      // opened.
      expect(app.platform.alerts.shown).toEqual(['This document cannot be opened.']);
      expect(addError).toHaveBeenCalledWith(expect.anything(), 'ui2', 'openCustomsDoc');
    }
  });
});

describe('card details', () => {
  // The Status section is part of a card's details, so its presence tells whether they have been
  // built. The header item exists either way.
  const built = (jid: string) => document.getElementById(`liUpdateStatus_${jid}_s`) !== null;

  it('waits, during a reply, for the cards it inserts open, and builds only those left open at its end', () => {
    app.screens.attention.languageFound = true;
    // From here until the release, refreshes insert cards with their headers and put off the
    // details, since it is not yet known which cards will stay open.
    app.screens.holdJourneyDetails();
    showJourneys(app, journey('1'), journey('2', { IsPrimaryJnyForApp: true }), journey('3'));
    expect([built('1'), built('2'), built('3')]).toEqual([false, false, false]);
    // the first reply of a run: every card closed, then the one that needs attention opened
    app.screens.hideAllMenuOptions();
    app.screens.showDefaultMenuOption();
    app.screens.releaseJourneyDetails();
    // Journey 2 is flagged as primary, so it is the card opened by default and the one whose
    // details are built. The other two are spared that work.
    expect([built('1'), built('2'), built('3')]).toEqual([false, true, false]);
    // The address has a line break between its two parts, which adds no character to textContent,
    // hence "Unit 1Trade Park".
    expect(byId('spnFullAddress_2_1').textContent).toBe('Unit 1Trade Park');
    // the others still show their headers
    expect(byId('spnJourneySummary_3').textContent).toBe('Job JOB3');
  });

  it('changes a closed card\'s header only, and brings its details up to date when it opens again, keeping what the driver typed', () => {
    showJourneys(app, journey('5', { KeyLocations: [stop('1', { IsJourneyStart: true }), stop('2', { IsJourneyEnd: true, IsDropPoint: true, HasArrived: true })] }));
    expect(built('5')).toBe(true);
    // A half-typed name, which has to survive both the refresh on the closed card and the catching
    // up when it opens.
    byId<HTMLTextAreaElement>('txtPODSignature_5_2').value = 'J. Smi';
    app.screens.hideAllMenuOptions();
    // This refresh meets a closed card. It brings a new status for the header, and a new address
    // and a third stop for the details.
    showJourneys(app, journey('5', {
      JourneyStatus: 'Delivering',
      KeyLocations: [stop('1', { IsJourneyStart: true, FullAddressHtml: 'Quay 9' }), stop('2', { IsJourneyEnd: true, IsDropPoint: true, HasArrived: true }), stop('3')],
    }));
    expect(byId('spnJourneySummarySubStatus_5').textContent).toBe('Delivering');
    // The old address is expected here: the details stay as they were while the card is closed.
    expect(byId('spnFullAddress_5_1').textContent).toBe('Unit 1Trade Park');
    expect(document.getElementById('liKeyLocationDetails_5_3_s')).toBeNull();
    // Opening the card applies the newest record, with no further refresh needed. The missing stop
    // card is added and the existing ones are updated in place.
    app.screens.menu.showJourneyMenuOption('5');
    expect(byId('spnFullAddress_5_1').textContent).toBe('Quay 9');
    expect(ids('#ulActiveJourneyInner_5 > .keyLocationHeader')).toEqual(['liKeyLocationDetails_5_1_s', 'liKeyLocationDetails_5_2_s', 'liKeyLocationDetails_5_3_s']);
    expect(byId<HTMLTextAreaElement>('txtPODSignature_5_2').value).toBe('J. Smi');
  });

  it('rearranges the footer once for all the journeys one reply takes off', () => {
    showJourneys(app, journey('7'), journey('8'), journey('9'));
    const organise = vi.spyOn(app.screens.footer, 'organiseButtons');
    app.screens.holdJourneyDetails();
    for (const id of ['7', '8']) app.screens.removeJourney(journey(id));
    // Outside a hold, one removal rearranges the footer at once. During a hold that is put off, so
    // two removals cost one rearrangement at the release.
    expect(organise).not.toHaveBeenCalled();
    app.screens.releaseJourneyDetails();
    expect(organise).toHaveBeenCalledTimes(1);
    expect(ids('#footerBar .btnJob')).toEqual(['btnJobN_9', 'btnJobW_9']);
  });
});
