import { guarded, Module, type Guarded } from './guard';
import type { AppStore } from './store';

/** What the job store needs: the app state that holds the journeys. */
export interface JobStoreNeeds extends Guarded {
  readonly store: AppStore;
}
import type { Journey, KeyLocation } from './journeyRecords';

export type { Journey, KeyLocation };

export type { UnallocatedJob } from './appState';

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

/** The job store: the operations on the journeys and key locations of the app state. */
export class JobStore<Needs extends JobStoreNeeds = JobStoreNeeds> extends Module<Needs> {
  constructor(ctx: Needs) {
    super(ctx);
  }

  /** The active journeys, in the order each was first taken in (the app state's). */
  get journeys(): readonly Journey[] {
    return this.ctx.store.state.journeys;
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
      const held = this.journeys;
      const at = held.findIndex((j) => String(j.JourneyId).trim() === id);
      journey.tagged = false;
      const next = [...held];
      if (at >= 0) next[at] = journey;
      else next.push(journey);
      this.ctx.store.set('journeys', next);
    });
  }
}

/** Identifiers must be texts (or numbers, which read the same); anything else is a fault. */
function requireText(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(`${what} is not a text: ${String(value)}`);
}
