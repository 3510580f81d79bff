import { ShellView } from '../shell/view';
import { guarded } from '../../core/guard';
import { enhanceMarkup, syncExpanded } from '../framework/index';
import type { Place, PlaceSearchOptions } from '../../platform/types';
import type { DeliveryState, JourneyUpdate } from '../../app/updateQueue';
import type { TimerHandle } from '../../platform/types';
import { addressText, navigationAddress } from './navigate';
import { clearSignaturePad, isSigned } from './signaturePad';
import { JOURNEY_TEXTS, type DeliveryStateText } from './texts';
import type { AvailabilityUpdate } from '../../availability/availability';
import { documentAddress, setSafeMarkup } from './markup';
import { copyTemplate, insertAfter, insertBefore, registrationFromKey, registrationKey, replaceText } from './templates';
import type {
  JourneyView as JourneyRecord,
  KeyLocationView,
  VehicleAvailabilityView,
} from './records';

const UI = 'ui2';

/** The six event choices of a journey card, in page order: id part, value, update type. */
const EVENT_CHOICES = [
  { part: 'notstarted', value: 'notstarted', type: 'notstarted', next: false },
  { part: 'onway', value: 'onway', type: 'onway', next: false },
  { part: 'onsite', value: 'onsite', type: 'onsite', next: false },
  { part: 'checking', value: 'checking', type: null, next: false },
  { part: 'onway_next', value: 'onwaynext', type: 'onway', next: true },
  { part: 'onsite_next', value: 'onsitenext', type: 'onsite', next: true },
] as const;

/** Place suggestions for a destination: towns and cities, ranked towards Europe. */
export const DESTINATION_SEARCH: PlaceSearchOptions = Object.freeze({
  types: ['(cities)'],
  fields: ['formatted_address', 'geometry', 'place_id'],
  bounds: { southWest: { lat: 36.0, lng: -9.1394 }, northEast: { lat: 60.2, lng: 25 } },
}) as PlaceSearchOptions;

const DAY_VALUES = ['notsoon', 'plus0', 'plus1', 'plus2', 'plus3', 'plus4', 'plus5'] as const;
const TIMES_OF_DAY = [
  { value: 'morning', key: 'Morning', text: 'Morning' },
  { value: 'midday', key: 'Midday', text: 'Midday' },
  { value: 'afternoon', key: 'Afternoon', text: 'Afternoon' },
] as const;

/** How long the thank-you after a Confirm stays at least, in milliseconds. */
export const THANKS_MS = 2000;

const STATE_TEXT: Record<DeliveryState, DeliveryStateText> = { waiting: 'stateWaiting', sent: 'stateSent', received: 'stateReceived' };
const pending = (state: DeliveryState | undefined) => state === 'waiting' || state === 'sent';

const trimmed = (v: unknown): string => (v == null ? '' : String(v)).trim();
/** A key location id of a journey: "0" and an empty id both mean none. */
const klId = (v: unknown): string => {
  const t = trimmed(v);
  return t === '' ? '0' : t;
};

/** Journey cards, event entry, load confirmation, POD, customs documents and availability cards. */
export class JourneyView extends ShellView {
  /** Destination entries already given place suggestions, with the function that takes them off. */
  private readonly placeBindings = new Map<HTMLInputElement, () => void>();
  /** The markup a refresh inserted (new cards, new stops), which the page framework then styles. */
  private inserted: Element[] = [];
  /** Per journey card, the stop ids (as one text) its stop cards were last brought in step with. */
  private readonly shownStops = new Map<string, string>();
  /** Templates whose markup-only styling is done; their copies carry it. */
  private readonly preparedTemplates = new WeakSet<Element>();
  /**
   * Per journey, the event whose thank-you the card shows, the choice it thanks for, and whether
   * the driver has been shown that the office received it.
   */
  private readonly thanked = new Map<string, { id: number; choice: string; receiptShown: boolean }>();
  /** Per journey, the thank-you's minimum time still running: the choice it thanks for, and its timer. */
  private readonly thanksHold = new Map<string, { choice: string; timer: TimerHandle }>();
  /** POD panels whose name entry the driver opened again ("Change Signature"). */
  private readonly editingPod = new Set<string>();

  // ---- page access ---------------------------------------------------------------------------

  private get page(): Document {
    return this.ctx.document;
  }

  /** The element with this id; a missing element is a fault of the page. */
  private el<T extends HTMLElement = HTMLElement>(id: string): T {
    const e = this.page.getElementById(id);
    if (!e) throw new Error(`element ${id} is not on the page`);
    return e as T;
  }

  /** Shows or hides the element; a refresh that changes nothing writes nothing. */
  private shown(id: string, visible: boolean): void {
    const e = this.el(id);
    if (e.hidden === visible) e.hidden = !visible;
  }

  /** Writes the text (as text) unless the element shows exactly that already. */
  private text(id: string, value: unknown): void {
    const e = this.el(id);
    const t = value == null ? '' : String(value);
    if (!showsText(e, t)) e.textContent = t;
  }

  /**
   * A template of the main list, styled once by the page framework's markup-only pass so that
   * a copy needs only the styling that follows the page's state.
   */
  private template(id: string): Element {
    const t = this.el(id);
    if (!this.preparedTemplates.has(t)) {
      enhanceMarkup(t);
      this.preparedTemplates.add(t);
    }
    return t;
  }

  /** The phrase table's text for a key, or undefined when the table has none. */
  private phrase(key: string): string | undefined {
    const t = this.ctx.languageLookup.get(key);
    return typeof t === 'string' ? t : undefined;
  }

  /** The phrase when the table holds a non-empty text for it, else the page's own text. */
  private phraseOr(key: string, fallback: string): string {
    const t = this.phrase(key);
    return t !== undefined && t !== '' ? t : fallback;
  }

  // ---- journey list ---------------------------------------------------------------------------

  /** A journey has a card exactly when its existence marker is on the page with non-empty text. */
  hasJourneyCard(journeyId: string): boolean {
    return (this.page.getElementById(`spnJourneyStatus_${journeyId}`)?.textContent ?? '') !== '';
  }

  /** Brings every journey card in step with the job store. */
  refreshActiveJourneys(_grew?: boolean): void {
    guarded(this.ctx, UI, 'refreshActiveJourneys', () => {
      const app2 = this.ctx.app2;
      app2.FirstHighlightedJnyId = 0;
      this.inserted = [];
      // the reply handling stores full journey records; the store's type names only what it needs
      const journeys = app2.journeys as unknown as JourneyRecord[];
      for (const j of journeys) this.addJourney(j);
      for (const j of journeys) if (j.IsPrimaryJnyForApp) app2.FirstHighlightedJnyId = j.JourneyId;
      this.ctx.ui2.organiseButtons();
      // one styling pass over what this refresh inserted, not over the cards already styled
      if (this.inserted.length > 0) this.ctx.ui2.enhance(this.inserted);
      this.inserted = [];
    });
  }

