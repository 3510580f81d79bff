/*
 * Follows a driver from the welcome through the location terms, the terms and the registration to
 * the working view, mostly by checking which page sections are visible after each step. The outer
 * setup attaches the controls, replaces the exchange, foreground and background location calls
 * with mocks, and starts at the welcome. One registration test puts the real exchange back to look
 * at the requests themselves. The last group builds a second app whose terms and registration
 * sections are absent until fetched, and checks that they arrive once, in order and translated.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import { $, shown, text } from './helpers';

/**
 * Listed in page order, so the expected arrays must name the sections in this order as well. The
 * working view consists of the last two together.
 */
const SECTIONS = ['welcome_section', 'locationterms_section', 'terms_section', 'register_details_section', 'menu_section', 'info_section'];
const visibleSections = () => SECTIONS.filter(shown);

let app: TestApp;
/**
 * The mock is given the signature of requestExchange so that it can be assigned in its place.
 */
let gma: ReturnType<typeof vi.fn<(reason: string, isForeground?: boolean) => void>>;
beforeEach(() => {
  app = makeTestApp();
  app.controls.attach();
  gma = vi.fn<(reason: string, isForeground?: boolean) => void>();
  app.outbox.requestExchange = gma;
  app.controller.setForeground = vi.fn();
  app.controller.startBGLocation = vi.fn();
  app.store.patch('app', { deviceId: 'ab12cd3' });
  app.screens.showWelcome();
});

describe('section operations', () => {
  it.each([
    ['showMenu', ['menu_section', 'info_section']],
    ['showLocationTerms', ['locationterms_section']],
    ['showTerms', ['terms_section']],
    ['showRegistration', ['register_details_section']],
  ] as const)('%s from the working view shows %j', (op, want) => {
    // Starting from the working view means that the operation also has to hide the menu and info
    // sections, not just show its own.
    app.screens.sections.showMenu();
    app.screens.sections[op]();
    expect(visibleSections()).toEqual(want);
  });

  it('showWelcome leaves the info section as it was', () => {
    app.screens.sections.showMenu();
    // Unlike the operations above, the welcome hides the menu but does not touch the info section,
    // which therefore remains visible.
    app.screens.showWelcome();
    expect(visibleSections()).toEqual(['welcome_section', 'info_section']);
  });
});

describe('checkTermsAndRegistration', () => {
  // The terms are asked about before the registration: a registered phone that has not accepted
  // them still lands on the location terms. Only when both hold does it reach the working view.
  it.each([
    [true, true, ['menu_section', 'info_section']],
    [true, false, ['register_details_section']],
    [false, true, ['locationterms_section']],
    [false, false, ['locationterms_section']],
  ])('accepted %s, registered %s shows %j', (accepted, registered, want) => {
    app.store.patch('terms', { isTandCAccepted: accepted });
    app.store.patch('registration', { isRegistered: registered });
    app.screens.checkTermsAndRegistration();
    expect(visibleSections()).toEqual(want);
    // Background location starts here only with both conditions met. Otherwise it waits, and the
    // OK button of the location terms starts it, as the next group shows.
    expect(app.controller.startBGLocation).toHaveBeenCalledTimes(accepted && registered ? 1 : 0);
    expect(shown('spnPleaseWait')).toBe(accepted && registered);
    expect(shown('spnValidatingCredentials')).toBe(!(accepted && registered));
  });
});

describe('location terms and terms', () => {
  it('OK leads to the terms and starts background location; Accept leads to the welcome with the acceptance sent', () => {
    app.screens.sections.showLocationTerms();
    $('btnAcceptLocation').click();
    expect(visibleSections()).toEqual(['terms_section']);
    expect(app.controller.startBGLocation).toHaveBeenCalledTimes(1);
    // Set explicitly to false so that the true found after Accept must come from the click.
    app.store.patch('terms', { isTandCAccepted: false });
    $('btnAcceptTandC').click();
    expect(visibleSections()).toEqual(['welcome_section']);
    // One flag keeps the acceptance, the other marks it as just made by the user.
    expect([app.store.state.terms.isTandCAccepted, app.store.state.terms.isTandCJustAcceptedByUser]).toEqual([true, true]);
    expect(gma).toHaveBeenCalledWith('driver', true);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(1);
  });

  it('the licence has its seventeen clauses and the operations mail link', () => {
    expect(document.querySelectorAll('#terms_section .licence-clauses > li')).toHaveLength(17);
    expect($('aOperationsEmail').getAttribute('href')).toBe('mailto:operations@dorvi.example');
  });
});

