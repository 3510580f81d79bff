/*
 * Exercises the settings side of the shell in a simulated page: content links, carrier and contact
 * details, the language choice and the list of jobs on offer. A new app is made before each test;
 * the test then puts its input into the store, the link flags or the language choice, calls a
 * refresh method or clicks a button, and reads the outcome from the global document. Clicks need
 * the controls attached first, while the refresh methods are called directly. Several tests plant
 * a wrong or leftover state beforehand, so that an assertion cannot pass just because nothing ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../../support/app';
import { $, shown, text } from './helpers';

let app: TestApp;
beforeEach(() => {
  app = makeTestApp({ settings: { supplierSiteAddress: 'https://suppliers.dorvi.example/', operationsEmail: 'ops@dorvi.example' } });
  app.store.patch('app', { deviceId: '0123456' });
  app.store.patch('user', { carrierName: 'Kowalski Transport' });
  // A second patch of the same slice must keep the carrier name set just before it: the About test
  // below expects both values on the page.
  app.store.patch('user', { vehicleRegistrationNumber: 'WX12ABC' });
});

const radio = (code: string) => document.getElementById(`radLanguage_${code}`) as HTMLInputElement;
/**
 * Gives null when no radio is checked, so a test can tell "nothing selected" from a selected
 * value.
 */
const selectedLanguage = () => (document.querySelector('input[name="radLanguage"]:checked') as HTMLInputElement | null)?.value ?? null;

describe('settings content', () => {
  it('links the privacy page below the supplier site, and the mail addresses from the settings', () => {
    // Two links carry this class and both must be filled. getAttribute reads the address as
    // written, where the href property would give the resolved one.
    expect(Array.from(document.querySelectorAll('.aPrivacyPolicy')).map((a) => a.getAttribute('href'))).toEqual([
      'https://suppliers.dorvi.example/suppliers/SupplierAppPrivacy.aspx',
      'https://suppliers.dorvi.example/suppliers/SupplierAppPrivacy.aspx',
    ]);
    expect($('aOperationsEmail').getAttribute('href')).toBe('mailto:ops@dorvi.example');
    expect($('aEmailPoland').getAttribute('href')).toBe('mailto:poland.operations@dorvi.example');
    expect(text('aEmailPoland')).toBe('poland.operations@dorvi.example');
  });

  it('refuses a privacy address that is not a web address', () => {
    // This second app takes over the page, while the variable app still refers to the first one.
    // Only the document is examined here, so that does not matter.
    makeTestApp({ settings: { supplierSiteAddress: 'javascript:alert(1)//' } });
    expect($('aPrivacyPolicy').hasAttribute('href')).toBe(false);
  });
});

describe('refreshCarrierDetails', () => {
  it('before the first user details leaves Your Details and About empty and selects nothing', () => {
    // The carrier name is already in the store from the setup, so the empty text proves that this
    // flag, and not missing data, holds the details back.
    app.link.gotUserDetails = false;
    app.screens.refreshCarrierDetails();
    expect([text('spnCarrierName'), text('spnVersion')]).toEqual(['', '']);
    expect(app.screens.attention.languageFound).toBe(false);
    expect(selectedLanguage()).toBeNull();
  });

  // The code is compared without outer blanks and case, so ' EN' selects en. 'de' was chosen by
  // the user but selects nothing, and 'ro' is a choice on the page that does not count because the
  // user did not choose it.
  it.each([
    [' EN', true, 'en'],
    ['pl', true, 'pl'],
    ['HU ', true, 'hu'],
    ['de', true, null],
    ['ro', false, null],
  ])('preferred %j, chosen %s selects %s', (lang, chosen, want) => {
    app.link.gotUserDetails = true;
    app.languageChoice.preferredLanguage = lang;
    app.languageChoice.isLanguageChosenByUser = chosen;
    // A leftover selection makes the null rows meaningful: the refresh has to clear it, not merely
    // refrain from selecting.
    radio('ro').checked = true;
    app.screens.refreshCarrierDetails();
    expect(selectedLanguage()).toBe(want);
    expect(app.screens.attention.languageFound).toBe(want !== null);
    expect(document.querySelectorAll('#fsLanguage .choice-selected')).toHaveLength(want ? 1 : 0);
  });

  // Being the latest version outranks the obsolete flag: with both true the page still shows
  // pLatestVersion and About stays closed. The obsolete flag only decides which of the other two
  // notes appears.
  it.each([
    [true, false, 'pLatestVersion', false],
    [true, true, 'pLatestVersion', false],
    [false, false, 'pNotLatestVersion', true],
    [false, true, 'pObsoleteVersion', true],
  ])('latest %s, obsolete %s shows %s; About expanded %s', (latest, obsolete, note, expanded) => {
    app.link.gotUserDetails = true;
    app.store.patch('user', { latestVersion: latest, obsoleteVersion: obsolete });
    app.screens.refreshCarrierDetails();
    expect(['pLatestVersion', 'pNotLatestVersion', 'pObsoleteVersion'].filter(shown)).toEqual([note]);
    expect(shown('liAboutApp_d')).toBe(expanded);
    // No line in this test supplies the version, so the expected text has to change together with
    // the app's own version.
    expect([text('spnCarrierName'), text('spnVehicleRegistration'), text('spnDeviceId'), text('spnVersion')]).toEqual(['Kowalski Transport', 'WX12ABC', '0123456', '3.3.1']);
  });
});

