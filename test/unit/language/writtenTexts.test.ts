/**
 * Texts the screens write themselves follow the phrase table like the relabelled ones: the
 * journey card's label, the tracking view's words, the availability card's choices and time line.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import { BUILT_IN_PHRASES } from '../../../src/state/phrases';
import { JOURNEY_TEXT_KEYS, JOURNEY_TEXTS } from '../../../src/screens/journeys/texts';
import { reply } from '../communication/fixtures/replyApp';
import { byId, journey, showJourneys, stop, vehicle } from '../screens/journeys/fixtures';
import { TRANSLATIONS } from '../../../server/domain/language/translations';

const POLISH = {
  Job: 'Zlecenie', Minutes: 'min', TrackingIsOn: 'Śledzenie jest włączone', NA: 'nd.', Available: 'Dostępny', Tomorrow: 'Jutro',
  Today: 'Dziś', NotSoon: 'Nieprędko', Morning: 'Rano', Midday: 'Południe', Afternoon: 'Po południu',
};
/**
 * The texts go into XML attributes unescaped, so a phrase added above must not contain a double
 * quote, an ampersand or a less-than sign.
 */
const phrases = Object.entries(POLISH).map(([k, t]) => `<Phrase PhraseKey="${k}" Phrase="${t}"/>`).join('');

