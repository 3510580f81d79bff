import { JourneyUpdateQueue } from './updateQueue';

/** The application controller `app2`: lifecycle, modes and the status cycle. */
export class App2 extends JourneyUpdateQueue {}
