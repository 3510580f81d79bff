import { ShellView } from '../shell/view';

/** Journey cards, event entry, load confirmation, POD, customs documents and availability cards. */
export class JourneyView extends ShellView {}
