/**
 * Change notifications of the app state. The model and the exchange say what changed; the
 * screens listen and redraw that part. Nothing below the screens knows a screen exists.
 *
 * Delivery is synchronous and in subscription order, so a change is drawn before the operation
 * that made it returns (a reply's end-of-reply steps run in their fixed order). Inside `batch`,
 * notifications wait until the outermost batch ends and one that repeats an earlier one of the
 * same batch (same topic, same detail) is delivered once, in the place of its first occurrence.
 */
import type { Journey } from './journeyRecords';

/** Every topic with the detail its notification carries. */
export interface ChangeTopics {
  /** The welcome section shows while the first exchange of a run is under way. */
  welcome: void;
  /** A status cycle ran: time-dependent views (controls held back, ages) are redrawn. */
  statusCycle: void;
  /** The error log changed. */
  errors: void;
  /** The link's health changed: a success, a failure, an item queued or withdrawn. */
  link: void;
  /** An exchange ended: a failure (with its status) or a success after it. */
  exchangeOutcome: void;
  /** The terms and registration flags were (re)read: the shell chooses its section. */
  termsAndRegistration: void;
  /** The service refused the registration number that was sent. */
  registrationRefused: void;
  /** The last position fix changed, or its age did. */
  position: void;
  /** The journey list changed; `added` when it holds more journeys than before. */
  journeys: { added: boolean };
  /** A journey left the list. */
  journeyRemoved: { journey: Journey };
  /** Recorded items moved between waiting, sent and received. */
  itemStates: void;
  /** The vehicle list was (re)filled from the service. */
  vehicleList: void;
  /** Vehicles or their declarations changed state. */
  vehicles: void;
  /** The jobs on offer changed. */
  jobs: void;
  /** The messages changed: the driver's queue, their states, the threads from the service. */
  messages: void;
  /** The phrase table changed: every text is redrawn in the chosen language. */
  phrases: void;
  /** A reply is about to be applied: screens may hold work until it ends. */
  replyStarted: void;
  /** The reply has been applied (or its applying stopped). */
  replyEnded: void;
  /** A reply was received: the pull gesture's indicator goes back to rest and is armed again. */
  pullSettled: void;
  /** The first work of the run is there: the working view opens on its default item. */
  firstWork: void;
}

export type Topic = keyof ChangeTopics;

/** Every topic, each once; the type check below keeps the list whole. */
export const TOPICS = [
  'welcome', 'statusCycle', 'errors', 'link', 'exchangeOutcome', 'termsAndRegistration', 'registrationRefused',
  'position', 'journeys', 'journeyRemoved', 'itemStates', 'vehicleList', 'vehicles', 'jobs', 'messages', 'phrases',
  'replyStarted', 'replyEnded', 'pullSettled', 'firstWork',
] as const satisfies readonly Topic[];
type Unlisted = Exclude<Topic, (typeof TOPICS)[number]>;
const everyTopicListed: Unlisted extends never ? true : never = true;
void everyTopicListed;
export type Listener<K extends Topic> = (detail: ChangeTopics[K]) => void;
export type Unsubscribe = () => void;

type Pending = { topic: Topic; detail: unknown };

export class ChangeHub {
  private readonly listeners = new Map<Topic, Array<(detail: unknown) => void>>();
  private depth = 0;
  private pending: Pending[] = [];

  /** Listens to one topic until the returned function is called. */
  subscribe<K extends Topic>(topic: K, listener: Listener<K>): Unsubscribe {
    const list = this.listeners.get(topic) ?? [];
    const entry = listener as (detail: unknown) => void;
    // a copy: a listener that unsubscribes during delivery does not skip its neighbour
    this.listeners.set(topic, [...list, entry]);
    return () => {
      const now = this.listeners.get(topic) ?? [];
      this.listeners.set(topic, now.filter((l) => l !== entry));
    };
  }

  /**
   * Calls `step` at the end of every exchange, answered (`replyEnded`) or failed (`link`), until
   * it returns true: used to run something once the first exchange is over, or to fetch again,
   * once the signal may be back, a part of the app whose fetch failed.
   */
  atEachExchangeEnd(step: () => boolean): Unsubscribe {
    let stopped = false;
    const stop = () => {
      stopped = true;
      stops.forEach((s) => s());
    };
    const end = () => {
      if (!stopped && step()) stop();
    };
    const stops = [this.subscribe('replyEnded', end), this.subscribe('link', end)];
    return stop;
  }

  /**
   * Tells every listener of the topic. Each runs even when an earlier one failed; the first
   * failure is thrown once all have run, so the caller's own handling sees it.
   */
  publish<K extends Topic>(topic: K, ...detail: ChangeTopics[K] extends void ? [] : [ChangeTopics[K]]): void {
    const d: unknown = detail[0];
    if (this.depth > 0) {
      if (!this.pending.some((p) => p.topic === topic && p.detail === d)) this.pending.push({ topic, detail: d });
      return;
    }
    this.deliver(topic, d);
  }

  /** Runs `body` with notifications held; they go out, each once, when the outermost batch ends. */
  batch<T>(body: () => T): T {
    this.depth++;
    try {
      return body();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  /** How many listeners a topic has (for the composition root's own checks). */
  listenerCount(topic: Topic): number {
    return this.listeners.get(topic)?.length ?? 0;
  }

  private flush(): void {
    let first: { error: unknown } | null = null;
    while (this.pending.length > 0) {
      const { topic, detail } = this.pending.shift()!;
      try {
        this.deliver(topic, detail);
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }

  private deliver(topic: Topic, detail: unknown): void {
    const list = this.listeners.get(topic);
    if (!list) return;
    let first: { error: unknown } | null = null;
    for (const listener of list) {
      try {
        listener(detail);
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  }
}
