import type { JourneyUpdate } from '../../queues/journeyUpdates';
import { isSignaturePicture } from '../../queues/podItems';

/**
 * The journey screens' own texts that the code writes (the page markup holds the rest), by the
 * phrase key that gives each in the driver's language. The English is the phrase table's built-in
 * text, shown until the phrases arrive.
 */
export const JOURNEY_TEXT_KEYS = Object.freeze({
  /** An event, a goods check or a POD name recorded on the phone, no exchange under way. */
  stateWaiting: 'DeliveryWaiting',
  /** Carried by an exchange that has not been answered yet. */
  stateSent: 'DeliverySent',
  /** Acknowledged by the service. */
  stateReceived: 'DeliveryReceived',
  /** The POD photograph, not yet acknowledged. */
  photoWaiting: 'PhotoWaiting',
  photoSent: 'PhotoSending',
  /** The header line of a card with items Dorvi has not received; {n} is their number. */
  pendingCount: 'PendingCount',
  /** A POD photograph or signature drawing in the card's list of waiting items. */
  pendingPhoto: 'PendingPhoto',
});

export type JourneyTextName = keyof typeof JOURNEY_TEXT_KEYS;
export type DeliveryStateText = 'stateWaiting' | 'stateSent' | 'stateReceived';

/** The English of each text (the phrase table's built-in text of its key), as the screens show it before any phrase arrives. */
export const JOURNEY_TEXTS: Readonly<Record<JourneyTextName, string>> = Object.freeze({
  stateWaiting: 'Saved on the phone and will be sent when there is a connection',
  stateSent: 'Sent, waiting for Dorvi to confirm receipt',
  stateReceived: 'Received by Dorvi',
  photoWaiting: 'The photograph is saved on the phone and waiting to be sent',
  photoSent: 'Sending the photograph to Dorvi',
  pendingCount: '{n} not yet with Dorvi',
  pendingPhoto: 'POD photograph',
});

/** What reads the phrase table: the key's text, or the given English while the table has none. */
export interface TextSource {
  textOr(key: string, fallback: string): string;
}

/** One of the texts in the driver's language; `{n}` takes the given number. */
export function journeyText(texts: TextSource, name: JourneyTextName, n?: number): string {
  const t = texts.textOr(JOURNEY_TEXT_KEYS[name], JOURNEY_TEXTS[name]);
  return n === undefined ? t : t.split('{n}').join(String(n));
}

/** A phrase in the driver's language, or its English (the built-in text where the table has one; the fixed keys "At", "Pieces"… start as their words). */
const phrase = (texts: TextSource, key: string, english: string) => texts.textOr(key, english);

/**
 * What a recorded item was, in the driver's language, for the thank-you and the list of items
 * Dorvi has not received: the event and its stop, the POD name, the goods check's values. The
 * update's own comment travels to the service in English and is not shown.
 */
export function updateDescription(texts: TextSource, u: JourneyUpdate): string {
  const place = u.SiteName.trim();
  const withPlace = (label: string) => (place === '' ? label : `${label} ${place}`);
  switch (u.UpdateType) {
    case 'notstarted':
      return phrase(texts, 'NotStarted', 'Not started');
    case 'onway':
      return withPlace(phrase(texts, 'OnWayTo', 'On way to'));
    case 'onsite':
      return withPlace(phrase(texts, 'At', 'At'));
    case 'podsig':
      return `${phrase(texts, 'Signature', 'Signature')}: ${u.PodName.trim()}`;
    case 'podimg':
      // the drawn signature travels as a POD picture, but is the signature to the driver
      return isSignaturePicture(u) ? phrase(texts, 'Signature', 'Signature') : journeyText(texts, 'pendingPhoto');
    case 'checking': {
      if (u.ExtraInfo.trim() !== '') return `${phrase(texts, 'Extra', 'Extra')}: ${u.ExtraInfo.trim()}`;
      const values: Array<[key: string, value: string]> = [['Pieces', u.Pieces], ['Weight', u.Weight], ['Dimensions', u.Dimensions]];
      return values
        .filter(([, v]) => v.trim() !== '')
        .map(([key, v]) => `${phrase(texts, key, key)}: ${v.trim()}`)
        .join(', ');
    }
    default:
      return u.Comment;
  }
}
