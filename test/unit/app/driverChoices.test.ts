/*
 * Runs each choice a driver can make here against a fresh app and checks two effects: the state it
 * leaves behind and whether it asks for an exchange. The cases are rows of a table, and one test
 * body serves them all.
 */
import { describe, expect, it, vi } from 'vitest';
import { acceptTerms, askRegistration, askUserDetailsAgain, chooseLanguage, chooseTracking } from '../../../src/app/driverChoices';
import { makeTestApp, type TestApp } from '../../support/app';

/**
 * `state` picks out the values a choice concerns, and `expected` is compared with them in the same
 * order.
 */
type Case = [name: string, act: (app: TestApp) => void, state: (app: TestApp) => unknown, expected: unknown, exchange: boolean];

/**
 * The registration keeps its leading space, so the text is stored as typed. Choosing a language is
 * the one row without an exchange; it sets `gotLanguage` to false instead.
 */
const CASES: Case[] = [
  ['accepting the terms', (a) => acceptTerms(a), (a) => [a.store.state.terms.isTandCAccepted, a.store.state.terms.isTandCJustAcceptedByUser], [true, true], true],
  ['asking for a registration', (a) => askRegistration(a, ' PO 4K219'), (a) => [a.store.state.registration.hasNewRegistrationNumber, a.store.state.registration.newRegistrationNumber], [true, ' PO 4K219'], true],
  ['asking for the user details again', (a) => askUserDetailsAgain(a), (a) => a.link.userDetailsCheckSum, '', true],
  ['pausing tracking', (a) => chooseTracking(a, true), (a) => [a.trackQueue.trackingSuspended, a.trackQueue.suspendedChangedLocally], [true, true], true],
  ['resuming tracking', (a) => chooseTracking(a, false), (a) => [a.trackQueue.trackingSuspended, a.trackQueue.suspendedChangedLocally], [false, true], true],
  [
    'choosing a language',
    (a) => chooseLanguage(a, 'pl'),
    (a) => [a.languageChoice.preferredLanguage, a.languageChoice.isLanguageChosenByUser, a.languageChoice.isLanguageJustChosenByUser, a.link.gotLanguage],
    ['pl', true, true, false],
    false,
  ],
];

describe('the driver\'s choices', () => {
  it.each(CASES)('%s changes the state it concerns (and asks for an exchange: %s)', (_name, act, state, expected, exchange) => {
    const app = makeTestApp();
    // These starting values differ from the expected ones, so a choice that changes nothing fails.
    app.store.patch('terms', { isTandCAccepted: false });
    app.link.userDetailsCheckSum = 'u1';
    app.link.gotLanguage = true;
    const ask = vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
    act(app);
    expect(state(app)).toEqual(expected);
    // The full list of calls is compared: exactly one request, or none.
    expect(ask.mock.calls).toEqual(exchange ? [['driver', true]] : []);
  });
});