describe('refreshDorviDetails', () => {
  it('writes each number as text and as an encoded dialling link; an empty one gives "tel:"', () => {
    // The spread starts from the phones as the previous patch left them, so the three changes add
    // up and the other offices keep their numbers.
    app.store.patch('contacts', { phones: { ...app.store.state.contacts.phones, UK: '+44 161 000 0000' } });
    app.store.patch('contacts', { phones: { ...app.store.state.contacts.phones, Poland: '"><b>x</b>' } });
    app.store.patch('contacts', { phones: { ...app.store.state.contacts.phones, Ireland: '' } });
    app.screens.refreshDorviDetails();
    // Blanks become %20 but the leading plus stays, so the encoding must not be one that turns it
    // into %2B.
    expect([text('aTelUK'), $('aTelUK').getAttribute('href')]).toEqual(['+44 161 000 0000', 'tel:+44%20161%20000%200000']);
    // No child elements means that the markup in the number was written as characters and not
    // parsed.
    expect([text('aTelPoland'), $('aTelPoland').children.length]).toEqual(['"><b>x</b>', 0]);
    expect($('aTelIreland').getAttribute('href')).toBe('tel:');
  });
});

describe('language choice', () => {
  beforeEach(() => {
    app.controls.attach();
    app.link.gotUserDetails = true;
    app.controller.setForeground = vi.fn();
    // With every other flag down, languageFound alone decides the home view in these tests: About
    // with the Language item when false, Availability when true.
    Object.assign(app.screens.attention, { languageFound: false, connectivityIssue: false, connectivityWarning: false, locationIssue: false, highlightedJourney: 0 });
    app.store.set('jobs', []);
  });

  it('Choose applies the selected language at once, asks for the phrases again and gives the home view', () => {
    // Starts as true so that the drop to false, which makes the app ask for the phrases again, can
    // be seen.
    app.link.gotLanguage = true;
    radio('ro').checked = true;
    $('btnChooseLanguage').click();
    expect(app.languageChoice.preferredLanguage).toBe('ro');
    expect(app.languageChoice.isLanguageChosenByUser).toBe(true);
    expect(app.languageChoice.isLanguageJustChosenByUser).toBe(true);
    expect(app.link.gotLanguage).toBe(false);
    expect(app.screens.attention.languageFound).toBe(true);
    expect(shown('btnChooseLanguage')).toBe(false);
    // the language is now found, so the home view falls through to Availability
    expect(shown('liAvailability_d')).toBe(true);
    expect(shown('liAbout_s')).toBe(false);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(1);
  });

  it('picking a choice moves the selected mark of the group', () => {
    radio('en').checked = true;
    // Setting checked from a script fires no event, so the change is sent by hand, bubbling as one
    // from a real click would.
    radio('en').dispatchEvent(new Event('change', { bubbles: true }));
    radio('hu').checked = true;
    radio('hu').dispatchEvent(new Event('change', { bubbles: true }));
    expect(Array.from(document.querySelectorAll('#fsLanguage .choice-selected input')).map((i) => (i as HTMLInputElement).value)).toEqual(['hu']);
  });

  it('Choose with nothing selected changes no setting and still gives the home view', () => {
    // 'xx' matches no choice on the page, so any write by the handler would show up in the
    // assertions below.
    app.languageChoice.preferredLanguage = 'xx';
    app.languageChoice.isLanguageJustChosenByUser = false;
    app.link.gotLanguage = true;
    $('btnChooseLanguage').click();
    expect(app.languageChoice.preferredLanguage).toBe('xx');
    expect(app.languageChoice.isLanguageJustChosenByUser).toBe(false);
    expect(app.link.gotLanguage).toBe(true);
    expect(shown('btnChooseLanguage')).toBe(true);
    expect([shown('liAbout_d'), shown('liLanguage_d')]).toEqual([true, true]);
    expect(app.controller.setForeground).toHaveBeenCalledTimes(1);
  });
});

