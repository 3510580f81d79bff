import { guarded, Module, type Guarded } from './guard';
import type { ChangeHub } from './changes';

/** What the job store needs: it tells the screens when a journey leaves. */
export interface JobStoreNeeds extends Guarded {
  readonly changes: ChangeHub;
}
import type { Journey, KeyLocation } from './journeyRecords';

export type { Journey, KeyLocation };

/** A job on offer as the reply handling stores it (see the reply's `UnallocatedJob`). */
export type UnallocatedJob = object;

/** Identifiers held as text are compared after trimming both sides. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a).trim() === String(b).trim();
}

/**
 * An identifier as a number: ids that arrive as text (from the reply) are compared as numbers
 * with numeric ids. Empty text reads as 0, and so does anything that is not a number, so it
 * matches nothing (numbers start at 1).
 */
export function idNumber(id: unknown): number {
  const n = typeof id === 'number' ? id : Number(String(id ?? '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** The job store: journeys and key locations held by `controller`. */
export class JobStore<Needs extends JobStoreNeeds = JobStoreNeeds> extends Module<Needs> {
  /** The active journeys, in the order each was first taken in. */
  journeys: Journey[] = [];
  /** Jobs on offer; emptied and refilled by the reply handling. */
  unallocatedjobs: UnallocatedJob[] = [];

  constructor(ctx: Needs) {
    super(ctx);
  }

  getJourney(journeyId: string): Journey | undefined {
    return guarded(this.ctx, 'app2', 'getJourney', () => {
      const id = requireText(journeyId, 'journey identifier');
      return this.journeys.find((j) => sameId(j.JourneyId, id));
    });
  }

  getKeyLocation(journeyId: string, keyLocationId: string): KeyLocation | undefined {
    return guarded(this.ctx, 'app2', 'getKeyLocation', () => {
      const jid = requireText(journeyId, 'journey identifier');
      const kid = requireText(keyLocationId, 'key location identifier');
      for (const j of this.journeys) {
        if (!sameId(j.JourneyId, jid)) continue;
        const kl = j.KeyLocations.find((k) => sameId(k.JourneyKeyLocationId, kid));
        if (kl) return kl;
      }
      return undefined;
    });
  }

  /** Takes a journey in: it replaces the journey with the same id in place, or is appended. */
  addJourney(journey: Journey): void {
    guarded(this.ctx, 'app2', 'addJourney', () => {
      const id = requireText(journey.JourneyId, 'journey identifier').trim();
      // in place: a reply of many journeys adds each in turn, so no copy of the list per journey
      const at = this.journeys.findIndex((j) => String(j.JourneyId).trim() === id);
      journey.tagged = false;
      if (at >= 0) this.journeys[at] = journey;
      else this.journeys.push(journey);
    });
  }

  tagAllJourneys(): void {
    guarded(this.ctx, 'app2', 'tagAllJourneys', () => {
      for (const j of this.journeys) j.tagged = true;
    });
  }

  /** Drops every journey still tagged, removing its card from the screen. */
  removeTaggedJourneys(): void {
    guarded(this.ctx, 'app2', 'removeTaggedJourneys', () => {
      const kept: Journey[] = [];
      for (const j of this.journeys) {
        if (j.tagged) this.ctx.changes.publish('journeyRemoved', { journey: j });
        else kept.push(j);
      }
      this.journeys = kept;
    });
  }
}

/** Identifiers must be texts (or numbers, which read the same); anything else is a fault. */
function requireText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(`${what} is not a text: ${String(value)}`);
}