  /** Creates the journey's card if it has none, then rewrites it from the record. */
  addJourney(j: JourneyRecord): void {
    guarded(this.ctx, UI, 'addJourney', () => {
      const jid = trimmed(j.JourneyId);
      if (!this.hasJourneyCard(jid)) this.makeJourneyCard(j, jid);
      else this.makeMissingStops(j, jid);

      this.populateHiddenJnyDetails(j);
      this.populateCustomsDocs(j);
      const docsHeader = this.el(`liCustomsDocs_${jid}_s`);
      if (j.CustomsDocs.length === 0) {
        docsHeader.hidden = true;
        this.shown(`liCustomsDocs_${jid}_d`, false);
      } else if (docsHeader.hidden) {
        // documents attached since the last refresh: offer the section again, closed
        docsHeader.hidden = false;
      }
      this.shown(`liPOD_${jid}_s`, false);
      this.shown(`liPOD_${jid}_d`, false);

      const activeId = klId(j.ActiveJnyKeyLocationId);
      const nextId = klId(j.NextJnyKeyLocationId);
      let active: KeyLocationView | undefined;
      let next: KeyLocationView | undefined;
      for (const kl of j.KeyLocations) {
        const id = klId(kl.JourneyKeyLocationId);
        if (id === activeId) active = kl;
        if (id === nextId) next = kl;
        this.populateKeyLocationDetails(j, kl);
      }
      this.populateJnyLabels(j, active, next);

      // what the driver recorded and the service has not acknowledged stays as recorded
      const waitingCheck = this.waitingLoadCheck(jid);
      if (this.thanksShown(jid)) {
        this.shown(`divEventFailed_${jid}`, false);
      } else if (waitingCheck) {
        this.showLoadWait(jid, waitingCheck);
      } else {
        this.shown(`divEventChooseOption_${jid}`, true);
        this.shown(`divJourneyUpdated_${jid}`, false);
        this.shown(`divEventFailed_${jid}`, false);
        for (const kl of j.KeyLocations) {
          if (kl.IsLoadPoint && kl.HasCheckTracks && !kl.HasDepartureTime) {
            this.shown(`divJourneyUpdated_${jid}`, true);
            this.shown(`divConfirmLoadWait_${jid}`, true);
            this.el(`spnJourneySummary_${jid}`).classList.remove('highlight');
            this.shown(`divEventChooseOption_${jid}`, false);
          }
        }
      }
      this.reinitialiseJourney(j);
      this.showRecorded(j);
      for (const section of ['liUpdateStatus', 'liPOD', 'liCustomsDocs']) {
        syncExpanded(this.page.getElementById(`${section}_${jid}_s`), this.page.getElementById(`${section}_${jid}_d`));
      }
    });
  }

  /**
   * The card, its two job buttons, and a key location card and POD panel per stop. The card is
   * put together off the page and inserted in one step.
   */
  private makeJourneyCard(j: JourneyRecord, jid: string): void {
    const jobTemplate = this.el('divJobTemplate');
    for (const row of ['N', 'W'] as const) {
      const buttons = copyTemplate(jobTemplate, { XXXXXXXX: jid }, { pattern: /NW/, value: row });
      replaceText(buttons, 'JJJJJJJJ', trimmed(j.JobNumber));
      insertAfter(this.el(`btnLocation${row}`), buttons);
    }
    const marker = this.page.getElementById('liIntransitJobsMarker') ?? this.el('ulMain').querySelector(':scope > .liIntransitJobsMarker');
    if (!marker) throw new Error('the main list has no in-transit marker');
    const card = copyTemplate(this.template('ulActiveJourneyTemplate'), { NN: jid });
    const detail = card.find((e) => e.classList.contains('JourneyClass_d'));
    const stopsMarker = detail?.querySelector('.liLocationsMarker');
    const podMarker = detail?.querySelector('.divPODMarker');
    if (!stopsMarker || !podMarker) throw new Error('the journey template has no stop or POD marker');
    for (const kl of j.KeyLocations) this.makeStop(jid, klId(kl.JourneyKeyLocationId), stopsMarker, podMarker);
    insertBefore(marker, card);
    this.shownStops.set(jid, stopList(j));
    this.inserted.push(...card);
  }

  /** One stop's key location card and POD panel, before the given markers; returns what it inserted. */
  private makeStop(jid: string, xid: string, stopsMarker: Node, podMarker: Node): Element[] {
    const keys = { NN: jid, XX: xid };
    const cards = copyTemplate(this.template('ulLocationTemplate'), keys);
    const panels = copyTemplate(this.template('divPODTemplate'), keys);
    for (const n of cards) n.setAttribute('data-stop', xid);
    for (const n of panels) n.setAttribute('data-stop', xid);
    insertBefore(stopsMarker, cards);
    insertBefore(podMarker, panels);
    return [...cards, ...panels];
  }

  /**
   * Key location cards and POD panels follow the journey's list of stops: a stop first listed in a
   * later reply gets its card and panel (after the others), and a stop no longer listed loses them.
   */
  private makeMissingStops(j: JourneyRecord, jid: string): void {
    const listed = new Set<string>();
    let made = false;
    for (const kl of j.KeyLocations) {
      const xid = klId(kl.JourneyKeyLocationId);
      listed.add(xid);
      if (this.page.getElementById(`liKeyLocationDetails_${jid}_${xid}_s`)) continue;
      this.inserted.push(...this.makeStop(jid, xid, this.el(`liLocationsMarker_${jid}`), this.el(`divPODMarker_${jid}`)));
      made = true;
    }
    // the same stops as last time, all on the card: none to take off
    const list = stopList(j);
    if (!made && this.shownStops.get(jid) === list) return;
    this.shownStops.set(jid, list);
    const detail = this.el(`liJourney_${jid}_d`);
    for (const n of Array.from(detail.querySelectorAll('[data-stop]'))) {
      if (!listed.has(n.getAttribute('data-stop') ?? '')) n.remove();
    }
  }

