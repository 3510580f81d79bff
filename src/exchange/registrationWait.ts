/**
 * A registration number sent and not yet answered by the office. It is kept with the waiting
 * items, so a phone closed while the office decides still shows, when it opens again, that the
 * number waits (and keeps asking the service every few seconds until it is answered).
 */
import type { ExchangeNeeds } from './needs';
import type { AppState } from '../state/appState';

/** The one record of its kind: a phone waits for one registration at a time. */
export const REGISTRATION_RECORD_ID = 1;

type Needs = Pick<ExchangeNeeds, 'store' | 'persistence'>;

/** Whether a registration number waits for the office's answer. */
export function registrationWaiting(state: AppState): boolean {
  return state.registration.registrationAsked || state.registration.registrationSentNumber !== '';
}

/** The request carrying the typed number has been built: the phone now waits for the office. */
export function registrationSent(ctx: Needs, typed: string): void {
  const number = typed.trim();
  ctx.store.patch('registration', { registrationAsked: true, registrationSentNumber: number });
  ctx.persistence.put('registration', REGISTRATION_RECORD_ID, { Id: REGISTRATION_RECORD_ID, Number: number });
}

/** The office answered (registered, or refused the number): nothing waits any more. */
export function registrationAnswered(ctx: Needs): void {
  if (!registrationWaiting(ctx.store.state)) return;
  ctx.store.patch('registration', { registrationAsked: false, registrationSentNumber: '' });
  ctx.persistence.remove('registration', REGISTRATION_RECORD_ID);
}

/** The record of the number that waits is no longer kept (the user details said it was answered). */
export function registrationRecordDropped(ctx: Pick<ExchangeNeeds, 'persistence'>): void {
  ctx.persistence.remove('registration', REGISTRATION_RECORD_ID);
}
