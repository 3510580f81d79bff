/** A journey card's customs documents: up to ten slots, each opened in the in-app browser. */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { documentAddress, setSafeMarkup } from './markup';
import type { JourneyRecord } from './records';
import { type PageAccess, SCREENS_ERROR_NAME, trimmed } from '../page';

/** How many document slots a card has. */
const SLOTS = 10;

/** What the customs documents read of the app and ask of it. */
export type CustomsDocumentsReads = Pick<AppContext, 'controller' | 'errorLog' | 'platform' | 'serviceBase'>;

export class CustomsDocuments {
  constructor(
    private readonly ctx: CustomsDocumentsReads,
    private readonly page: PageAccess,
  ) {}

  /** Writes the card's document slots from the record; a failure ends that journey's refresh. */
  populate(j: JourneyRecord): void {
    const jid = trimmed(j.JourneyId);
    const docs = j.CustomsDocs ?? [];
    for (let d = 0; d < SLOTS; d++) {
      const doc = docs[d];
      // a slot whose document was withdrawn is hidden, so it cannot be opened any more
      this.page.shown(`divCustomsDoc${d}_${jid}`, doc !== undefined);
      if (!doc) continue;
      setSafeMarkup(this.page.el(`spnCustomsDoc${d}_${jid}`), doc.Description);
      this.page.text(`lblCustomsDocFile${d}_${jid}`, doc.FileName);
    }
  }

  /**
   * Opens the customs document of a pressed link (`aCustomsDoc{slot}_{journey}`) in the in-app
   * browser, from the journey's record. Only an http or https address opens (a relative one
   * resolves against the service address).
   */
  open(linkId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'openCustomsDoc', () => {
      const m = /^aCustomsDoc(\d+)_(.+)$/.exec(linkId);
      const journey = m ? this.ctx.controller.getJourney(m[2]!) : undefined;
      const file = journey?.CustomsDocs?.[Number(m![1])]?.FileName ?? '';
      const address = documentAddress(file, this.ctx.serviceBase);
      if (address === null) {
        this.ctx.platform.alerts.alert(this.page.phraseOr('DocumentCannotOpen', 'This document cannot be opened.'));
        throw new Error(`customs document address refused: ${JSON.stringify(file)}`);
      }
      this.ctx.platform.browser.open(address, '_blank', 'location=yes');
    });
  }
}
