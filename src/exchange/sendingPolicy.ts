/**
 * When the phone talks to the service beyond its status cycle. One place, pure functions of the
 * state, so the rules can be read and tested on their own.
 *
 * - The status cycle (every 36 s while the app is in use, every 15 minutes otherwise) and the
 *   exchange's interval rule decide the ordinary exchanges, as they always have.
 * - While something waits for the office (a goods check the office has not answered, a vehicle
 *   registration not yet approved, a proof-of-delivery photograph not yet received), the phone
 *   asks every `OFFICE_POLL_MS`: the answer is what the driver is waiting for, and an idle
 *   exchange is a few hundred bytes.
 * - After a failed exchange with items waiting, the next attempt comes after a back-off that
 *   starts at `RETRY_FIRST_MS` and doubles up to `RETRY_LONGEST_MS` (`RETRY_LONGEST_IN_USE_MS`
 *   while the app is in use), so items recorded in a dead zone leave soon after the signal
 *   returns even where the phone does not report it. A newly recorded item starts the back-off
 *   again from its first step.
 * - A visible page counts as in use, touched or not.
 */
import { idNumber } from '../state/jobStore';

/** Poll period while the driver waits for the office. */
export const OFFICE_POLL_MS = 10_000;
/** While the driver is in a conversation with the office (wrote in the last minutes, the app in use), the answer is looked for this often. */
export const CONVERSATION_POLL_MS = 2_500;

/** First retry after a failure with items waiting. */
export const RETRY_FIRST_MS = 5_000;
/** Longest retry period after failures with items waiting, while the app is not in use. */
export const RETRY_LONGEST_MS = 60_000;
/**
 * Longest retry period while the app is in use: the driver looks at the screen, so what was
 * recorded in a dead zone leaves within 10 s of the signal's return, whether or not the phone
 * reports it. A failed attempt without signal costs nothing on the air.
 */
export const RETRY_LONGEST_IN_USE_MS = 8_000;

/** What the policy looks at. */
export interface SendingState {
  /** Items wait in any queue (journey updates, declarations, fixes, error reports). */
  itemsWaiting: boolean;
  /** Something waits for the office's answer. */
  waitingForOffice: boolean;
  /** The last exchange failed. */
  lastFailed: boolean;
  /** Failed exchanges since the last success or the last item recorded (0 when none). */
  failuresInRow: number;
  /** The app is in use: on screen or touched. */
  inUse: boolean;
  /** The driver wrote to the office within the last `CONVERSATION_MS` (absent: no). */
  inConversation?: boolean;
}

/** The back-off after `failures` failed exchanges in a row (1 or more). */
export function retryDelay(failures: number, inUse = false): number {
  const longest = inUse ? RETRY_LONGEST_IN_USE_MS : RETRY_LONGEST_MS;
  if (failures < 1) return Math.min(RETRY_FIRST_MS, longest);
  const steps = Math.min(failures - 1, 16);
  return Math.min(RETRY_FIRST_MS * 2 ** steps, longest);
}

/**
 * How long after the end of the last exchange the policy asks for the next one, or null when the
 * status cycle alone decides. A retry after a failure with items waiting comes first; else the
 * office poll.
 */
export function nextExchangeDelay(s: SendingState): number | null {
  if (s.lastFailed && s.itemsWaiting) return retryDelay(s.failuresInRow, s.inUse);
  if (s.inUse && s.inConversation && !s.lastFailed) return CONVERSATION_POLL_MS;
  if (s.waitingForOffice) return OFFICE_POLL_MS;
  return null;
}

/** A stop as far as the office's load check goes. */
interface CheckedStop {
  IsLoadPoint: boolean;
  HasCheckTracks: boolean;
  HasDepartureTime: boolean;
}

/** An update as far as the office's answer goes. */
interface RecordedUpdate {
  UpdateId: number;
  UpdateType: string;
}

/** What waits for the office, read from the state. */
export interface OfficeWaits {
  journeys: ReadonlyArray<{ KeyLocations: readonly CheckedStop[] }>;
  /** Updates not yet acknowledged. */
  waitingUpdates: readonly RecordedUpdate[];
  /** A registration number was sent and the phone is not registered yet. */
  registrationAsked: boolean;
}

/**
 * Whether the driver waits for the office: a goods check not yet acknowledged, a loading stop
 * the service holds in its load-wait state (checked, not yet departed), a registration asked for,
 * or a proof-of-delivery photograph on its way.
 */
export function waitsForOffice(w: OfficeWaits): boolean {
  if (w.registrationAsked) return true;
  if (w.waitingUpdates.some((u) => idNumber(u.UpdateId) > 0 && (u.UpdateType === 'checking' || u.UpdateType === 'podimg'))) return true;
  return w.journeys.some((j) => j.KeyLocations.some((k) => k.IsLoadPoint && k.HasCheckTracks && !k.HasDepartureTime));
}
