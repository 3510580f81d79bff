/**
 * The statistics and the latest error, loaded on first use: the hourly counts of the phone and
 * the error log's latest report, each drawn into its item of the page. The table and the list
 * they fill travel with this code (`placeStatisticsAndErrors`); the connectivity view, which the
 * working view shows, stays with the link status.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import { setText } from '../framework/index';
import { HOUR_COUNTER_ROWS } from './names';
import { placeMarkup } from '../pagePiece';
import statisticsMarkup from '../../page/parts/statistics.html?raw';
import lastErrorMarkup from '../../page/parts/lastError.html?raw';
import '../../page/parts/statistics.css';

/**
 * Places the statistics table and the latest error's list into their items (once); returns what
 * was placed, for the page to bring up to its state.
 */
export function placeStatisticsAndErrors(doc: Document): Element[] {
  return [...placeMarkup(doc, statisticsMarkup, { into: 'liStatistics_d' }), ...placeMarkup(doc, lastErrorMarkup, { into: 'liErrors_d' })];
}

const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** What the statistics and errors read of the app. */
export type StatisticsViewsReads = Pick<AppContext, 'errorLog' | 'document' | 'usageStats'>;

/** The statistics table and the latest error. */
export class StatisticsViews {
  private refreshingErrors = false;

  constructor(private readonly ctx: StatisticsViewsReads) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  /** The counts of this hour and the two before it. */
  fillStatistics(): void {
    const sh = this.ctx.usageStats;
    const hours = [sh.getCurrent(), sh.getPrevious(), sh.getPreviousButOne()];
    hours.forEach((h, i) => {
      for (const counter of HOUR_COUNTER_ROWS) {
        setText(this.doc, `tdStats_${counter}_${i}`, h ? h[counter] ?? 0 : 0);
      }
    });
  }

  /** Writes the number of waiting errors and the latest error. */
  refreshErrors(): void {
    // the error log calls this each time it adds an error; a failure logged from in here must
    // not come back into it
    if (this.refreshingErrors) return;
    this.refreshingErrors = true;
    try {
      guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshErrors', () => {
        const { errorLog } = this.ctx;
        setText(this.doc, 'spnErrorsOutstanding', count(errorLog.untransmittederrors));
        const e = errorLog.latestError;
        if (e && Number(e.Id) > 0) {
          setText(this.doc, 'spnErrorTimestamp', e.TimestampFormatted);
          setText(this.doc, 'spnErrorTimezone', e.Timezone);
          setText(this.doc, 'spnErrorFunction', e.Function);
          setText(this.doc, 'spnErrorId', e.Id);
          setText(this.doc, 'spnErrorName', e.Name);
          setText(this.doc, 'spnErrorCode', e.Code);
          setText(this.doc, 'spnErrorMessage', e.Message);
        }
      });
    } finally {
      this.refreshingErrors = false;
    }
  }
}
