/**
 * Texts the screens write themselves follow the phrase table like the relabelled ones: the
 * journey card's label, the tracking view's words, the availability card's choices and time line.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../../support/app';
import { reply } from '../communication/fixtures/replyApp';
import { byId, journey, showJourneys, vehicle } from '../ui/journeys/fixtures';

const POLISH = {
  Job: 'Zlecenie', Minutes: 'min', TrackingIsOn: 'Śledzenie jest włączone', NA: 'nd.', Available: 'Dostępny', Tomorrow: 'Jutro',
  Today: 'Dziś', NotSoon: 'Nieprędko', Morning: 'Rano', Midday: 'Południe', Afternoon: 'Po południu',
};
const phrases = Object.entries(POLISH).map(([k, t]) => `<Phrase PhraseKey="${k}" Phrase="${t}"/>`).join('');

describe('texts the screens write', () => {
  it('start in English and follow a new language, on cards made before it too', () => {
    const app = makeTestApp();
    showJourneys(app, journey('7', { JobNumber: 'DV-1' }));
    app.availability.availabilities = [vehicle('AB12CDE', { Available: true, AvailableDate: '1', AvailableTimeOfDay: 'midday', Destination: 'Lyon' })] as never;
    app.ui2.refreshAvailability();
    app.trackDetails.trackingInterval = 300;
    app.ui2.refreshTrackedLocation();
    const texts = () => ({
      job: byId('spnJourneySummary_7').textContent,
      interval: byId('spnTrackingInterval').textContent,
      tracking: byId('spnTrackingStatus').textContent,
      elapsed: byId('spnLocationElapsed').textContent,
      days: Array.from(byId<HTMLSelectElement>('lstDays_AB12CDE').options).slice(0, 3).map((o) => o.text),
      time: byId('spnAvailableTime_AB12CDE').textContent,
    });
    expect(texts()).toEqual({
      job: 'Job DV-1', interval: '5 minutes', tracking: 'Tracking is on', elapsed: 'N/A',
      days: ['Not soon', 'Available Today', 'Available Tomorrow'], time: 'Available Tomorrow - Midday',
    });

    app.communication.handleReply(reply(`<Language>${phrases}</Language>`), true);
    app.ui2.refreshAvailability();
    app.ui2.refreshTrackedLocation();
    expect(texts()).toEqual({
      job: 'Zlecenie DV-1', interval: '5 min', tracking: 'Śledzenie jest włączone', elapsed: 'nd.',
      days: ['Nieprędko', 'Dostępny Dziś', 'Dostępny Jutro'], time: 'Dostępny Jutro - Południe',
    });
    expect(document.documentElement.lang).toBe(app.languageSettings.preferredLanguage);
  });
});
