/*
 * Checks which menu items and footer buttons the shell screens show for a given app state, and
 * what clicks do to them. Before each test a new app is built and its state set to neutral values;
 * a test then changes a flag or store entry, runs a screen operation or dispatches a DOM event,
 * and reads the result from the global document. Menu state is condensed into a list of item
 * names, footer state into a list of button labels, so one comparison covers both what is shown
 * and what stays hidden.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import { $, addJobButtons, addJourneyItem, footer, shown } from './helpers';

/**
 * Base names; each stands for a header with suffix _s and a detail with suffix _d. The order
 * matters, because the visible list follows it and not the page, with journeys and inner items
 * last.
 */
const OUTER = ['liAvailability', 'liUnallocatedOuter', 'liCurrentJourneys', 'liLocationTracking', 'liConnectivity', 'liAbout', 'liCarrierDetails', 'liPrivacyPolicy', 'liDorviDetails', 'liStatistics', 'liErrors'];

let app: TestApp;
beforeEach(() => {
  app = makeTestApp();
  // These values leave no special condition standing, so HOME falls through to Availability. With
  // languageFound false, the language case would win in each home test.
  app.screens.attention.languageFound = true;
  app.store.patch('user', { obsoleteVersion: false });
  app.screens.attention.locationIssue = false;
  app.screens.attention.connectivityIssue = false;
  app.screens.attention.connectivityWarning = false;
  app.screens.attention.highlightedJourney = 0;
  app.store.set('jobs', []);
  app.store.set('journeys', []);
});

/**
 * Hiding comes first so that whatever is visible afterwards was put there by the default choice
 * alone.
 */
const home = () => {
  app.screens.hideAllMenuOptions();
  app.screens.showDefaultMenuOption();
};
/** The items whose header is shown, with "+" when the detail is shown too. */
/** About and Preferred Language count only while Settings is open (no menu operation hides them). */
const visible = () =>
  [...OUTER, 'liJourney_7', 'liJourney_8', 'liLanguage', 'liAboutApp', 'liTracking']
    .filter((n) => document.getElementById(`${n}_s`) && shown(`${n}_s`))
    .filter((n) => !['liLanguage', 'liAboutApp'].includes(n) || shown('liAbout_d'))
    .map((n) => (shown(`${n}_d`) ? `${n}+` : n));

describe('page-load state', () => {
  it('hides every section and opens Availability and the UK contacts only', () => {
    for (const s of ['welcome_section', 'locationterms_section', 'terms_section', 'register_details_section', 'menu_section', 'info_section']) {
      expect(shown(s), s).toBe(false);
    }
    expect(shown('liAvailability_d')).toBe(true);
    // Comparing the filtered names with an empty list makes a failure name the details that are
    // wrongly open. A missing detail element throws instead of counting as hidden.
    expect(OUTER.filter((n) => n !== 'liAvailability' && shown(`${n}_d`))).toEqual([]);
    expect(shown('liDorviUK_d')).toBe(true);
    expect(shown('liDorviFrance_d')).toBe(false);
  });
});

