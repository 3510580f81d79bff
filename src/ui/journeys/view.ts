/**
 * The journey screens of `ui2`, one file per thing the driver sees, chained in this order:
 * base (page access) → availabilityCard → customs → pod → goodsCheck → stop → events → card.
 */
import { JourneyCards } from './card';

export { DESTINATION_SEARCH } from './availabilityCard';
export { THANKS_MS } from './events';

/** Journey cards, event entry, load confirmation, POD, customs documents and availability cards. */
export class JourneyView extends JourneyCards {}
