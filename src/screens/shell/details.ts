/**
 * The working view's details that its first paint never shows open, loaded after it: the
 * connectivity view's counts, times, notice and button, the switch that suspends tracking, the
 * carrier's details, the privacy policy's link and Dorvi's contacts. Their headers stay on the
 * page; what opens below them travels with this part (with its style), fetched once the first
 * exchange is over and kept by the worker. The screens that draw into them write nothing while
 * they are missing, and draw them whole once they are placed.
 */
import { placeMarkup } from '../pagePiece';
import connectivityMarkup from '../../page/parts/connectivity.html?raw';
import trackingChoiceMarkup from '../../page/parts/trackingChoice.html?raw';
import carrierDetailsMarkup from '../../page/parts/carrierDetails.html?raw';
import privacyPolicyMarkup from '../../page/parts/privacyPolicy.html?raw';
import contactsMarkup from '../../page/parts/contacts.html?raw';
import '../../page/parts/details.css';

/** Each piece and the item of the page it goes into (their headers: `DETAIL_HEADERS`). */
const PIECES: ReadonlyArray<readonly [markup: string, item: string]> = [
  [connectivityMarkup, 'liConnectivity_d'],
  [trackingChoiceMarkup, 'liTracking_d'],
  [carrierDetailsMarkup, 'liCarrierDetails_d'],
  [privacyPolicyMarkup, 'liPrivacyPolicy_d'],
  [contactsMarkup, 'liDorviDetails_d'],
];

/** Places every piece into its item (once); returns what was placed, for the page to bring up to its state. */
export function placeDetails(doc: Document): Element[] {
  return PIECES.flatMap(([markup, item]) => placeMarkup(doc, markup, { into: item }));
}