  /** Header summary, its layout, and the hidden active and next key location ids. */
  populateHiddenJnyDetails(j: JourneyRecord): void {
    guarded(this.ctx, UI, 'populateHiddenDetails', () => {
      const jid = trimmed(j.JourneyId);
      const jobNumber = trimmed(j.JobNumber);
      // "Job " is fixed text, not a phrase
      this.text(`spnJourneySummary_${jid}`, `Job ${jobNumber}`);
      this.text(`spnJourneySummary2_${jid}`, `Job ${jobNumber}`);
      this.text(`spnJourneySummarySubStatus_${jid}`, j.JourneyStatus);
      this.text(`spnJourneySummarySubStatus2_${jid}`, j.JourneyStatus);
      this.text(`spnSummaryRegistration_${jid}`, j.VehicleRegistration);
      this.text(`spnLastLocation_${jid}`, j.LatestLocationAbbrev);
      this.text(`spnLastLocation2_${jid}`, j.LatestLocation);

      const master = this.ctx.trackDetails.isMasterUser === true;
      this.shown(`divLargeLayout_${jid}`, master);
      this.shown(`divNormalLayout_${jid}`, !master);
      const header = this.el(`liJourney_${jid}_s`);
      header.classList.toggle('largeHeader', master);
      header.classList.toggle('normalHeader', !master);
      this.shown(`divMasterOnly1_${jid}`, master);
      this.shown(`divMasterOnly2_${jid}`, master);

      this.text(`spnActiveJnyKeyLocationId_${jid}`, trimmed(j.ActiveJnyKeyLocationId));
      this.text(`spnNextJnyKeyLocationId_${jid}`, trimmed(j.NextJnyKeyLocationId));
    });
  }

  /** Takes the journey's card and both job buttons off the page. */
  removeJourney(j: JourneyRecord): void {
    guarded(this.ctx, UI, 'removeJourney', () => {
      const jid = trimmed(j.JourneyId);
      for (const id of [`liJourney_${jid}_s`, `liJourney_${jid}_d`, `btnJobN_${jid}`, `btnJobW_${jid}`]) {
        this.page.getElementById(id)?.remove();
      }
      this.shownStops.delete(jid);
      this.ctx.ui2.organiseButtons();
    });
  }

  // ---- key location card and POD panel (no catch: a failure ends that journey's refresh) ------

  populateKeyLocationDetails(j: JourneyRecord, kl: KeyLocationView): void {
    const jid = trimmed(j.JourneyId);
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    const place = kl.ISOAndPostcode ?? '';

    if (kl.IsJourneyStart) this.text(`spnFromISOAndPostcode_${jid}`, place);
    if (kl.IsJourneyEnd) this.text(`spnToISOAndPostcode_${jid}`, place);

    const descPhrase = this.phrase(trimmed(kl.LocationDesc));
    let desc = descPhrase !== undefined && descPhrase !== '' ? descPhrase : 'todo';
    const number = trimmed(kl.LocationDescNumber);
    if (number !== '' && Number(number) !== 0) desc += ` (${number})`;
    this.text(`spnLocationDesc_${k}`, desc);
    this.text(`spnLocationDescRow_${k}`, desc);

    const address = this.el(`spnFullAddress_${k}`);
    setSafeMarkup(address, kl.FullAddressHtml);
    this.text(`spnISOAndPostcode_${k}`, place);
    this.showNavigate(k, addressText(address), place);
    this.text(`spnDriverInstructions_${k}`, kl.DriverInstructions);
    this.text(`spnArrivalDue_${k}`, kl.ScheduledArrivalDateTime);
    this.text(`spnArrived_${k}`, kl.ActualArrivalDateTime);
    this.text(`spnDepartureDue_${k}`, kl.ScheduledDepartureDateTime);
    this.text(`spnDeparted_${k}`, kl.ActualDepartureDateTime);
    this.text(`spnLocalTimezone_${k}`, kl.LocalTimezone);

    const collect = kl.Collect ?? '';
    const deliver = kl.Deliver ?? '';
    const goods = this.el(`spnGoods_${k}`);
    if (collect === '') this.text(`spnGoods_${k}`, deliver);
    else if (deliver === '') this.text(`spnGoods_${k}`, collect);
    else if (!showsTwoLines(goods, collect, deliver)) {
      goods.replaceChildren(this.page.createTextNode(collect), this.page.createElement('br'), this.page.createTextNode(deliver));
    }

    this.shown(`trDriverInstrKeyLocation_${k}`, !kl.IsCustomsStop);
    this.shown(`trGoods_${k}`, !kl.IsCustomsStop);

    const arrived = trimmed(kl.ActualArrivalDateTime) !== '';
    const departed = trimmed(kl.ActualDepartureDateTime) !== '';
    const rows = { arrivalDue: false, arrived: false, departureDue: false, departed: false };
    if (!arrived && !departed) rows.arrivalDue = true;
    else if (!arrived && departed) rows.departed = rows.arrivalDue = true;
    else if (arrived && !departed) {
      rows.arrived = true;
      rows.departureDue = !kl.IsJourneyEnd;
    } else rows.arrived = rows.departed = true;
    this.shown(`trArrivalDue_${k}`, rows.arrivalDue);
    this.shown(`trArrived_${k}`, rows.arrived);
    this.shown(`trDepartureDue_${k}`, rows.departureDue);
    this.shown(`trDeparted_${k}`, rows.departed);

    // POD panel
    this.text(`spnPodSignature_${k}`, kl.PodSignature);
    // the entry follows the recorded name until the driver types in it
    const signature = this.el<HTMLTextAreaElement>(`txtPODSignature_${k}`);
    if (signature.defaultValue !== (kl.PodSignature ?? '')) signature.defaultValue = kl.PodSignature ?? '';
    this.text(`spnPodRecordISO_${k}`, place);
    this.text(`spnPodShowISO_${k}`, place);
    this.shown(`divNoPhotograph_${k}`, false);
    this.shown(`divPhotograph_${k}`, false);
    if (kl.HasPODRecorded) {
      this.shown(`btnCancelPodSignature_${k}`, true);
      this.shown(`divRecordSignatureDetails_${k}`, false);
      this.shown(`divShowSignatureDetails_${k}`, true);
      this.shown(kl.HasPODImages ? `divPhotograph_${k}` : `divNoPhotograph_${k}`, true);
    } else {
      this.shown(`btnCancelPodSignature_${k}`, false);
      this.shown(`divRecordSignatureDetails_${k}`, true);
      this.shown(`divShowSignatureDetails_${k}`, false);
    }
    if (kl.IsDropPoint && kl.HasArrived) {
      this.shown(`divPOD_${k}`, true);
      this.shown(`liPOD_${jid}_s`, true);
      this.shown(`liPOD_${jid}_d`, true);
    } else {
      this.shown(`divPOD_${k}`, false);
    }
  }

  // ---- event entry ---------------------------------------------------------------------------

  /** Labels of the event choices from the active and next key locations. */
  populateJnyLabels(j: JourneyRecord, active?: KeyLocationView | null, next?: KeyLocationView | null): void {
    guarded(this.ctx, UI, 'populateJnyLabels', () => {
      const jid = trimmed(j.JourneyId);
      const onWayTo = this.phrase('OnWayTo') ?? 'On way to';
      const at = this.phrase('At') ?? 'At';
      this.text(`lbl_choice_notstarted_${jid}`, this.phrase('NotStarted') ?? 'Not started');
      this.text(`lbl_choice_onway_${jid}`, active ? `${onWayTo} ${active.ISOAndPostcode}` : '1');
      this.text(`lbl_choice_onsite_${jid}`, active ? `${at} ${active.ISOAndPostcode}` : '2');
      this.text(`lbl_choice_checking_${jid}`, this.phrase('CheckingGoods') ?? 'Checking Goods');
      this.text(`lbl_choice_onway_next_${jid}`, next ? `${onWayTo} ${next.ISOAndPostcode}` : '3');
      if (next) this.text(`lbl_choice_onsite_next_${jid}`, `${at} ${next.ISOAndPostcode}`);
    });
  }

