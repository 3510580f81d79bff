/**
 * The goods check: the load form (pieces, weight, dimensions), the waiting panel while the
 * office checks the load, and extra remarks meanwhile.
 */
import { guarded } from '../../core/guard';
import type { JourneyUpdate } from '../../app/updateQueue';
import { PodPanels } from './pod';
import { pending, trimmed, UI } from './base';

/** The goods check of the journey cards. */
export class GoodsCheck extends PodPanels {
  /** The latest goods check of the journey not yet acknowledged. */
  protected waitingLoadCheck(jid: string): JourneyUpdate | undefined {
    const app2 = this.ctx.app2;
    return app2.journeyUpdatesOf(jid).filter((u) => u.UpdateType === 'checking' && pending(app2.journeyUpdateState(u.UpdateId))).pop();
  }

  /** The waiting panel of a goods check, with the values and extra remarks the driver gave. */
  protected showLoadWait(jid: string, check: JourneyUpdate): void {
    const app2 = this.ctx.app2;
    const checks = app2.journeyUpdatesOf(jid).filter((u) => u.UpdateType === 'checking');
    const values = checks.filter((u) => u.ExtraInfo.trim() === '' && u.UpdateId <= check.UpdateId).pop() ?? checks.find((u) => u.ExtraInfo.trim() === '');
    if (values) {
      this.text(`spnPieces_${jid}`, values.Pieces);
      this.text(`spnWeight_${jid}`, values.Weight);
      this.text(`spnDimensions_${jid}`, values.Dimensions);
    }
    this.shown(`divEventChooseOption_${jid}`, false);
    this.shown(`divJourneyConfirmed_${jid}`, false);
    this.shown(`divReChooseOption_${jid}`, false);
    this.shown(`divJourneyConfirmLoad_${jid}`, false);
    this.shown(`divJourneyUpdated_${jid}`, true);
    this.shown(`divConfirmLoadWait_${jid}`, true);
  }

  /** "Confirm Load": queues the goods check when at least one of the three entries is filled. */
  initiateLoadConfirmation(journeyId: string): void {
    guarded(this.ctx, UI, 'initiateLoadConfirmation', () => {
      const jid = trimmed(journeyId);
      const read = (id: string) => this.el<HTMLInputElement>(id).value.trim();
      const pieces = read(`txtPieces_${jid}`);
      const weight = read(`txtWeight_${jid}`);
      const dimensions = read(`txtDimensions_${jid}`);
      this.shown(`divConfirmLoadFailed_${jid}`, false);
      if (pieces === '' && weight === '' && dimensions === '') {
        this.shown(`divErrorConfirmLoad_${jid}`, true);
        this.reveal(`divErrorConfirmLoad_${jid}`, `txtPieces_${jid}`);
        return;
      }
      this.shown(`divErrorConfirmLoad_${jid}`, false);
      const update = this.ctx.app2.addJourneyCheck(jid, pieces, weight, dimensions, '');
      if (!update) {
        this.shown(`divConfirmLoadFailed_${jid}`, true);
        this.reveal(`divConfirmLoadFailed_${jid}`);
        return;
      }
      this.text(`spnPieces_${jid}`, update.Pieces);
      this.text(`spnWeight_${jid}`, update.Weight);
      this.text(`spnDimensions_${jid}`, update.Dimensions);
      this.loadConfirmed(update);
      // the office checks the load while the driver waits: it goes now, not with the next due exchange
      this.ctx.outbox.requestExchange('itemRecorded', true);
      this.ctx.ui2.refreshUpdateStates();
      this.reveal(`divConfirmLoadWait_${jid}`);
    });
  }

  /** The load details are sent: show the waiting panel and mark the card's summary. */
  loadConfirmed(update: Pick<JourneyUpdate, 'JourneyId'>): void {
    guarded(this.ctx, UI, 'loadConfirmed', () => {
      const jid = trimmed(update.JourneyId);
      this.shown(`divJourneyConfirmLoad_${jid}`, false);
      this.shown(`divConfirmLoadWait_${jid}`, true);
      this.el(`spnJourneySummary_${jid}`).classList.add('highlight');
    });
  }

  /** Extra remarks while the load is being checked: queued as one more goods check. */
  addExtraLoadInfo(journeyId: string, text: string): void {
    guarded(this.ctx, UI, 'addExtraLoadInfo', () => {
      const jid = trimmed(journeyId);
      const extra = (text ?? '').trim();
      if (extra === '') return;
      const update = this.ctx.app2.addJourneyCheck(jid, '', '', '', extra);
      if (!update) {
        // keep the text in the box so nothing the driver wrote is lost
        this.shown(`divExtraLoadFailed_${jid}`, true);
        this.reveal(`divExtraLoadFailed_${jid}`);
        return;
      }
      this.shown(`divExtraLoadFailed_${jid}`, false);
      const value = this.el(`spnExtraLoadInfo_${jid}`);
      value.textContent = `${value.textContent ?? ''}${extra} `;
      this.el<HTMLTextAreaElement>(`txtExtraLoadInfo_${jid}`).value = '';
      this.shown(`trExtraLoadInfo_${jid}`, true);
      this.ctx.outbox.requestExchange('itemRecorded', true);
      this.ctx.ui2.refreshUpdateStates();
      this.reveal(`divConfirmLoadWait_${jid}`);
    });
  }



}
