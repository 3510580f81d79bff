/**
 * Event entry of a journey card (its Status section): the choices offered from the server's view
 * of the journey, Confirm with its thank-you and where the event stands, and "Change Status".
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import type { JourneyUpdate } from '../../queues/journeyUpdates';
import type { TimerHandle } from '../../platform/types';
import type { JourneyRecord, KeyLocationView } from './records';
import { updateDescription } from './texts';
import { klId, type PageAccess, pending, SCREENS_ERROR_NAME, trimmed } from '../page';

/** The six event choices of a journey card, in page order: id part, value, update type. */
const EVENT_CHOICES = [
  { part: 'notstarted', value: 'notstarted', type: 'notstarted', next: false },
  { part: 'onway', value: 'onway', type: 'onway', next: false },
  { part: 'onsite', value: 'onsite', type: 'onsite', next: false },
  { part: 'checking', value: 'checking', type: null, next: false },
  { part: 'onway_next', value: 'onwaynext', type: 'onway', next: true },
  { part: 'onsite_next', value: 'onsitenext', type: 'onsite', next: true },
] as const;

/** How long the thank-you after a Confirm stays at least, in milliseconds. */
export const THANKS_MS = 2000;

/** What the event entry read of the app and ask of it. */
export type EventEntryReads = Pick<AppContext, 'controller' | 'errorLog' | 'platform'>;

/** Event entry of the journey cards. */
export class EventEntry {
  /**
   * Per journey, the event whose thank-you the card shows, the choice it thanks for, and whether
   * the driver has been shown that the office received it.
   */
  private readonly thanked = new Map<string, { id: number; choice: string; receiptShown: boolean }>();
  /** Per journey, the thank-you's minimum time still running: the choice it thanks for, and its timer. */
  private readonly thanksHold = new Map<string, { choice: string; timer: TimerHandle }>();
  /** Per journey, the last event recorded and the choice it came from, so the same choice is not recorded twice. */
  private readonly lastEvent = new Map<string, { id: number; choice: string }>();

  constructor(
    private readonly ctx: EventEntryReads,
    private readonly page: PageAccess,
    /** A thank-you gave way: the card shows the journey list's view of it again. */
    private readonly thanksOver: (journeyId: string) => void,
  ) {}

  /** The event whose thank-you the card shows, if any. */
  thankedUpdateId(jid: string): number | undefined {
    return this.thanked.get(jid)?.id;
  }

  /** The card shows (or showed since its last refresh) a thank-you. */
  hasThanks(jid: string): boolean {
    return this.thanked.has(jid);
  }