describe('registration', () => {
  beforeEach(() => {
    // Only two numbers are replaced; the spread keeps those of the other offices.
    app.store.patch('contacts', { phones: { ...app.store.state.contacts.phones, UK: '+44 1', Ireland: '+353 2' } });
  });

  it('shows the vehicle entry with the device id and dialling lines, leaving notice and Cancel as they were', () => {
    app.screens.sections.showRegistration();
    expect(visibleSections()).toEqual(['register_details_section']);
    expect(shown('register_content_by_reg')).toBe(true);
    expect([shown('register_content'), shown('btnCancelVehicleRegistration')]).toEqual([false, false]);
    expect(text('regDeviceId')).toBe('ab12cd3');
    expect([text('aRegTelUK'), $('aRegTelIreland').getAttribute('href')]).toEqual(['+44 1', 'tel:+353%202']);
  });

  it('Send carries the number untrimmed in exactly one request, then shows that it waits for the office', async () => {
    app.screens.sections.showRegistration();
    ($('txtVehicleRegistrationToRegister') as HTMLInputElement).value = '  wx12 abc ';
    // the real outbox and request this time: the number must travel in exactly one request
    delete (app.outbox as { requestExchange?: unknown }).requestExchange;
    app.usageStats.initialise();
    const http = app.platform.http;
    $('btnRegisterVehicleRegistration').click();
    expect(http.calls).toHaveLength(1);
    expect(http.field('NewRegistrationNumber')).toBe('  wx12 abc ');
    // The flag is already down while the first request is still unanswered, so building the
    // request is what uses up the number, not a successful reply.
    expect(app.store.state.registration.hasNewRegistrationNumber).toBe(false);
    app.outbox.requestExchange('driver', true);
    // The first request fails, and the second, asked for while it was pending, must still go out
    // without the number: a failure does not put it back.
    http.calls[0]!.resolve({ ok: false, status: 0, kind: 'error', body: '' });
    await vi.waitFor(() => expect(http.calls).toHaveLength(2));
    expect(http.field('NewRegistrationNumber')).toBeUndefined();
    expect([shown('register_content'), shown('divRegistrationWaiting'), shown('divRegistrationProblem')]).toEqual([true, true, false]);
    // The request carries the blanks as typed, but the notice shows the number trimmed.
    expect(text('spnRegistrationSent')).toBe('wx12 abc');
    // a refusal from the service turns the waiting notice into the problem
    app.screens.registrationRefused();
    expect([shown('register_content'), shown('divRegistrationWaiting'), shown('divRegistrationProblem')]).toEqual([true, false, true]);
  });

  it.each(['', '   '])('Send with %j sends nothing and asks for a number beside the entry', (typed) => {
    app.screens.sections.showRegistration();
    // The second row holds only blanks and must be treated like an empty entry, although a number
    // with outer blanks is sent untrimmed.
    ($('txtVehicleRegistrationToRegister') as HTMLInputElement).value = typed;
    $('btnRegisterVehicleRegistration').click();
    expect(gma).not.toHaveBeenCalled();
    expect([shown('divRegistrationEmpty'), shown('register_content')]).toEqual([true, false]);
    expect(document.activeElement?.id).toBe('txtVehicleRegistrationToRegister');
  });

  it('Enter Vehicle shows Cancel and hides the notice; Cancel asks for an exchange only', () => {
    app.screens.sections.showRegistration();
    // Made visible by hand, since otherwise it would be hidden from the start and the check after
    // the click would prove nothing.
    $('register_content').hidden = false;
    $('lnkEnterVehicle').click();
    expect([shown('btnCancelVehicleRegistration'), shown('register_content')]).toEqual([true, false]);
    expect(visibleSections()).toEqual(['register_details_section']);
    $('btnCancelVehicleRegistration').click();
    expect(gma).toHaveBeenCalledWith('driver', true);
    // Cancel does not leave the registration by itself; the section stays on show after the
    // exchange has been asked for.
    expect(visibleSections()).toEqual(['register_details_section']);
  });

  it('Change Vehicle in Your Details opens the registration from the working view', () => {
    app.screens.sections.showMenu();
    $('lnkChangeVehicle').click();
    expect(visibleSections()).toEqual(['register_details_section']);
    expect(shown('btnCancelVehicleRegistration')).toBe(true);
  });

  it('Retry returns to the welcome, empties the user-details checksum and asks for an exchange', () => {
    // Needs a value to begin with, otherwise the empty checksum after Retry would say nothing.
    app.link.userDetailsCheckSum = 'abc';
    app.screens.sections.showRegistration();
    $('btnRegisterRetry').click();
    expect(visibleSections()).toEqual(['welcome_section']);
    expect(app.link.userDetailsCheckSum).toBe('');
    expect(gma).toHaveBeenCalledWith('driver', true);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(1);
  });
});

