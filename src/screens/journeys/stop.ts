/**
 * A stop's key location card: its kind, address (shown as markup), place, instructions, due and
 * actual times, goods, and the "Navigate" link to the phone's maps.
 */
import { setSafeMarkup } from './markup';
import { addressText, navigationAddress, type NavigationKind } from './navigate';
import { copyTemplate, insertBefore } from './templates';
import type { JourneyRecord, KeyLocationView } from './records';
import type { PodPanels } from './pod';
import { klId, type PageAccess, trimmed } from '../page';

/** Key location cards of the journey cards. */
export class StopCards {
  constructor(
    private readonly page: PageAccess,
    private readonly pod: PodPanels,
    /** Which maps address "Navigate" opens (from the installation's setting and the browser). */
    private readonly navigationKind: () => NavigationKind,
  ) {}

  /**
   * One stop's key location card, before the given marker; returns what it inserted. Its POD
   * panel is made when the stop first needs one (see `PodPanels.populate`).
   */
  make(jid: string, xid: string, stopsMarker: Node): Element[] {
    const cards = copyTemplate(this.page.template('ulLocationTemplate'), { NN: jid, XX: xid });
    for (const n of cards) n.setAttribute('data-stop', xid);
    insertBefore(stopsMarker, cards);
    return cards;
  }

  /**
   * Writes the stop's card and POD panel from the record; a failure ends that journey's refresh.
   * Returns the POD panel made for it, if it needed one first now.
   */
  populate(j: JourneyRecord, kl: KeyLocationView): Element[] {
    const jid = trimmed(j.JourneyId);
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    const place = kl.ISOAndPostcode ?? '';

    const descPhrase = this.page.phrase(trimmed(kl.LocationDesc));
    let desc = descPhrase !== undefined && descPhrase !== '' ? descPhrase : 'todo';
    const number = trimmed(kl.LocationDescNumber);
    if (number !== '' && Number(number) !== 0) desc += ` (${number})`;
    this.page.text(`spnLocationDesc_${k}`, desc);
    this.page.text(`spnLocationDescRow_${k}`, desc);

    const address = this.page.el(`spnFullAddress_${k}`);
    setSafeMarkup(address, kl.FullAddressHtml);
    this.page.text(`spnISOAndPostcode_${k}`, place);
    this.showNavigate(k, addressText(address) || place, kl);
    this.page.text(`spnDriverInstructions_${k}`, kl.DriverInstructions);
    this.page.text(`spnArrivalDue_${k}`, kl.ScheduledArrivalDateTime);
    this.page.text(`spnArrived_${k}`, kl.ActualArrivalDateTime);
    this.page.text(`spnDepartureDue_${k}`, kl.ScheduledDepartureDateTime);
    this.page.text(`spnDeparted_${k}`, kl.ActualDepartureDateTime);
    this.page.text(`spnLocalTimezone_${k}`, kl.LocalTimezone);

    const collect = kl.Collect ?? '';
    const deliver = kl.Deliver ?? '';
    const goods = this.page.el(`spnGoods_${k}`);
    if (collect === '') this.page.text(`spnGoods_${k}`, deliver);
    else if (deliver === '') this.page.text(`spnGoods_${k}`, collect);
    else if (!showsTwoLines(goods, collect, deliver)) {
      goods.replaceChildren(this.page.doc.createTextNode(collect), this.page.doc.createElement('br'), this.page.doc.createTextNode(deliver));
    }

    this.page.shown(`trDriverInstrKeyLocation_${k}`, !kl.IsCustomsStop);
    this.page.shown(`trGoods_${k}`, !kl.IsCustomsStop);

    const arrived = trimmed(kl.ActualArrivalDateTime) !== '';
    const departed = trimmed(kl.ActualDepartureDateTime) !== '';
    const rows = { arrivalDue: false, arrived: false, departureDue: false, departed: false };
    if (!arrived && !departed) rows.arrivalDue = true;
    else if (!arrived && departed) rows.departed = rows.arrivalDue = true;
    else if (arrived && !departed) {
      rows.arrived = true;
      rows.departureDue = !kl.IsJourneyEnd;
    } else rows.arrived = rows.departed = true;
    this.page.shown(`trArrivalDue_${k}`, rows.arrivalDue);
    this.page.shown(`trArrived_${k}`, rows.arrived);
    this.page.shown(`trDepartureDue_${k}`, rows.departureDue);
    this.page.shown(`trDeparted_${k}`, rows.departed);

    return this.pod.populate(j, kl);
  }

  /**
   * "Navigate" opens the phone's maps at the stop: at its position where the service knows it,
   * labelled with the address, else at its address (or its country and postcode).
   */
  private showNavigate(k: string, place: string, kl: KeyLocationView): void {
    const latitude = Number(trimmed(kl.Latitude) || NaN);
    const longitude = Number(trimmed(kl.Longitude) || NaN);
    const href = navigationAddress({ place, position: { latitude, longitude } }, this.navigationKind());
    this.page.shown(`trNavigate_${k}`, href !== null);
    const link = this.page.el<HTMLAnchorElement>(`aNavigate_${k}`);
    if (href !== null && link.getAttribute('href') !== href) link.setAttribute('href', href);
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