  /** Labels of the event choices from the active and next key locations. */
  populateLabels(j: JourneyRecord, active?: KeyLocationView | null, next?: KeyLocationView | null): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'populateJnyLabels', () => {
      const jid = trimmed(j.JourneyId);
      const onWayTo = this.page.phrase('OnWayTo') ?? 'On way to';
      const at = this.page.phrase('At') ?? 'At';
      this.page.text(`lbl_choice_notstarted_${jid}`, this.page.phrase('NotStarted') ?? 'Not started');
      this.page.text(`lbl_choice_onway_${jid}`, active ? `${onWayTo} ${active.ISOAndPostcode}` : '1');
      this.page.text(`lbl_choice_onsite_${jid}`, active ? `${at} ${active.ISOAndPostcode}` : '2');
      this.page.text(`lbl_choice_checking_${jid}`, this.page.phrase('CheckingGoods') ?? 'Checking Goods');
      this.page.text(`lbl_choice_onway_next_${jid}`, next ? `${onWayTo} ${next.ISOAndPostcode}` : '3');
      if (next) this.page.text(`lbl_choice_onsite_next_${jid}`, `${at} ${next.ISOAndPostcode}`);
    });
  }

  /** Which event choices are offered and which is preselected, from the server's view of the journey. */
  offerChoices(j: JourneyRecord): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'reinitialiseJourney', () => {
      const jid = trimmed(j.JourneyId);
      this.page.shown(`liUpdateStatus_${jid}_s`, true);
      this.page.shown(`liUpdateStatus_${jid}_d`, true);
      for (const c of EVENT_CHOICES) this.page.el<HTMLInputElement>(`radio_choice_${c.part}_${jid}`).checked = false;
      this.page.shown(`liJourneyCompleted_${jid}`, j.IsFinishedWithAllPodsRecorded === true);

      const F = klId(j.FirstJnyKeyLocationId);
      const A = klId(j.ActiveJnyKeyLocationId);
      const N = klId(j.NextJnyKeyLocationId);
      const L = j.IsAtOrLeftActiveJnyKeyLocation === true;
      const AT = j.IsAtActiveKeyLocation === true;
      const C = j.IsCollectAtActiveKeyLocation === true;
      const H = j.HasArrivalTracksAtActive === true;
      const S = j.IsStarted === true;
      const atOrTracked = AT || H;
      // At the last stop there is nowhere further to go, but the section stays: the driver sees the
      // thank-you and the receipt of the arrival, and a wrong tap can be put right by going back to
      // "On way to" the same stop.
      const atLastStop = AT && N === '0';
      const rule: Record<(typeof EVENT_CHOICES)[number]['part'], [offered: boolean, preselected: boolean]> = atLastStop
        ? {
            notstarted: [false, false],
            onway: [true, false],
            onsite: [true, true],
            checking: [C, false],
            onway_next: [false, false],
            onsite_next: [false, false],
          }
        : {
            notstarted: [F === A && !L, !S],
            onway: [!L || A === '0', (!AT && S) || !H],
            onsite: [A !== '0', atOrTracked],
            checking: [atOrTracked && C, false],
            onway_next: [!(atOrTracked && C) && (L || H) && N !== A, false],
            onsite_next: [!(AT && C) && L && N !== '0', false],
          };
      for (const c of EVENT_CHOICES) {
        const [offered, preselected] = rule[c.part];
        this.page.shown(`div_choice_${c.part}_${jid}`, offered);
        if (offered && preselected) this.page.el<HTMLInputElement>(`radio_choice_${c.part}_${jid}`).checked = true;
      }
    });
  }

  /**
   * Confirm of the event choice: queues the chosen event, or opens the load form for "Checking
   * Goods". The thank-you stays at least `THANKS_MS`, and while the event waits for the service;
   * the same choice confirmed again meanwhile records nothing.
   */
  addEvent(journeyId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addEvent', () => {
      const jid = trimmed(journeyId);
      const choice = EVENT_CHOICES.find((c) => this.page.el<HTMLInputElement>(`radio_choice_${c.part}_${jid}`).checked);
      if (!choice) return;

      this.page.shown(`divEventFailed_${jid}`, false);
      this.page.shown(`divEventChooseOption_${jid}`, false);
      this.page.shown(`divJourneyUpdated_${jid}`, true);
      this.page.shown(`divConfirmLoadWait_${jid}`, false);

      if (choice.type === null) {
        this.endThanks(jid);
        this.thanked.delete(jid);
        this.page.shown(`divJourneyConfirmed_${jid}`, false);
        this.page.shown(`divReChooseOption_${jid}`, false);
        this.page.shown(`divJourneyConfirmLoad_${jid}`, true);
        this.page.shown(`divErrorConfirmLoad_${jid}`, false);
        this.page.shown(`divConfirmLoadFailed_${jid}`, false);
        for (const id of [`txtPieces_${jid}`, `txtWeight_${jid}`, `txtDimensions_${jid}`, `txtExtraLoadInfo_${jid}`]) {
          this.page.el<HTMLInputElement>(id).value = '';
        }
        return;
      }

      // the stop the choice names, from the journey as the card shows it
      const journey = this.ctx.controller.getJourney(jid);
      const stopId = trimmed(choice.next ? journey?.NextJnyKeyLocationId : journey?.ActiveJnyKeyLocationId);
      const kl = this.ctx.controller.getKeyLocation(jid, stopId);
      const choiceKey = `${choice.type} ${trimmed(kl?.JobKeyLocationId)}`;
      const before = this.lastEvent.get(jid);
      const last = before === undefined || before.choice !== choiceKey ? undefined : this.ctx.controller.journeyUpdatesOf(jid).find((u) => u.UpdateId === before.id);
      if (last && (this.thanksHold.has(jid) || pending(this.ctx.controller.journeyUpdateState(last.UpdateId)))) {
        // a second tap, or the same event while the first still waits: it is recorded already
        if (!this.thanked.has(jid)) this.thanked.set(jid, { id: last.UpdateId, choice: choiceKey, receiptShown: false });
        this.showThanks(jid, last);
        return;
      }
      const update = this.ctx.controller.recordJourneyUpdate(jid, choice.type, kl);
      if (!update) {
        // nothing was queued: say so and keep the driver on the choice rather than thanking them
        this.page.shown(`divJourneyUpdated_${jid}`, false);
        this.page.shown(`divEventChooseOption_${jid}`, true);
        this.page.shown(`divEventFailed_${jid}`, true);
        return;
      }
      this.thanked.set(jid, { id: update.UpdateId, choice: choiceKey, receiptShown: false });
      this.lastEvent.set(jid, { id: update.UpdateId, choice: choiceKey });
      this.holdThanks(jid, choiceKey);
      this.showThanks(jid, update);
    });
  }

  /** The thank-you panel for the event. */
  private showThanks(jid: string, update: JourneyUpdate): void {
    this.page.shown(`divJourneyConfirmLoad_${jid}`, false);
    this.page.shown(`divConfirmLoadWait_${jid}`, false);
    this.page.shown(`divEventChooseOption_${jid}`, false);
    this.page.shown(`divJourneyUpdated_${jid}`, true);
    this.page.shown(`divJourneyConfirmed_${jid}`, true);
    this.page.shown(`divReChooseOption_${jid}`, true);
    this.page.text(`spnStatusUpdateDateTime_${jid}`, update.DateTimeFormatted);
    this.page.text(`spnStatusUpdateStatus_${jid}`, updateDescription(this.page.texts, update));
    this.page.showDeliveryState(`spnStatusUpdateState_${jid}`, this.ctx.controller.journeyUpdateState(update.UpdateId));
  }

  /** Starts the thank-you's minimum time; "Change Status" waits for it, so a double tap cannot undo the thanks. */
  private holdThanks(jid: string, choice: string): void {
    this.endThanks(jid, false);
    const timer = this.ctx.platform.clock.setTimeout(() => guarded(this.ctx, SCREENS_ERROR_NAME, 'addEvent', () => this.endThanks(jid)), THANKS_MS);
    this.thanksHold.set(jid, { choice, timer });
    this.page.el<HTMLButtonElement>(`btnReChooseOption_${jid}`).disabled = true;
  }

  /** Ends the thank-you's minimum time; with `settle`, the card follows the journey list again if nothing waits. */
  private endThanks(jid: string, settle = true): void {
    const hold = this.thanksHold.get(jid);
    const thanks = this.thanked.get(jid);
    // a receipt that came while the thank-you stood has been seen
    if (hold && thanks && this.ctx.controller.journeyUpdateState(thanks.id) === 'received') thanks.receiptShown = true;
    if (hold) {
      this.ctx.platform.clock.clearTimeout(hold.timer);
      this.thanksHold.delete(jid);
      const again = this.page.byId(`btnReChooseOption_${jid}`) as HTMLButtonElement | null;
      if (again) again.disabled = false;
    }
    if (settle) this.settleThanks(jid);
  }

  /** The driver tapped outside a thank-you: every thank-you's minimum time is over. */
  endThanksHolds(except?: Element | null): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'endThanksHolds', () => {
      for (const jid of Array.from(this.thanksHold.keys())) {
        const panel = this.page.byId(`divJourneyUpdated_${jid}`);
        if (panel && except && panel.contains(except)) continue;
        this.endThanks(jid);
      }
    });
  }

  /** The thank-you is shown while its minimum time runs or its event has not been acknowledged. */
  thanksShown(jid: string): boolean {
    if (this.thanksHold.has(jid)) return true;
    const thanks = this.thanked.get(jid);
    return thanks !== undefined && pending(this.ctx.controller.journeyUpdateState(thanks.id));
  }

  /**
   * A thank-you that no longer needs to stay gives way to the journey list's view of the card.
   * A receipt that comes after the thank-you's time first stands for that time itself, so the
   * driver sees "waiting" turn into "received".
   */
  settleThanks(jid: string): void {
    const thanks = this.thanked.get(jid);
    if (!thanks || this.thanksShown(jid)) return;
    if (!thanks.receiptShown && this.ctx.controller.journeyUpdateState(thanks.id) === 'received') {
      thanks.receiptShown = true;
      this.holdThanks(jid, thanks.choice);
      return;
    }
    this.thanked.delete(jid);
    this.thanksOver(jid);
  }

  /** "Change Status" and the load form's Cancel: back to the event choice. */
  reChooseOption(journeyId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'reChooseOption', () => {
      const jid = trimmed(journeyId);
      if (this.thanksHold.has(jid)) return;
      this.thanked.delete(jid);
      this.page.shown(`divJourneyConfirmLoad_${jid}`, false);
      this.page.shown(`divJourneyConfirmed_${jid}`, false);
      this.page.shown(`divConfirmLoadWait_${jid}`, false);
      this.page.shown(`divJourneyUpdated_${jid}`, false);
      this.page.el(`spnJourneySummary_${jid}`).classList.remove('highlight');
      this.page.shown(`divEventFailed_${jid}`, false);
      this.page.shown(`divEventChooseOption_${jid}`, true);
      this.page.shown(`divReChooseOption_${jid}`, false);
    });
  }
}