describe('home view', () => {
  // Each row holds a title, a change to the neutral state and the expected items. A trailing +
  // means header and detail are both shown, so a bare liConnectivity is a collapsed header.
  it.each<[string, (a: TestApp) => void, string[]]>([
    ['language not found wins over everything', (a) => {
      a.store.patch('user', { obsoleteVersion: true });
      // The lower-ranking conditions are switched on as well, so the expected list, free of
      // location and connectivity items, proves that the language case outranks them.
      Object.assign(a.screens.attention, { languageFound: false, locationIssue: true, connectivityIssue: true });
    }, ['liAbout+', 'liLanguage+', 'liAboutApp']],
    ['obsolete version', (a) => a.store.patch('user', { obsoleteVersion: true }), ['liAbout+', 'liLanguage', 'liAboutApp+']],
    ['location issue', (a) => (a.screens.attention.locationIssue = true), ['liLocationTracking+', 'liTracking']],
    ['connectivity issue shows the header collapsed', (a) => (a.screens.attention.connectivityIssue = true), ['liConnectivity']],
    ['connectivity warning', (a) => (a.screens.attention.connectivityWarning = true), ['liConnectivity']],
    ['highlighted journey', (a) => (a.screens.attention.highlightedJourney = 8), ['liJourney_8+']],
    ['jobs on offer', (a) => a.store.set('jobs', [{ JobNumber: '1' }] as never), ['liUnallocatedOuter+']],
    ['nothing else holds', () => {}, ['liAvailability+']],
  ])('%s', (_name, setUp, want) => {
    // Two journeys are present in every case, so highlighting 8 must also leave 7 hidden, and the
    // other cases must hide both.
    addJourneyItem('7');
    addJourneyItem('8');
    setUp(app);
    home();
    // About and Preferred Language are inner items no menu operation hides: they show inside an open Settings
    expect(visible()).toEqual(want);
  });

  it('MORE right after HOME leaves every outer item a collapsed header', () => {
    addJourneyItem('7');
    // HOME opens journey 7 through this highlight, which gives MORE an open detail to collapse.
    app.screens.attention.highlightedJourney = 7;
    app.store.set('journeys', [{ JourneyId: 7 } as never]);
    home();
    app.screens.menu.showAllMenuOptions();
    expect(visible().filter((n) => n.endsWith('+'))).toEqual([]);
    // Only membership is checked here, so order and further visible items don't matter.
    expect(visible()).toEqual(expect.arrayContaining(['liAvailability', 'liConnectivity', 'liLocationTracking', 'liTracking', 'liJourney_7']));
    expect(visible()).not.toContain('liCurrentJourneys');
  });

  // Columns are master user, journeys, then the expected Current Jobs and Location Tracking
  // headers. Current Jobs shows when the journey list is empty; the tracking headers show when the
  // user is not a master user.
  it.each([
    [false, [], true, true],
    [true, [], true, false],
    [false, [{ JourneyId: 1 }], false, true],
  ])('MORE for master user %s with journeys %j: Current Jobs %s, Location Tracking %s', (master, journeys, current, tracking) => {
    app.trackQueue.isMasterUser = master;
    app.store.set('journeys', journeys as never);
    app.screens.hideAllMenuOptions();
    app.screens.menu.showAllMenuOptions();
    expect(shown('liCurrentJourneys_s')).toBe(current);
    expect(shown('liLocationTracking_s')).toBe(tracking);
    expect(shown('liTracking_s')).toBe(tracking);
  });
});

describe('footer rows', () => {
  // Journey buttons are expected newest first, because each is inserted directly after LOCATION:
  // adding J1, then J2 gives LOCATION, J2, J1. The last two rows show the wide footer trading
  // buttons: a job on offer adds NEW JOBS and drops HOME, so the count stays at seven.
  it.each<[string, Partial<Record<'conn' | 'loc' | 'jobs', boolean>>, string[], string[], string[]]>([
    ['no issues, no journeys, no jobs', {}, [], ['HOME', 'AVAILABLE', 'MORE'], ['HOME', 'AVAILABLE', 'MORE']],
    ['one journey and jobs on offer', { jobs: true }, ['J1'], ['HOME', 'J1', 'NEW JOBS', 'MORE'], ['HOME', 'J1', 'AVAILABLE', 'NEW JOBS', 'MORE']],
    ['both issues and two journeys', { conn: true, loc: true }, ['J1', 'J2'], ['CONNECT', 'LOCATION', 'J2', 'MORE'], ['HOME', 'CONNECT', 'LOCATION', 'J2', 'J1', 'AVAILABLE', 'MORE']],
    ['both issues, two journeys, jobs on offer', { conn: true, loc: true, jobs: true }, ['J1', 'J2'], ['CONNECT', 'LOCATION', 'J2', 'MORE'], ['CONNECT', 'LOCATION', 'J2', 'J1', 'AVAILABLE', 'NEW JOBS', 'MORE']],
  ])('%s', (_name, flags, jobs, narrow, wide) => {
    // Ids start at 1, so J1 gets btnJobN_1 and btnJobW_1. The buttons must exist before
    // organiseButtons runs, since that call settles which ones stay visible.
    jobs.forEach((j, i) => addJobButtons(String(i + 1), j));
    app.screens.attention.connectivityIssue = !!flags.conn;
    app.screens.attention.locationIssue = !!flags.loc;
    app.store.set('jobs', flags.jobs ? ([{ JobNumber: 'X' }] as never) : []);
    app.screens.footer.organiseButtons();
    expect(footer('N')).toEqual(narrow);
    expect(footer('W')).toEqual(wide);
  });

  it('reinstateButtons shows the self-hiding buttons again', () => {
    // Hiding them first ensures that the false values below come from reinstateButtons and not
    // from the initial page.
    for (const b of document.querySelectorAll<HTMLElement>('.btnChooseLanguage, .btnForceConnect')) b.hidden = true;
    app.screens.reinstateButtons();
    // The three values also fix the number of matching buttons on the page, so adding or removing
    // one breaks this test.
    expect(Array.from(document.querySelectorAll<HTMLElement>('.btnChooseLanguage, .btnForceConnect')).map((b) => b.hidden)).toEqual([false, false, false]);
  });
});

