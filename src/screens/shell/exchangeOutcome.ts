/**
 * The welcome section's word on the last exchange: the data error line ("Data error - " and
 * the status of a failed exchange, empty after a success) and the connectivity-issue block,
 * which a failure opens and nothing closes again.
 */
import type { AppContext } from '../../app/context';

/** What the exchange outcome reads of the app. */
export type ExchangeOutcomeReads = Pick<AppContext, 'link' | 'phrases' | 'document'>;

export class ExchangeOutcomeView {
  constructor(private readonly ctx: ExchangeOutcomeReads) {}

  /**
   * Draws the outcome the link holds. A failure to draw is left to the caller: the exchange
   * logs it under its own step.
   */
  draw(): void {
    const { document: doc, link, phrases } = this.ctx;
    const status = link.lastFailureStatus;
    const line = doc.getElementById('spnDataError');
    if (line) line.textContent = status === null ? '' : `${phrases.textOr('DataError', 'Data error')} - ${status}`;
    if (status === null) return;
    const block = doc.getElementById('divConnectivityIssue');
    if (block) block.hidden = false;
  }
}
