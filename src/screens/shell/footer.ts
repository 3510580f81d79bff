/**
 * The footer rows of buttons: which show, in the narrow and the wide row.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import type { Attention } from '../attention';
import { byClass, hide, hideId, show, showId } from '../framework/index';

const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** What the footer read of the app and ask of it. */
export type FooterButtonsReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'document'>;

/** The footer buttons. */
export class FooterButtons {
  constructor(
    private readonly ctx: FooterButtonsReads,
    private readonly attention: Attention,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  /** Chooses the visible buttons of both footer rows. */
  organiseButtons(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'organiseButtons', () => {
      const controller = this.ctx.controller;
      const rows: Array<[string, 'N' | 'W', number]> = [['divFooterNarrow', 'N', 2], ['divFooterWide', 'W', 5]];
      for (const [rowId, suffix] of rows) {
        showId(this.doc, `btnMore${suffix}`);
        const row = this.doc.getElementById(rowId);
        if (row) for (const b of byClass(row, 'btnJob')) hide(b);
        for (const name of ['btnConnectivity', 'btnLocation', 'btnAvailability', 'btnNewJobs', 'btnHome']) hideId(this.doc, name + suffix);
      }
      const hasJobsOnOffer = count(this.ctx.store.state.jobs) > 0;
      for (const [rowId, suffix, limit] of rows) {
        let shown = 0;
        if (this.attention.connectivityIssue) {
          showId(this.doc, `btnConnectivity${suffix}`);
          shown++;
        }
        if (this.attention.locationIssue) {
          showId(this.doc, `btnLocation${suffix}`);
          shown++;
        }
        const row = this.doc.getElementById(rowId);
        const jobButtons = row ? byClass(row, 'btnJob') : [];
        for (const b of jobButtons) {
          if (shown > limit) break;
          show(b);
          shown++;
        }
        if (shown <= limit && hasJobsOnOffer) {
          showId(this.doc, `btnNewJobs${suffix}`);
          shown++;
        }
        // AVAILABLE shows only while at most one counted button came before it (five in the wide row)
        if (shown <= (suffix === 'N' ? 1 : 5)) {
          showId(this.doc, `btnAvailability${suffix}`);
          shown++;
        }
        if (shown <= limit) showId(this.doc, `btnHome${suffix}`);
      }
    });
  }

  /** Shows again the language Choose and Try To Connect buttons that hid themselves when pressed. */
  reinstateButtons(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'reinstateButtons', () => {
      for (const b of byClass(this.doc, 'btnChooseLanguage')) show(b);
      for (const b of byClass(this.doc, 'btnForceConnect')) show(b);
    });
  }
}
