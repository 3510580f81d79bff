/**
 * A registration number sent and not yet answered by the office. It is kept with the waiting
 * items, so a phone closed while the office decides still shows, when it opens again, that the
 * number waits (and keeps asking the service every few seconds until it is answered).
 */
import type { ExchangeNeeds } from './needs';

/** The one record of its kind: a phone waits for one registration at a time. */
export const REGISTRATION_RECORD_ID = 1;

type Needs = Pick<ExchangeNeeds, 'controller' | 'persistence'>;

/** The request carrying the typed number has been built: the phone now waits for the office. */
export function registrationSent(ctx: Needs, typed: string): void {
  const c = ctx.controller;
  c.registrationAsked = true;
  c.registrationSentNumber = typed.trim();
  ctx.persistence.put('registration', REGISTRATION_RECORD_ID, { Id: REGISTRATION_RECORD_ID, Number: c.registrationSentNumber });
}

/** The office answered (registered, or refused the number): nothing waits any more. */
export function registrationAnswered(ctx: Needs): void {
  const c = ctx.controller;
  if (!c.registrationAsked && c.registrationSentNumber === '') return;
  c.registrationAsked = false;
  c.registrationSentNumber = '';
  ctx.persistence.remove('registration', REGISTRATION_RECORD_ID);
}
