/**
 * What the screens found needs the driver's attention. The link status, tracking, carrier
 * details and journey list find it as they draw; the working menu's default item and the
 * footer's buttons follow it.
 */
export class Attention {
  /** The language in use is one the language choice offers (else the choice opens first). */
  languageFound = false;
  /** No exchange has succeeded yet, or they have failed for longer than the highlight time. */
  connectivityIssue = false;
  /** Events wait to be sent. */
  connectivityWarning = false;
  /** No position has been found for longer than twice the tracking interval. */
  locationIssue = false;
  /** The journey the service marks as the one to show first; 0 for none. */
  highlightedJourney: number | string = 0;
}
