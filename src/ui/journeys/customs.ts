/** A journey card's customs documents: up to ten slots, each opened in the in-app browser. */
import { guarded } from '../../core/guard';
import { documentAddress, setSafeMarkup } from './markup';
import type { JourneyView as JourneyRecord } from './records';
import { AvailabilityCards } from './availabilityCard';
import { trimmed, UI } from './base';

/** Customs documents of the journey cards. */
export class CustomsDocuments extends AvailabilityCards {
  // no catch: a failure ends that journey's refresh
  populateCustomsDocs(j: JourneyRecord): void {
    const jid = trimmed(j.JourneyId);
    const docs = j.CustomsDocs ?? [];
    for (let d = 0; d < 10; d++) {
      const doc = docs[d];
      // a slot whose document was withdrawn is hidden, so it cannot be opened any more
      this.shown(`divCustomsDoc${d}_${jid}`, doc !== undefined);
      if (!doc) continue;
      setSafeMarkup(this.el(`spnCustomsDoc${d}_${jid}`), doc.Description);
      this.text(`lblCustomsDocFile${d}_${jid}`, doc.FileName);
    }
  }

  /**
   * Opens the customs document of a pressed link in the in-app browser. Only an http or https
   * address opens (a relative one resolves against the service address).
   */
  openCustomsDoc(linkId: string): void {
    guarded(this.ctx, UI, 'openCustomsDoc', () => {
      const label = this.el(linkId.replace('aCustomsDoc', 'lblCustomsDocFile'));
      const address = documentAddress(label.textContent ?? '', this.ctx.serviceBase);
      if (address === null) {
        this.ctx.platform.alerts.alert(this.phraseOr('DocumentCannotOpen', 'This document cannot be opened.'));
        throw new Error(`customs document address refused: ${JSON.stringify(label.textContent ?? '')}`);
      }
      this.ctx.platform.browser.open(address, '_blank', 'location=yes');
    });
  }

}