  /** Which event choices are offered and which is preselected, from the server's view of the journey. */
  reinitialiseJourney(j: JourneyRecord): void {
    guarded(this.ctx, UI, 'reinitialiseJourney', () => {
      const jid = trimmed(j.JourneyId);
      this.shown(`liUpdateStatus_${jid}_s`, true);
      this.shown(`liUpdateStatus_${jid}_d`, true);
      for (const c of EVENT_CHOICES) this.el<HTMLInputElement>(`radio_choice_${c.part}_${jid}`).checked = false;
      this.shown(`liJourneyCompleted_${jid}`, j.IsFinishedWithAllPodsRecorded === true);

      const F = klId(j.FirstJnyKeyLocationId);
      const A = klId(j.ActiveJnyKeyLocationId);
      const N = klId(j.NextJnyKeyLocationId);
      const L = j.IsAtOrLeftActiveJnyKeyLocation === true;
      const AT = j.IsAtActiveKeyLocation === true;
      const C = j.IsCollectAtActiveKeyLocation === true;
      const H = j.HasArrivalTracksAtActive === true;
      const S = j.IsStarted === true;
      const atOrTracked = AT || H;
      const rule: Record<(typeof EVENT_CHOICES)[number]['part'], [offered: boolean, preselected: boolean]> = {
        notstarted: [F === A && !L, !S],
        onway: [!L || A === '0', (!AT && S) || !H],
        onsite: [A !== '0', atOrTracked],
        checking: [atOrTracked && C, false],
        onway_next: [!(atOrTracked && C) && (L || H) && N !== A, false],
        onsite_next: [!(AT && C) && L && N !== '0', false],
      };
      for (const c of EVENT_CHOICES) {
        const [offered, preselected] = rule[c.part];
        this.shown(`div_choice_${c.part}_${jid}`, offered);
        if (offered && preselected) this.el<HTMLInputElement>(`radio_choice_${c.part}_${jid}`).checked = true;
      }
      if (AT && N === '0') {
        this.shown(`liUpdateStatus_${jid}_s`, false);
        this.shown(`liUpdateStatus_${jid}_d`, false);
      }
    });
  }

  /**
   * Confirm of the event choice: queues the chosen event, or opens the load form for "Checking
   * Goods". The thank-you stays at least `THANKS_MS`, and while the event waits for the service;
   * the same choice confirmed again meanwhile records nothing.
   */
  addEvent(journeyId: string): void {
    guarded(this.ctx, UI, 'addEvent', () => {
      const jid = trimmed(journeyId);
      const choice = EVENT_CHOICES.find((c) => this.el<HTMLInputElement>(`radio_choice_${c.part}_${jid}`).checked);
      if (!choice) return;

      this.shown(`divEventFailed_${jid}`, false);
      this.shown(`divEventChooseOption_${jid}`, false);
      this.shown(`divJourneyUpdated_${jid}`, true);
      this.shown(`divConfirmLoadWait_${jid}`, false);

      if (choice.type === null) {
        this.endThanks(jid);
        this.thanked.delete(jid);
        this.shown(`divJourneyConfirmed_${jid}`, false);
        this.shown(`divReChooseOption_${jid}`, false);
        this.shown(`divJourneyConfirmLoad_${jid}`, true);
        this.shown(`divErrorConfirmLoad_${jid}`, false);
        this.shown(`divConfirmLoadFailed_${jid}`, false);
        for (const id of [`txtPieces_${jid}`, `txtWeight_${jid}`, `txtDimensions_${jid}`, `txtExtraLoadInfo_${jid}`]) {
          this.el<HTMLInputElement>(id).value = '';
        }
        return;
      }

      const stopId = trimmed(this.el(choice.next ? `spnNextJnyKeyLocationId_${jid}` : `spnActiveJnyKeyLocationId_${jid}`).textContent);
      const kl = this.ctx.app2.getKeyLocation(jid, stopId);
      const choiceKey = `${choice.type} ${trimmed(kl?.JobKeyLocationId)}`;
      const before = this.thanked.get(jid)?.id;
      const last = before === undefined ? undefined : this.ctx.app2.journeyUpdatesOf(jid).find((u) => u.UpdateId === before);
      const repeated =
        last !== undefined &&
        `${last.UpdateType} ${trimmed(last.JobKeyLocationId)}` === choiceKey &&
        (this.thanksHold.get(jid)?.choice === choiceKey || pending(this.ctx.app2.journeyUpdateState(last.UpdateId)));
      if (repeated) {
        // a second tap, or the same event while the first still waits: it is recorded already
        this.showThanks(jid, last);
        return;
      }
      const update = this.ctx.app2.addJnyUpdate(jid, choice.type, kl);
      if (!update) {
        // nothing was queued: say so and keep the driver on the choice rather than thanking them
        this.shown(`divJourneyUpdated_${jid}`, false);
        this.shown(`divEventChooseOption_${jid}`, true);
        this.shown(`divEventFailed_${jid}`, true);
        return;
      }
      this.thanked.set(jid, { id: update.UpdateId, choice: choiceKey, receiptShown: false });
      this.holdThanks(jid, choiceKey);
      this.showThanks(jid, update);
    });
  }

  /** The thank-you panel for the event. */
  private showThanks(jid: string, update: JourneyUpdate): void {
    this.shown(`divJourneyConfirmLoad_${jid}`, false);
    this.shown(`divConfirmLoadWait_${jid}`, false);
    this.shown(`divEventChooseOption_${jid}`, false);
    this.shown(`divJourneyUpdated_${jid}`, true);
    this.shown(`divJourneyConfirmed_${jid}`, true);
    this.shown(`divReChooseOption_${jid}`, true);
    this.text(`spnStatusUpdateDateTime_${jid}`, update.DateTimeFormatted);
    this.text(`spnStatusUpdateStatus_${jid}`, update.Comment);
    this.showDeliveryState(`spnStatusUpdateState_${jid}`, this.ctx.app2.journeyUpdateState(update.UpdateId));
  }

  /** Starts the thank-you's minimum time; "Change Status" waits for it, so a double tap cannot undo the thanks. */
  private holdThanks(jid: string, choice: string): void {
    this.endThanks(jid, false);
    const timer = this.ctx.platform.clock.setTimeout(() => guarded(this.ctx, UI, 'addEvent', () => this.endThanks(jid)), THANKS_MS);
    this.thanksHold.set(jid, { choice, timer });
    this.el<HTMLButtonElement>(`btnReChooseOption_${jid}`).disabled = true;
  }