describe('jobs on offer', () => {
  // Only the number and the sender vary between jobs, which lets a test tell by the sender which
  // record filled an entry.
  const job = (n: string, from = 'Leeds') => ({
    Id: 0, JobNumber: n, SenderLocation: from, ReadyDateTime: '02/06 08:00', ConsigneeLocation: 'Lyon', RequiredDateTime: '03/06 17:00',
    VehicleType: 'Mega trailer', GoodsDescription: '<i>26 pallets</i>', DorviTelephone: '+44 113 000',
  });
  // Counts the summary rows only, whose ids end in _s; the details with ids ending in _d are left
  // out. The result follows page order.
  const entries = () => Array.from(document.querySelectorAll('#ulUnallocated > li.liToggle')).map((li) => li.id);

  beforeEach(() => {
    app.store.patch('user', { timezoneDisplay: 'UK Time' });
  });

  it('an empty list shows only the no-jobs notice', () => {
    app.store.set('jobs', []);
    app.screens.refreshUnallocated();
    expect([shown('pNoUnallocated'), shown('ulUnallocated')]).toEqual([true, false]);
  });

  it('one job gives one expanded entry keyed by its trimmed number, with every row as text', () => {
    app.store.set('jobs', [job(' J100 ')]);
    app.screens.refreshUnallocated();
    expect([shown('pNoUnallocated'), shown('ulUnallocated')]).toEqual([false, true]);
    expect(entries()).toEqual(['liUnallocated_J100_s']);
    expect($('liUnallocated_J100_s').textContent?.trim()).toBe('Job: J100');
    expect(shown('liUnallocated_J100_d')).toBe(true);
    const rows = Array.from($('liUnallocated_J100_d').querySelectorAll('dd')).map((d) => d.textContent);
    // The timezone is not part of the job. It comes from the user slice and is repeated after each
    // of the two times, which makes nine rows.
    expect(rows).toEqual(['Leeds', '02/06 08:00', 'UK Time', 'Lyon', '03/06 17:00', 'UK Time', 'Mega trailer', '<i>26 pallets</i>', '+44 113 000']);
    expect($('liUnallocated_J100_d').querySelector('i')).toBeNull();
    expect($('aUnallocatedTel_J100').getAttribute('href')).toBe('tel:+44%20113%20000');
  });

  it('keeps entries in first-added order, rewrites a returning job in place and keeps a departed one', () => {
    app.store.set('jobs', [job('A'), job('B')]);
    app.screens.refreshUnallocated();
    // The second list drops B, gives A a new sender and adds C. The entries must read A, B, C: A
    // is not moved behind C, and B is not removed.
    app.store.set('jobs', [job('C'), job('A', 'Hull')]);
    app.screens.refreshUnallocated();
    expect(entries()).toEqual(['liUnallocated_A_s', 'liUnallocated_B_s', 'liUnallocated_C_s']);
    expect(text('spnUnallocatedFrom_A')).toBe('Hull');
  });

  it('two jobs with one number share an entry showing the later values', () => {
    app.store.set('jobs', [job('D', 'York'), job('D', 'Bath')]);
    app.screens.refreshUnallocated();
    expect(entries()).toEqual(['liUnallocated_D_s']);
    expect(text('spnUnallocatedFrom_D')).toBe('Bath');
  });

  it('a job number with markup characters becomes attribute text only', () => {
    app.store.set('jobs', [job('"><img src=x onerror=alert(1)>')]);
    app.screens.refreshUnallocated();
    expect(document.querySelector('#ulUnallocated img')).toBeNull();
    // The id holds the raw number, quote and angle brackets included, so it was set as a value and
    // not pasted into markup.
    expect(entries()).toEqual(['liUnallocated_"><img src=x onerror=alert(1)>_s']);
  });

  it('a failure in one job is logged and the others still show', () => {
    const addError = vi.spyOn(app.errorLog, 'addError');
    // The getter throws as soon as the number is read, so the failure happens inside the handling
    // of this one job, between two good ones.
    const bad = { get JobNumber(): string { throw new Error('bad record'); } };
    app.store.set('jobs', [job('E'), bad as never, job('F')]);
    app.screens.refreshUnallocated();
    expect(entries()).toEqual(['liUnallocated_E_s', 'liUnallocated_F_s']);
    // The first argument is the error itself and is cut off; the rest names where it was caught. A
    // single entry also proves that E and F logged nothing.
    expect(addError.mock.calls.map((c) => c.slice(1))).toEqual([['ui2', 'addUnallocated']]);
  });
});