describe('click handlers', () => {
  beforeEach(() => {
    app.controls.attach();
    // The stubs are installed after attach, so the calls are counted only if handlers look these
    // methods up when the event arrives.
    app.link.resetIntervals = vi.fn();
    app.controller.setForeground = vi.fn();
  });
  // Bubbling lets a click on a child element, such as an item title, reach a listener on an
  // ancestor.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('a header tapped twice returns its detail to its state, resetting intervals and waking the app each time', () => {
    click($('liConnectivity_s').querySelector('.item-title')!);
    expect(shown('liConnectivity_d')).toBe(true);
    expect($('liConnectivity_s').querySelector('button')!.getAttribute('aria-expanded')).toBe('true');
    click($('liConnectivity_s').querySelector('button')!);
    expect(shown('liConnectivity_d')).toBe(false);
    expect(app.link.resetIntervals).toHaveBeenCalledTimes(2);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(2);
  });

  it('serves controls inserted after attaching: a job button opens that journey alone', () => {
    addJourneyItem('7');
    addJourneyItem('8');
    addJobButtons('8', '1008');
    // Both items start with visible headers, so the result shows that the click hid journey 7 as
    // well as opening 8.
    click($('btnJobW_8'));
    expect(visible()).toEqual(['liJourney_8+']);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(1);
    expect(app.link.resetIntervals).not.toHaveBeenCalled();
  });

  it.each([
    ['btnConnectivityN', ['liConnectivity+']],
    ['btnLocationW', ['liLocationTracking+', 'liTracking']],
    ['btnAvailabilityN', ['liAvailability+']],
    ['btnNewJobsW', ['liUnallocatedOuter+']],
    ['btnHomeN', ['liAvailability+']],
  ])('%s shows %j', (id, want) => {
    click($(id));
    expect(visible()).toEqual(want);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(1);
  });

  it('hands the journey controls their keys', () => {
    const calls: unknown[][] = [];
    const { events, pod, goodsCheck, availability } = app.screens;
    const parts: Array<[object, string]> = [[events, 'addEvent'], [pod, 'photographPod'], [pod, 'showPodSignature'], [goodsCheck, 'addExtraLoadInfo'], [availability, 'showHideAvailabilityDropdowns']];
    // All recorders push to one array, so the final comparison checks the order of calls across
    // the parts as well as their arguments.
    for (const [part, name] of parts) {
      (part as Record<string, unknown>)[name] = (...args: unknown[]) => calls.push([name, ...args]);
    }
    // The keys come from the ids: btnPhotographPod_12_345 yields 12_345 whole, plus 12 and 345
    // separately, while the signature button passes only the whole key. The text area supplies the
    // note by sharing key 12 with its button.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<button id="btnChoose_12" class="btnChoose"></button>
       <button id="btnPhotographPod_12_345" class="btnPhotographPod"></button>
       <button id="btnCancelPodSignature_12_345" class="btnCancelPodSignature"></button>
       <textarea id="txtExtraLoadInfo_12">two pallets</textarea><button id="btnExtraLoadInfo_12" class="btnExtraLoadInfo"></button>
       <select id="lstDays_AB12CD" class="lstDays"><option>x</option></select>`,
    );
    click($('btnChoose_12'));
    click($('btnPhotographPod_12_345'));
    click($('btnCancelPodSignature_12_345'));
    click($('btnExtraLoadInfo_12'));
    // The select is driven by a change event, unlike the buttons.
    $('lstDays_AB12CD').dispatchEvent(new Event('change', { bubbles: true }));
    expect(calls).toEqual([
      ['addEvent', '12'],
      // a press recorded by code loaded on first use hands on its control, shown busy until that is here
      ['photographPod', '12_345', '12', '345', $('btnPhotographPod_12_345')],
      ['showPodSignature', '12_345'],
      ['addExtraLoadInfo', '12', 'two pallets', $('btnExtraLoadInfo_12')],
      ['showHideAvailabilityDropdowns', 'AB12CD'],
    ]);
    // Four clicks and one change make five.
    expect(app.controller.setForeground).toHaveBeenCalledTimes(5);
  });

  it('attaching twice still runs a handler once', () => {
    app.controls.attach();
    // A single click reveals double handling: two toggles would open the detail and close it
    // again, leaving it hidden.
    click($('liErrors_s'));
    expect(shown('liErrors_d')).toBe(true);
  });
});