  /** Ends the thank-you's minimum time; with `settle`, the card follows the journey list again if nothing waits. */
  private endThanks(jid: string, settle = true): void {
    const hold = this.thanksHold.get(jid);
    const thanks = this.thanked.get(jid);
    // a receipt that came while the thank-you stood has been seen
    if (hold && thanks && this.ctx.app2.journeyUpdateState(thanks.id) === 'received') thanks.receiptShown = true;
    if (hold) {
      this.ctx.platform.clock.clearTimeout(hold.timer);
      this.thanksHold.delete(jid);
      const again = this.page.getElementById(`btnReChooseOption_${jid}`) as HTMLButtonElement | null;
      if (again) again.disabled = false;
    }
    if (settle) this.settleThanks(jid);
  }

  /** The driver tapped outside a thank-you: every thank-you's minimum time is over. */
  endThanksHolds(except?: Element | null): void {
    guarded(this.ctx, UI, 'endThanksHolds', () => {
      for (const jid of Array.from(this.thanksHold.keys())) {
        const panel = this.page.getElementById(`divJourneyUpdated_${jid}`);
        if (panel && except && panel.contains(except)) continue;
        this.endThanks(jid);
      }
    });
  }

  /** The thank-you is shown while its minimum time runs or its event has not been acknowledged. */
  private thanksShown(jid: string): boolean {
    if (this.thanksHold.has(jid)) return true;
    const thanks = this.thanked.get(jid);
    return thanks !== undefined && pending(this.ctx.app2.journeyUpdateState(thanks.id));
  }

  /**
   * A thank-you that no longer needs to stay gives way to the journey list's view of the card.
   * A receipt that comes after the thank-you's time first stands for that time itself, so the
   * driver sees "waiting" turn into "received".
   */
  private settleThanks(jid: string): void {
    const thanks = this.thanked.get(jid);
    if (!thanks || this.thanksShown(jid)) return;
    if (!thanks.receiptShown && this.ctx.app2.journeyUpdateState(thanks.id) === 'received') {
      thanks.receiptShown = true;
      this.holdThanks(jid, thanks.choice);
      return;
    }
    this.thanked.delete(jid);
    const j = this.ctx.app2.getJourney(jid) as unknown as JourneyRecord | undefined;
    if (j && this.hasJourneyCard(jid)) this.addJourney(j);
  }

  /** "Change Status" and the load form's Cancel: back to the event choice. */
  reChooseOption(journeyId: string): void {
    guarded(this.ctx, UI, 'reChooseOption', () => {
      const jid = trimmed(journeyId);
      if (this.thanksHold.has(jid)) return;
      this.thanked.delete(jid);
      this.shown(`divJourneyConfirmLoad_${jid}`, false);
      this.shown(`divJourneyConfirmed_${jid}`, false);
      this.shown(`divConfirmLoadWait_${jid}`, false);
      this.shown(`divJourneyUpdated_${jid}`, false);
      this.el(`spnJourneySummary_${jid}`).classList.remove('highlight');
      this.shown(`divEventFailed_${jid}`, false);
      this.shown(`divEventChooseOption_${jid}`, true);
      this.shown(`divReChooseOption_${jid}`, false);
    });
  }

  // ---- where recorded items stand ------------------------------------------------------------

  /** Every card shows where the items recorded on it stand; a thank-you no longer needed gives way. */
  refreshUpdateStates(): void {
    guarded(this.ctx, UI, 'refreshUpdateStates', () => {
      const journeys = this.ctx.app2.journeys as unknown as JourneyRecord[];
      for (const j of journeys) {
        const jid = trimmed(j.JourneyId);
        if (!this.hasJourneyCard(jid)) continue;
        this.showRecorded(j);
        this.settleThanks(jid);
      }
    });
  }

  /** Writes a state line: the state's text, hidden when there is none. */
  private showDeliveryState(id: string, state: DeliveryState | undefined): void {
    const el = this.el(id);
    this.text(id, state ? JOURNEY_TEXTS[STATE_TEXT[state]] : '');
    if (el.getAttribute('data-state') !== (state ?? '')) el.setAttribute('data-state', state ?? '');
  }

  /** The latest goods check of the journey not yet acknowledged. */
  private waitingLoadCheck(jid: string): JourneyUpdate | undefined {
    const app2 = this.ctx.app2;
    return app2.journeyUpdatesOf(jid).filter((u) => u.UpdateType === 'checking' && pending(app2.journeyUpdateState(u.UpdateId))).pop();
  }

