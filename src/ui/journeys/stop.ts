/**
 * A stop's key location card: its kind, address (shown as markup), place, instructions, due and
 * actual times, goods, and the "Navigate" link to the phone's maps.
 */
import { setSafeMarkup } from './markup';
import { addressText, navigationAddress } from './navigate';
import { copyTemplate, insertBefore } from './templates';
import type { JourneyView as JourneyRecord, KeyLocationView } from './records';
import { GoodsCheck } from './goodsCheck';
import { klId, trimmed } from './base';

/** Key location cards of the journey cards. */
export class KeyLocationCards extends GoodsCheck {
  /** One stop's key location card and POD panel, before the given markers; returns what it inserted. */
  protected makeStop(jid: string, xid: string, stopsMarker: Node, podMarker: Node): Element[] {
    const keys = { NN: jid, XX: xid };
    const cards = copyTemplate(this.template('ulLocationTemplate'), keys);
    const panels = copyTemplate(this.template('divPODTemplate'), keys);
    for (const n of cards) n.setAttribute('data-stop', xid);
    for (const n of panels) n.setAttribute('data-stop', xid);
    insertBefore(stopsMarker, cards);
    insertBefore(podMarker, panels);
    return [...cards, ...panels];
  }

  // no catch: a failure ends that journey's refresh
  populateKeyLocationDetails(j: JourneyRecord, kl: KeyLocationView): void {
    const jid = trimmed(j.JourneyId);
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    const place = kl.ISOAndPostcode ?? '';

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

    this.populatePodPanel(j, kl);
  }

  /** "Navigate" opens the phone's maps at the stop's address (or its country and postcode). */
  protected showNavigate(k: string, address: string, place: string): void {
    const platform = `${this.ctx.app2.device?.platform ?? ''}`;
    const href = navigationAddress(address || place, /android/i.test(platform));
    this.shown(`trNavigate_${k}`, href !== null);
    const link = this.el<HTMLAnchorElement>(`aNavigate_${k}`);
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