describe('texts the screens write', () => {
  it('are the same English before the built-in texts have arrived, and the table they arrive into is the one a run with them from the start has', () => {
    // Both apps go through these same steps, and the result holds plain strings rather than
    // elements, so the first app's texts can still be compared after the second app has drawn.
    const draw = (app: TestApp) => {
      showJourneys(app, journey('7', { JobNumber: 'DV-1' }));
      app.store.set('vehicles', [vehicle('AB12CDE', { Available: true, AvailableDate: '1', AvailableTimeOfDay: 'midday', Destination: 'Lyon' })] as never);
      app.screens.refreshAvailability();
      app.trackQueue.trackingInterval = 300;
      app.screens.refreshTrackedLocation();
      return {
        job: byId('spnJourneySummary_7').textContent,
        interval: byId('spnTrackingInterval').textContent,
        tracking: byId('spnTrackingStatus').textContent,
        elapsed: byId('spnLocationElapsed').textContent,
        days: Array.from(byId<HTMLSelectElement>('lstDays_AB12CDE').options).slice(0, 3).map((o) => o.text),
        time: byId('spnAvailableTime_AB12CDE').textContent,
      };
    };
    const withThem = makeTestApp();
    const before = draw(withThem);
    // AddedByService is a key of the service's own. It shows where a key outside the built-in
    // table ends up in the order.
    withThem.link.handleReply(reply(`<Language>${phrases}<Phrase PhraseKey="AddedByService" Phrase="x"/></Language>`), true);
    // Spreading copies the entries in their order, which the comparison with the later app's table
    // relies on.
    const theirs = [...withThem.store.state.phrases];

    const later = makeTestApp({ builtInTexts: false });
    expect(later.phrases.size).toBe(0);
    // The phrase table is still empty here, so these texts can only come from the English the
    // screens fall back on.
    expect(draw(later)).toEqual(before);
    later.link.handleReply(reply(`<Language>${phrases}<Phrase PhraseKey="AddedByService" Phrase="x"/></Language>`), true);
    // Subscribing after the reply leaves only the changes made by addBuiltIn to be counted.
    const changes = vi.fn();
    later.store.subscribe(changes);
    later.phrases.addBuiltIn(BUILT_IN_PHRASES);
    // the built-in keys first in their order, the service's texts kept, its own key last
    expect([...later.store.state.phrases]).toEqual(theirs);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(later.phrases.hasBuiltIn).toBe(true);
    // Adding the built-in texts a second time must not notify subscribers again, so the count
    // stays at one.
    later.phrases.addBuiltIn(BUILT_IN_PHRASES);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('give each journey text the English of its key in the built-in table', () => {
    const builtIn = new Map(BUILT_IN_PHRASES);
    // The key is passed as the assertion's message, so a failure names the phrase that differs.
    for (const [name, key] of Object.entries(JOURNEY_TEXT_KEYS)) expect(JOURNEY_TEXTS[name as keyof typeof JOURNEY_TEXTS], key).toBe(builtIn.get(key));
  });

  it('start in English and follow a new language, on cards made before it too', () => {
    const app = makeTestApp();
    showJourneys(app, journey('7', { JobNumber: 'DV-1' }));
    app.store.set('vehicles', [vehicle('AB12CDE', { Available: true, AvailableDate: '1', AvailableTimeOfDay: 'midday', Destination: 'Lyon' })] as never);
    app.screens.refreshAvailability();
    app.trackQueue.trackingInterval = 300;
    app.screens.refreshTrackedLocation();
    // The elements are looked up again on each call, so the same function reads the page before
    // and after the language changes.
    const texts = () => ({
      job: byId('spnJourneySummary_7').textContent,
      interval: byId('spnTrackingInterval').textContent,
      tracking: byId('spnTrackingStatus').textContent,
      elapsed: byId('spnLocationElapsed').textContent,
      days: Array.from(byId<HTMLSelectElement>('lstDays_AB12CDE').options).slice(0, 3).map((o) => o.text),
      time: byId('spnAvailableTime_AB12CDE').textContent,
    });
    // The interval of 300 seconds reads as 5 minutes. AvailableDate '1' selects Tomorrow, the
    // choice after Today, and midday supplies the second half of the time line.
    expect(texts()).toEqual({
      job: 'Job DV-1', interval: '5 minutes', tracking: 'Tracking is on', elapsed: 'N/A',
      days: ['Not soon', 'Available Today', 'Available Tomorrow'], time: 'Available Tomorrow - Midday',
    });

    // The availability and tracking views are redrawn by the two calls that follow, but the
    // journey is not shown again, so its label has to change through the reply itself.
    app.link.handleReply(reply(`<Language>${phrases}</Language>`), true);
    app.screens.refreshAvailability();
    app.screens.refreshTrackedLocation();
    expect(texts()).toEqual({
      job: 'Zlecenie DV-1', interval: '5 min', tracking: 'Śledzenie jest włączone', elapsed: 'nd.',
      days: ['Nieprędko', 'Dostępny Dziś', 'Dostępny Jutro'], time: 'Dostępny Jutro - Południe',
    });
    expect(document.documentElement.lang).toBe(app.languageChoice.preferredLanguage);
  });

  it('where recorded items stand, and the list of those Dorvi has not received, follow a new language on the cards shown', () => {
    const app = makeTestApp();
    // With exchanges held, nothing recorded below leaves the phone, so each item keeps its waiting
    // state.
    vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => undefined);
    // An empty result stands for a picture not yet converted, so no picture data is ready for the
    // photograph taken below.
    vi.spyOn(app.timeAndPictures, 'getPodBase64').mockResolvedValue('');
    // The second stop has been arrived at and ends the journey. The ids written 1_2 below join
    // journey 1 and stop 2.
    const stops = [stop('1'), stop('2', { IsDropPoint: true, HasArrived: true, IsJourneyEnd: true })];
    showJourneys(app, journey('1', { KeyLocations: stops }));
    // an event, a POD name, a photograph and an availability declaration wait on the phone
    byId<HTMLInputElement>('radio_choice_onway_1').checked = true;
    app.screens.events.addEvent('1');
    byId<HTMLTextAreaElement>('txtPODSignature_1_2').value = 'J. Smith';
    app.screens.pod.confirmPodSignature('1_2');
    app.screens.pod.photographPod('1_2', '1', '2');
    // The photograph is only recorded once the camera answers, so this has to follow the request
    // above.
    app.platform.camera.answer('blob:pod');
    app.availability.addAvailability(vehicle('AB12CDE') as never);
    app.screens.refreshAvailability();
    app.screens.availability.updateAvailability('AB12CDE');
    byId<HTMLSelectElement>('lstDays_AB12CDE').value = 'notsoon';
    app.screens.availability.confirmAvailability('AB12CDE');
    const place = stops[0]!.ISOAndPostcode;
    const texts = () => ({
      thanks: byId('spnStatusUpdateStatus_1').textContent,
      thanksState: byId('spnStatusUpdateState_1').textContent,
      count: byId('spnJourneyPending_1').textContent,
      // each line: when and what (the time left out here), then where it stands
      list: Array.from(byId('ulPendingUpdates_1').children, (li) => [li.children[0]!.textContent!.replace(/^\S+ \S+ /, ''), li.children[1]!.textContent]),
      pod: byId('spnPodSignatureState_1_2').textContent,
      photo: byId('pPodPhotoState_1_2').textContent,
      availability: byId('spnAvailabilityState_AB12CDE').textContent,
    });
    // The column picks the language from the translations, 0 for English and 1 for Polish. The
    // count is 3 for the event, the signature and the photograph; the availability declaration
    // belongs to a vehicle and is not in the journey's list.
    const inLanguage = (col: 0 | 1) => {
      const t = (key: string) => TRANSLATIONS[key]![col];
      return {
        thanks: `${t('OnWayTo')} ${place}`,
        thanksState: t('DeliveryWaiting'),
        count: t('PendingCount').replace('{n}', '3'),
        list: [[`${t('OnWayTo')} ${place}`, t('DeliveryWaiting')], [`${t('Signature')}: J. Smith`, t('DeliveryWaiting')], [t('PendingPhoto'), t('DeliveryWaiting')]],
        pod: t('DeliveryWaiting'),
        photo: t('PhotoWaiting'),
        availability: t('DeliveryWaiting'),
      };
    };
    expect(texts()).toEqual(inLanguage(0));

    // These are the keys inLanguage looks up, so a text added to that expectation needs its key
    // here too, or the second comparison would find it in English.
    const keys = ['OnWayTo', 'Signature', 'DeliveryWaiting', 'PendingCount', 'PendingPhoto', 'PhotoWaiting'];
    const polish = keys.map((k) => `<Phrase PhraseKey="${k}" Phrase="${TRANSLATIONS[k]![1]}"/>`).join('');
    app.link.handleReply(reply(`<Language>${polish}</Language>`), true);
    // No view is refreshed between the reply and this check, so handling the reply must itself
    // rewrite the texts on the cards shown.
    expect(texts()).toEqual(inLanguage(1));
  });
});