describe('the terms and registration, loaded on first use with their sections', () => {
  const REGISTRATION_SECTIONS = ['locationterms_section', 'terms_section', 'register_details_section'];
  // Looks only at direct children of main, so a section placed elsewhere in the page would be
  // missing from the list.
  const sectionOrder = () => Array.from(document.querySelectorAll('main > section')).map((s) => s.id);
  let lazy: TestApp;
  beforeEach(() => {
    // The outer setup has already run with its own app, so this group has to use lazy throughout:
    // the stubs and spies on app do not belong to this one.
    lazy = makeTestApp({ lazyParts: true });
    lazy.controls.attach();
    lazy.controller.startBGLocation = vi.fn();
    lazy.outbox.requestExchange = vi.fn();
  });

  it('a registered phone with the terms accepted shows the working view without them', () => {
    lazy.store.patch('terms', { isTandCAccepted: true });
    lazy.store.patch('registration', { isRegistered: true });
    lazy.screens.checkTermsAndRegistration();
    // The sections may be absent from the page here, so each is looked up before shown is asked
    // about it.
    expect(SECTIONS.filter((id) => document.getElementById(id) && shown(id))).toEqual(['menu_section', 'info_section']);
    expect(lazy.controller.startBGLocation).toHaveBeenCalledTimes(1);
    expect(shown('spnPleaseWait')).toBe(true);
    // here stays null until the part has been fetched, which makes it the sign that a registered
    // phone never loaded it.
    expect(lazy.screens.registrationPart.here).toBeNull();
    for (const id of REGISTRATION_SECTIONS) expect(document.getElementById(id), id).toBeNull();
  });

  it.each([
    [false, false, 'locationterms_section'],
    [true, false, 'register_details_section'],
  ])('accepted %s, registered %s: the sections are placed in the page order once and %s shows', async (accepted, registered, want) => {
    lazy.store.patch('terms', { isTandCAccepted: accepted });
    lazy.store.patch('registration', { isRegistered: registered });
    lazy.screens.checkTermsAndRegistration();
    // checkTermsAndRegistration returns before the part has arrived, so the page can only be
    // examined once here is filled.
    await vi.waitFor(() => expect(lazy.screens.registrationPart.here).not.toBeNull());
    expect(sectionOrder()).toEqual(['welcome_section', ...REGISTRATION_SECTIONS, 'menu_section', 'info_section']);
    expect(SECTIONS.filter(shown)).toEqual([want]);
    // fetched again (the top-up): nothing placed twice
    await lazy.screens.fetchParts();
    // A second copy would duplicate ids, and a lookup by id would then find just one of the two.
    for (const id of REGISTRATION_SECTIONS) expect(document.querySelectorAll(`#${id}`), id).toHaveLength(1);
    // the settings' links and the page's styling reach them as they reach the rest of the page
    expect($('aOperationsEmail').getAttribute('href')).toMatch(/^mailto:/);
    expect($('btnRegisterVehicleRegistration').classList.contains('btn')).toBe(true);
  });

  it('placed after the page was relabelled, the sections come in the driver\'s language', async () => {
    // The phrase is set and the page relabelled before the part exists, so the relabelling cannot
    // have reached it. The heading can only be Polish if the sections are translated as they are
    // placed.
    lazy.phrases.set('Register', 'Rejestracja');
    lazy.screens.relabelPage();
    await lazy.screens.registrationPart.fetch();
    expect($('register_details_section').querySelector('h1')?.textContent).toBe('Rejestracja');
  });

  it('Change Vehicle pressed before they arrived shows it is busy, then the registration entry', async () => {
    lazy.store.patch('terms', { isTandCAccepted: true });
    lazy.store.patch('registration', { isRegistered: true });
    lazy.screens.checkTermsAndRegistration();
    // the link is among the carrier's details, which arrive after the working view's first paint
    await lazy.screens.detailsPart.fetch();
    expect(lazy.screens.registrationPart.here).toBeNull();
    const link = $('lnkChangeVehicle');
    link.click();
    // Checked straight after the click, without waiting, because the mark must be up while the
    // part is still loading.
    expect(link.getAttribute('aria-busy')).toBe('true');
    await vi.waitFor(() => expect(lazy.screens.registrationPart.here).not.toBeNull());
    // The attribute has to be removed, not set to "false". The pressed action then completes
    // without a second click.
    expect(link.getAttribute('aria-busy')).toBeNull();
    expect(SECTIONS.filter(shown)).toEqual(['register_details_section']);
    expect(shown('btnCancelVehicleRegistration')).toBe(true);
  });
});
