import { JobStore } from './jobStore';

/** The journey update queue carried by `app2`. */
export class JourneyUpdateQueue extends JobStore {}