  /** The waiting panel of a goods check, with the values and extra remarks the driver gave. */
  private showLoadWait(jid: string, check: JourneyUpdate): void {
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

  /**
   * Lays what the driver recorded in this run over the journey list's view of the card: the
   * thank-you's state, the goods check's state, the POD names and photographs, and the list of
   * items the service has not acknowledged.
   */
  private showRecorded(j: JourneyRecord): void {
    const app2 = this.ctx.app2;
    const jid = trimmed(j.JourneyId);
    const updates = app2.journeyUpdatesOf(jid);
    const stateOf = (u: JourneyUpdate) => app2.journeyUpdateState(u.UpdateId);

    const thanked = this.thanked.get(jid)?.id;
    const thanks = thanked === undefined ? undefined : updates.find((u) => u.UpdateId === thanked);
    this.showDeliveryState(`spnStatusUpdateState_${jid}`, thanks ? stateOf(thanks) : undefined);
    const check = updates.filter((u) => u.UpdateType === 'checking').pop();
    this.showDeliveryState(`spnLoadCheckState_${jid}`, check ? stateOf(check) : undefined);
    const extras = updates.filter((u) => u.UpdateType === 'checking' && u.ExtraInfo.trim() !== '');
    if (extras.length > 0) {
      this.text(`spnExtraLoadInfo_${jid}`, extras.map((u) => `${u.ExtraInfo.trim()} `).join(''));
      this.shown(`trExtraLoadInfo_${jid}`, true);
    }

    for (const kl of j.KeyLocations) this.showRecordedPod(jid, kl, updates);

    const waiting = updates.filter((u) => pending(stateOf(u)));
    const count = waiting.length === 0 ? '' : JOURNEY_TEXTS.pendingCount.replace('{n}', String(waiting.length));
    for (const id of [`spnJourneyPending_${jid}`, `spnJourneyPending2_${jid}`]) {
      this.text(id, count);
      this.shown(id, count !== '');
    }
    this.shown(`liPendingUpdates_${jid}`, waiting.length > 0);
    const list = this.el(`ulPendingUpdates_${jid}`);
    const lines = waiting.map((u) => ({
      what: `${u.DateTimeFormatted || u.OccurredDateTimeDisplay} ${u.UpdateType === 'podimg' ? JOURNEY_TEXTS.pendingPhoto : u.Comment}`.trim(),
      state: stateOf(u)!,
    }));
    const shownLines = Array.from(list.children, (li) => `${li.getAttribute('data-state')}|${li.firstChild?.textContent ?? ''}`);
    if (shownLines.join('\n') !== lines.map((l) => `${l.state}|${l.what}`).join('\n')) {
      list.replaceChildren(
        ...lines.map((l) => {
          const li = this.page.createElement('li');
          li.setAttribute('data-state', l.state);
          const what = this.page.createElement('span');
          what.textContent = l.what;
          const state = this.page.createElement('span');
          state.className = 'deliveryState';
          state.textContent = JOURNEY_TEXTS[STATE_TEXT[l.state]];
          li.append(what, state);
          return li;
        }),
      );
    }
  }

  /** One stop's POD panel: a name or photograph recorded in this run shows with where it stands. */
  private showRecordedPod(jid: string, kl: KeyLocationView, updates: JourneyUpdate[]): void {
    const app2 = this.ctx.app2;
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    if (!this.page.getElementById(`divPOD_${k}`)) return;
    const jkl = trimmed(kl.JobKeyLocationId);
    const here = updates.filter((u) => trimmed(u.JobKeyLocationId) === jkl);
    const name = here.filter((u) => u.UpdateType === 'podsig').pop();
    const nameState = name ? app2.journeyUpdateState(name.UpdateId) : undefined;
    if (name && pending(nameState)) this.text(`spnPodSignature_${k}`, name.PodName);
    const showsName = name !== undefined && trimmed(this.el(`spnPodSignature_${k}`).textContent) === name.PodName.trim();
    this.showDeliveryState(`spnPodSignatureState_${k}`, showsName ? nameState : undefined);
    this.shown(`spnPodSignatureState_${k}`, showsName);
    const photo = here.filter((u) => u.UpdateType === 'podimg').pop();
    if (this.editingPod.has(k)) {
      this.shown(`divRecordSignatureDetails_${k}`, true);
      this.shown(`divShowSignatureDetails_${k}`, false);
    } else if ((name && pending(nameState)) || photo) {
      this.shown(`divRecordSignatureDetails_${k}`, false);
      this.shown(`divShowSignatureDetails_${k}`, true);
    }
    if (!photo) {
      this.shown(`divShowPhotograph_${k}`, false);
      return;
    }
    const photoState = app2.journeyUpdateState(photo.UpdateId);
    const img = this.el<HTMLImageElement>(`imgPhotoLoad_${k}`);
    const src = photo.PodImage64 ? pictureAddress(photo.PodImage64) : photo.PodImage;
    if (src && img.getAttribute('src') !== src && !(photoState === 'received' && img.getAttribute('src'))) img.src = src;
    this.shown(`divNoPhotograph_${k}`, false);
    this.shown(`divPhotograph_${k}`, false);
    this.shown(`divShowPhotograph_${k}`, true);
    this.shown(`pPodPhotoReceived_${k}`, photoState === 'received');
    const stateText = photoState === 'waiting' ? JOURNEY_TEXTS.photoWaiting : photoState === 'sent' ? JOURNEY_TEXTS.photoSent : '';
    this.text(`pPodPhotoState_${k}`, stateText);
    this.shown(`pPodPhotoState_${k}`, stateText !== '');
  }

  // ---- load confirmation ----------------------------------------------------------------------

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
      this.ctx.communication.getMobileAppInfo(true);
      this.refreshUpdateStates();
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
      this.ctx.communication.getMobileAppInfo(true);
      this.refreshUpdateStates();
      this.reveal(`divConfirmLoadWait_${jid}`);
    });
  }

  /**
   * Brings a message (or a result) into view where the driver looks, rather than at the top of
   * the page; with a field, the field takes the focus so the keyboard opens on it.
   */
  private reveal(id: string, fieldId?: string): void {
    const el = this.el(id);
    if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center' });
    if (fieldId) this.el(fieldId).focus({ preventScroll: true });
  }

  // ---- proof of delivery ----------------------------------------------------------------------

  /**
   * The POD "Update": queues the signed name for the panel's key location and, when the driver
   * drew a signature, the drawing as a POD photograph.
   */
  confirmPodSignature(panelKey: string): void {
    guarded(this.ctx, UI, 'confirmPodSignature', () => {
      const [jid, xid] = splitPanelKey(panelKey);
      const key = `${jid}_${xid}`;
      const name = this.el<HTMLTextAreaElement>(`txtPODSignature_${key}`).value.trim();
      if (name === '') {
        this.shown(`divPodNameMissing_${key}`, true);
        this.reveal(`divPodNameMissing_${key}`, `txtPODSignature_${key}`);
        return;
      }
      this.shown(`divPodNameMissing_${key}`, false);
      const kl = this.ctx.app2.getKeyLocation(jid, xid);
      const update = this.ctx.app2.addJnyUpdate(jid, 'podsig', kl, name);
      if (!update) {
        this.shown(`divPodFailed_${key}`, true);
        this.reveal(`divPodFailed_${key}`);
        return;
      }
      this.shown(`divPodFailed_${key}`, false);
      this.editingPod.delete(key);
      this.showPodSignature(key, name);
      const pad = this.page.getElementById(`cnvPodSignature_${key}`) as HTMLCanvasElement | null;
      if (pad && isSigned(pad)) {
        const drawing = pad.toDataURL('image/png');
        if (this.queuePodPicture(key, jid, xid, drawing)) clearSignaturePad(pad);
      }
      this.refreshUpdateStates();
      this.reveal(`divShowSignatureDetails_${key}`);
    });
  }

  /** Shows the name block; with a name, writes it as the shown name. */
  showPodSignature(panelKey: string, name?: string | null): void {
    guarded(this.ctx, UI, 'showPodSignature', () => {
      const key = splitPanelKey(panelKey).join('_');
      this.editingPod.delete(key);
      this.shown(`divRecordSignatureDetails_${key}`, false);
      this.shown(`divShowSignatureDetails_${key}`, true);
      if (name != null) this.text(`spnPodSignature_${key}`, name);
    });
  }

  /** "Change Signature": back to the name entry. */
  recordPodSignature(panelKey: string): void {
    guarded(this.ctx, UI, 'recordPodSignature', () => {
      const key = splitPanelKey(panelKey).join('_');
      this.editingPod.add(key);
      this.shown(`divPodNameMissing_${key}`, false);
      this.shown(`divRecordSignatureDetails_${key}`, true);
      this.shown(`divShowSignatureDetails_${key}`, false);
    });
  }

  /** "Clear signature": the pad is blank paper again. */
  clearPodSignaturePad(panelKey: string): void {
    guarded(this.ctx, UI, 'clearPodSignaturePad', () => {
      const key = splitPanelKey(panelKey).join('_');
      clearSignaturePad(this.el<HTMLCanvasElement>(`cnvPodSignature_${key}`));
    });
  }

  /** "Photograph POD": one picture from the camera, queued and handed to the conversion. */
  photographPod(panelKey: string, journeyId: string, keyLocationId: string): void {
    guarded(this.ctx, UI, 'photographPod', () => {
      const key = splitPanelKey(panelKey).join('_');
      const jid = trimmed(journeyId);
      const xid = trimmed(keyLocationId);
      this.ctx.platform.camera.getPicture(
        { quality: 10, correctOrientation: true },
        (location) =>
          guarded(this.ctx, UI, 'photographPod', () => {
            if (!this.queuePodPicture(key, jid, xid, location)) return;
            this.refreshUpdateStates();
            this.reveal(`divShowPhotograph_${key}`);
          }),
        () => undefined, // a cancelled or failed camera changes nothing
      );
    });
  }

  /**
   * Queues a picture (a photograph, or the drawn signature) as a POD photograph of the stop and
   * hands it to the conversion; returns whether it was queued. The panel says it waits until the
   * service acknowledges it.
   */
  private queuePodPicture(key: string, jid: string, xid: string, location: string): boolean {
    const kl = this.ctx.app2.getKeyLocation(jid, xid);
    const update = this.ctx.app2.addJnyUpdate(jid, 'podimg', kl);
    if (!update) {
      // not queued: do not tell the driver the company has the picture
      this.shown(`divPodFailed_${key}`, true);
      this.reveal(`divPodFailed_${key}`);
      return false;
    }
    this.shown(`divPodFailed_${key}`, false);
    this.el<HTMLImageElement>(`imgPhotoLoad_${key}`).src = location;
    update.PodImage = location;
    this.ctx.persistence.put('journeyUpdate', update.UpdateId, update);
    void this.ctx.miscFunctions.getPodBase64(update);
    return true;
  }

  // ---- stop navigation ------------------------------------------------------------------------

  /** "Navigate" opens the phone's maps at the stop's address (or its country and postcode). */
  private showNavigate(k: string, address: string, place: string): void {
    const platform = `${this.ctx.app2.device?.platform ?? ''}`;
    const href = navigationAddress(address || place, /android/i.test(platform));
    this.shown(`trNavigate_${k}`, href !== null);
    const link = this.el<HTMLAnchorElement>(`aNavigate_${k}`);
    if (href !== null && link.getAttribute('href') !== href) link.setAttribute('href', href);
  }

  // ---- customs documents (no catch: a failure ends that journey's refresh) --------------------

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
        this.ctx.platform.alerts.alert('This document cannot be opened.');
        throw new Error(`customs document address refused: ${JSON.stringify(label.textContent ?? '')}`);
      }
      this.ctx.platform.browser.open(address, '_blank', 'location=yes');
    });
  }

  // ---- vehicle availability -------------------------------------------------------------------

  /** The card key of a vehicle (also the suffix of every id on its card). */
  availabilityKey(registration: string): string {
    return registrationKey(trimmed(registration));
  }

  /** The registration a card stands for, from its key as the card's ids carry it. */
  private registrationOf(key: string): string {
    return this.page.getElementById(`spnReg_${key}`)?.textContent || registrationFromKey(key);
  }

  refreshAvailability(): void {
    guarded(this.ctx, UI, 'refreshAvailability', () => {
      const list = this.ctx.availability.availabilities as unknown as VehicleAvailabilityView[];
      this.inserted = [];
      for (const v of list) this.addAvailability(v);
      if (this.inserted.length > 0) this.ctx.ui2.enhance(this.inserted);
      this.inserted = [];
    });
  }

  addAvailability(v: VehicleAvailabilityView): void {
    guarded(this.ctx, UI, 'addAvailability', () => {
      const registration = trimmed(v.VehicleRegistration);
      const key = this.availabilityKey(registration);
      if ((this.page.getElementById(`spnReg_${key}`)?.textContent ?? '') === '') {
        const marker = this.el('liVehicleAvailabilityMarker');
        const card = copyTemplate(this.template('ulAvailabilityTemplate'), { XXX: key });
        insertBefore(marker, card);
        this.inserted.push(...card);
        this.text(`spnReg_${key}`, registration);
        this.setAvailabilityChoices(key);
        const dest = this.el<HTMLInputElement>(`txtAvailableDestination_${key}`);
        const lat = this.el<HTMLInputElement>(`txtAvailableLatitude_${key}`);
        const lng = this.el<HTMLInputElement>(`txtAvailableLongitude_${key}`);
        const tod = this.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
        const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
        if (v.Available) {
          dest.value = v.Destination ?? '';
          lat.value = trimmed(v.Latitude) || '0';
          lng.value = trimmed(v.Longitude) || '0';
          selectValue(tod, trimmed(v.AvailableTimeOfDay).toLowerCase(), 'morning');
          // the server's day is a whole number of days from today, 0 to 5
          const n = Math.min(5, Math.max(0, Math.trunc(Number(trimmed(v.AvailableDate))) || 0));
          selectValue(day, `plus${n}`, 'plus0');
        } else {
          dest.value = '';
          lat.value = '0';
          lng.value = '0';
          selectValue(tod, 'morning', 'morning');
          selectValue(day, 'notsoon', 'notsoon');
        }
      }
      this.showHideAvailabilityDropdowns(key);

      if (v.Available) {
        const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
        this.text(`spnAvailableDestination_${key}`, v.Destination);
        this.text(`spnAvailableTime_${key}`, `${day.selectedOptions[0]?.text ?? ''} - ${v.AvailableTimeOfDay ?? ''}`);
      } else {
        this.text(`spnAvailableDestination_${key}`, this.phraseOr('NotSoon', 'Not soon'));
        this.text(`spnAvailableTime_${key}`, '');
      }
      this.text(`spnVehicleType_${key}`, v.VehicleType);
      this.text(`spnLastKnownPlaceName_${key}`, v.PlaceName);
      this.text(`spnLastKnownLocationTime_${key}`, v.LocationDetectedAtFormatted);
      this.text(`spnLastKnownLocationTimezone_${key}`, this.ctx.app2.timezoneDisplay);
    });
  }

  /** Texts of the day and time-of-day choices, from the phrase table and today's date. */
  setAvailabilityChoices(key: string): void {
    guarded(this.ctx, UI, 'setAvailabilityChoices', () => {
      const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
      const available = this.phraseOr('Available', 'Available');
      const now = this.ctx.platform.clock.now();
      for (const option of Array.from(day.options)) {
        const v = option.value;
        if (v === 'notsoon') option.text = this.phraseOr('NotSoon', 'Not soon');
        else if (v === 'plus0') option.text = `${available} ${this.phraseOr('Today', 'Today')}`;
        else if (v === 'plus1') option.text = `${available} ${this.phraseOr('Tomorrow', 'Tomorrow')}`;
        else if (/^plus[2-5]$/.test(v)) {
          option.text = `${available} ${this.ctx.miscFunctions.formatDateOnly(daysAhead(now, Number(v.slice(4))))}`;
        }
      }
      const tod = this.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
      for (const t of TIMES_OF_DAY) {
        const option = Array.from(tod.options).find((o) => o.value === t.value);
        if (option) option.text = this.phraseOr(t.key, t.text);
      }
    });
  }

  /** The time of day and destination show for every day choice except "not soon". */
  showHideAvailabilityDropdowns(key: string): void {
    guarded(this.ctx, UI, 'showHideAvailabilityDropdowns', () => {
      const notSoon = this.el<HTMLSelectElement>(`lstDays_${key}`).value === 'notsoon';
      this.shown(`divAvailabilityExtraDetails_${key}`, !notSoon);
    });
  }

  /** "Update Availability": opens the card's form and binds the place search. */
  updateAvailability(key: string): void {
    guarded(this.ctx, UI, 'updateAvailability', () => {
      this.shown(`divCurrentAvailabilityUpdate_${key}`, true);
      this.shown(`divCurrentAvailabilityStatus_${key}`, false);
      this.shown(`divAvailabilityDestinationMissing_${key}`, false);
      this.configureAvailabilityUpdate();
    });
  }

  /**
   * Gives every destination entry of the page place suggestions. Each entry is bound once; later
   * calls bind only entries that are new since.
   */
  configureAvailabilityUpdate(): void {
    guarded(this.ctx, UI, 'configureAvailabilityUpdate', () => {
      for (const [input, detach] of this.placeBindings) {
        if (!input.isConnected) {
          detach();
          this.placeBindings.delete(input);
        }
      }
      for (const input of Array.from(this.page.getElementsByClassName('addressClass'))) {
        if (!(input instanceof this.page.defaultView!.HTMLInputElement)) continue;
        if (input.closest('[data-template]') || this.placeBindings.has(input)) continue;
        const detach = this.ctx.platform.places.attach(input, DESTINATION_SEARCH, (place) => this.placeChosen(input, place));
        this.placeBindings.set(input, detach);
      }
    });
  }

  /** A suggestion was picked: the card's hidden position follows the place. */
  private placeChosen(input: HTMLInputElement, place: Place | null): void {
    guarded(this.ctx, UI, 'configureAvailabilityUpdate', () => {
      if (!input.id.includes('Destination')) return;
      const lat = this.el<HTMLInputElement>(input.id.replace('Destination', 'Latitude'));
      const lng = this.el<HTMLInputElement>(input.id.replace('Destination', 'Longitude'));
      lat.value = '0';
      lng.value = '0';
      if (place && Number.isFinite(place.lat) && Number.isFinite(place.lng)) {
        lat.value = String(place.lat);
        lng.value = String(place.lng);
      }
    });
  }

  /** Confirm of the form: queues the declaration (unless a destination is missing) and asks for an exchange. */
  confirmAvailability(key: string): void {
    guarded(this.ctx, UI, 'confirmAvailability', () => {
      const day = this.el<HTMLSelectElement>(`lstDays_${key}`);
      const tod = this.el<HTMLSelectElement>(`lstTimeOfDay_${key}`);
      const available = day.value !== 'notsoon';
      const now = this.ctx.platform.clock.now();
      const offset = available ? Number(/^plus(\d)$/.exec(day.value)?.[1] ?? 0) : 0;
      const destination = this.el<HTMLInputElement>(`txtAvailableDestination_${key}`).value.trim();
      const update: AvailabilityUpdate = {
        UpdateId: 0,
        VehicleRegistration: this.registrationOf(key),
        Available: available,
        AvailableDate: this.ctx.miscFunctions.formatDateOnlyToXmit(daysAhead(now, offset)) ?? '',
        AvailableTimeOfDay: tod.value,
        Destination: destination,
        Latitude: this.el<HTMLInputElement>(`txtAvailableLatitude_${key}`).value,
        Longitude: this.el<HTMLInputElement>(`txtAvailableLongitude_${key}`).value,
        AvailableDisplay: `${day.selectedOptions[0]?.text ?? ''} ${tod.selectedOptions[0]?.text ?? ''}`,
      };
      if (!available || destination !== '') {
        this.shown(`divAvailabilityDestinationMissing_${key}`, false);
        this.ctx.availability.addAvailabilityUpdate(update);
        this.refreshAvailability();
        this.showAvailability(key);
        this.ctx.ui2.refreshConnectivity();
      } else {
        this.shown(`divAvailabilityDestinationMissing_${key}`, true);
      }
      this.ctx.communication.getMobileAppInfo(true);
    });
  }

  /** Cancel (and after a Confirm): back to the card's status; the form keeps its choices. */
  showAvailability(key: string): void {
    guarded(this.ctx, UI, 'showAvailability', () => {
      this.shown(`divCurrentAvailabilityUpdate_${key}`, false);
      this.shown(`divCurrentAvailabilityStatus_${key}`, true);
    });
  }
}

