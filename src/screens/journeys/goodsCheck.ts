/**
 * The goods check: the load form (pieces, weight, dimensions), the waiting panel while the
 * office checks the load, and extra remarks meanwhile. What the driver's presses record is in
 * `recording.ts`, loaded on first use.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import type { JourneyUpdate } from '../../queues/journeyUpdates';
import { type PageAccess, pending, SCREENS_ERROR_NAME, trimmed } from '../page';
import type { KeyLocationView } from './records';

/** The goods check's presses, as the recording code loaded on first use carries them out. */
export interface GoodsPresses {
  initiateLoadConfirmation(journeyId: string): void;
  addExtraLoadInfo(journeyId: string, text: string): void;
}

/** What the goods check read of the app and ask of it. */
export type GoodsCheckReads = Pick<AppContext, 'controller' | 'errorLog' | 'outbox'>;

/** The goods check of the journey cards. */
export class GoodsCheck {
  constructor(
    private readonly ctx: GoodsCheckReads,
    private readonly page: PageAccess,
    /** Runs a press on the recording code, loaded on first use; `control` is shown busy meanwhile. */
    private readonly press: (act: (presses: GoodsPresses) => void, control: HTMLElement | null) => void,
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

  /** "Confirm Load": the goods check queued, once the recording code is here; `control` is shown busy meanwhile. */
  initiateLoadConfirmation(journeyId: string, control: HTMLElement | null = null): void {
    this.press((g) => g.initiateLoadConfirmation(journeyId), control);
  }

  /** Extra remarks while the load is being checked, queued once the recording code is here. */
  addExtraLoadInfo(journeyId: string, text: string, control: HTMLElement | null = null): void {
    this.press((g) => g.addExtraLoadInfo(journeyId, text), control);
  }
}
