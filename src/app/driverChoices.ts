/**
 * What the driver decides on the phone, as actions on the app: the terms accepted, a vehicle
 * registration asked for, the user details asked for again, tracking paused or resumed, a
 * language chosen. Each changes the state it concerns and, where the service must hear of it,
 * asks the outbox for an exchange. The screens call these and draw what follows.
 */
import type { AppContext } from './context';

/** The terms are accepted: the next request says so, and it goes at once. */
export function acceptTerms(app: Pick<AppContext, 'store' | 'outbox'>): void {
  app.store.patch('terms', { isTandCAccepted: true, isTandCJustAcceptedByUser: true });
  app.outbox.requestExchange('driver', true);
}

/** The driver typed a vehicle registration: it travels in exactly the next request, which goes at once. */
export function askRegistration(app: Pick<AppContext, 'store' | 'outbox'>, typed: string): void {
  app.store.patch('registration', { hasNewRegistrationNumber: true, newRegistrationNumber: typed });
  app.outbox.requestExchange('driver', true);
}

/** The driver asks again whether the vehicle is registered: the next reply brings the user details whole. */
export function askUserDetailsAgain(app: Pick<AppContext, 'link' | 'outbox'>): void {
  app.link.userDetailsCheckSum = '';
  app.outbox.requestExchange('driver', true);
}

/** Tracking paused (`suspended`) or resumed on the phone: the service hears of it at once. */
export function chooseTracking(app: Pick<AppContext, 'trackQueue' | 'outbox'>, suspended: boolean): void {
  app.trackQueue.trackingSuspended = suspended;
  app.trackQueue.suspendedChangedLocally = true;
  app.outbox.requestExchange('driver', true);
}

/** The driver chose a language: it applies at once and the next request asks for its phrases. */
export function chooseLanguage(app: Pick<AppContext, 'languageChoice' | 'link'>, code: string): void {
  const choice = app.languageChoice;
  choice.preferredLanguage = code;
  choice.isLanguageChosenByUser = true;
  choice.isLanguageJustChosenByUser = true;
  app.link.gotLanguage = false;
}