/** The element holds the two texts as two lines (text, line break, text). */
function showsTwoLines(el: Element, first: string, second: string): boolean {
  const n = el.childNodes;
  return (
    n.length === 3 &&
    n[0]!.nodeType === 3 && n[0]!.nodeValue === first &&
    n[1]!.nodeName === 'BR' &&
    n[2]!.nodeType === 3 && n[2]!.nodeValue === second
  );
}

/** The journey's stop ids in order, as one text. */
function stopList(j: JourneyRecord): string {
  return JSON.stringify(j.KeyLocations.map((kl) => klId(kl.JourneyKeyLocationId)));
}

/** The element holds exactly this text as its one text node (or nothing, for an empty text). */
function showsText(el: Element, text: string): boolean {
  const only = el.firstChild;
  if (only === null) return text === '';
  return only === el.lastChild && only.nodeType === 3 && only.nodeValue === text;
}

/** A POD panel key: the journey id and the key location id joined by the first underscore. */
function splitPanelKey(panelKey: string): [string, string] {
  const k = trimmed(panelKey);
  const i = k.indexOf('_');
  if (i < 0) throw new Error(`POD panel key without a key location: ${k}`);
  return [k.slice(0, i), k.slice(i + 1)];
}

/** A picture's Base64 text as an address the page can show (JPEG or PNG by its first bytes). */
function pictureAddress(base64: string): string {
  return `data:image/${base64.startsWith('/9j/') ? 'jpeg' : 'png'};base64,${base64}`;
}

/** Selects the option with the value, or the fallback when the list has no such option. */
function selectValue(select: HTMLSelectElement, value: string, fallback: string): void {
  select.value = value;
  if (select.selectedIndex < 0 || select.value !== value) select.value = fallback;
}

/** Local midday of the calendar day `days` after the moment (safe across summer-time changes). */
function daysAhead(now: number, days: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12, 0, 0, 0);
}
