/**
 * The goods check: the load form (pieces, weight, dimensions), the waiting panel while the
 * office checks the load, and extra remarks meanwhile.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import type { JourneyUpdate } from '../../queues/journeyUpdates';
import { type PageAccess, pending, SCREENS_ERROR_NAME, trimmed } from '../page';
import type { KeyLocationView } from './records';

/** What the goods check read of the app and ask of it. */
export type GoodsCheckReads = Pick<AppContext, 'controller' | 'errorLog' | 'outbox'>;

/** The goods check of the journey cards. */
export class GoodsCheck {
  constructor(
    private readonly ctx: GoodsCheckReads,
    private readonly page: PageAccess,
    /** Something was recorded on a card: every card shows where its items stand. */
    private readonly recorded: () => void,
  ) {}

  /** The latest goods check of the journey not yet acknowledged. */
  waiting(jid: string): JourneyUpdate | undefined {
    const controller = this.ctx.controller;
    return controller.journeyUpdatesOf(jid).filter((u) => u.UpdateType === 'checking' && pending(controller.journeyUpdateState(u.UpdateId))).pop();
  }

  /** The waiting panel of a goods check, with the values and extra remarks the driver gave. */
  showWaiting(jid: string, check: JourneyUpdate): void {
    const controller = this.ctx.controller;
    const checks = controller.journeyUpdatesOf(jid).filter((u) => u.UpdateType === 'checking');
    const values = checks.filter((u) => u.ExtraInfo.trim() === '' && u.UpdateId <= check.UpdateId).pop() ?? checks.find((u) => u.ExtraInfo.trim() === '');
    if (values) {
      this.page.text(`spnPieces_${jid}`, values.Pieces);
      this.page.text(`spnWeight_${jid}`, values.Weight);
      this.page.text(`spnDimensions_${jid}`, values.Dimensions);
    }
    this.page.shown(`divEventChooseOption_${jid}`, false);
    this.page.shown(`divJourneyConfirmed_${jid}`, false);
    this.page.shown(`divReChooseOption_${jid}`, false);
    this.page.shown(`divJourneyConfirmLoad_${jid}`, false);
    this.page.shown(`divJourneyUpdated_${jid}`, true);
    this.page.shown(`divConfirmLoadWait_${jid}`, true);
  }

  /**
   * The service holds the stop's load in its check and this phone has no check of its own waiting
   * (a new phone, or one whose storage was cleared): the panel shows the load the office has.
   */
  showOfficeValues(jid: string, kl: Pick<KeyLocationView, 'CheckPieces' | 'CheckWeight' | 'CheckDimensions'>): void {
    const values = [kl.CheckPieces, kl.CheckWeight, kl.CheckDimensions].map(trimmed);
    if (values.every((v) => v === '')) return;
    this.page.text(`spnPieces_${jid}`, values[0]!);
    this.page.text(`spnWeight_${jid}`, values[1]!);
    this.page.text(`spnDimensions_${jid}`, values[2]!);
  }

  /** "Confirm Load": queues the goods check when at least one of the three entries is filled. */
  initiateLoadConfirmation(journeyId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'initiateLoadConfirmation', () => {
      const jid = trimmed(journeyId);
      const read = (id: string) => this.page.el<HTMLInputElement>(id).value.trim();
      const pieces = read(`txtPieces_${jid}`);
      const weight = read(`txtWeight_${jid}`);
      const dimensions = read(`txtDimensions_${jid}`);
      this.page.shown(`divConfirmLoadFailed_${jid}`, false);
      if (pieces === '' && weight === '' && dimensions === '') {
        this.page.shown(`divErrorConfirmLoad_${jid}`, true);
        this.page.reveal(`divErrorConfirmLoad_${jid}`, `txtPieces_${jid}`);
        return;
      }
      this.page.shown(`divErrorConfirmLoad_${jid}`, false);
      const update = this.ctx.controller.addJourneyCheck(jid, pieces, weight, dimensions, '');
      if (!update) {
        this.page.shown(`divConfirmLoadFailed_${jid}`, true);
        this.page.reveal(`divConfirmLoadFailed_${jid}`);
        return;
      }
      this.page.text(`spnPieces_${jid}`, update.Pieces);
      this.page.text(`spnWeight_${jid}`, update.Weight);
      this.page.text(`spnDimensions_${jid}`, update.Dimensions);
      this.loadConfirmed(update);
      // the office checks the load while the driver waits: it goes now, not with the next due exchange
      this.ctx.outbox.requestExchange('itemRecorded', true);
      this.recorded();
      this.page.reveal(`divConfirmLoadWait_${jid}`);
    });
  }

  /** The load details are sent: show the waiting panel and mark the card's summary. */
  private loadConfirmed(update: Pick<JourneyUpdate, 'JourneyId'>): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'loadConfirmed', () => {
      const jid = trimmed(update.JourneyId);
      this.page.shown(`divJourneyConfirmLoad_${jid}`, false);
      this.page.shown(`divConfirmLoadWait_${jid}`, true);
      this.page.el(`spnJourneySummary_${jid}`).classList.add('highlight');
    });
  }

  /** Extra remarks while the load is being checked: queued as one more goods check. */
  addExtraLoadInfo(journeyId: string, text: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addExtraLoadInfo', () => {
      const jid = trimmed(journeyId);
      const extra = (text ?? '').trim();
      if (extra === '') return;
      const update = this.ctx.controller.addJourneyCheck(jid, '', '', '', extra);
      if (!update) {
        // keep the text in the box so nothing the driver wrote is lost
        this.page.shown(`divExtraLoadFailed_${jid}`, true);
        this.page.reveal(`divExtraLoadFailed_${jid}`);
        return;
      }
      this.page.shown(`divExtraLoadFailed_${jid}`, false);
      const value = this.page.el(`spnExtraLoadInfo_${jid}`);
      value.textContent = `${value.textContent ?? ''}${extra} `;
      this.page.el<HTMLTextAreaElement>(`txtExtraLoadInfo_${jid}`).value = '';
      this.page.shown(`trExtraLoadInfo_${jid}`, true);
      this.ctx.outbox.requestExchange('itemRecorded', true);
      this.recorded();
      this.page.reveal(`divConfirmLoadWait_${jid}`);
    });
  }
}
