import { JourneyView } from './journeys/view';

/** The view object `ui2`: every screen operation of the page. */
export class Ui2 extends JourneyView {}
