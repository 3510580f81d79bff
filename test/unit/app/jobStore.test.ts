/*
 * Pins down how the controller holds its journeys: finding them by trimmed id, replacing or
 * appending them one by one through addJourney, and taking over a whole list that mergeJourneys
 * built from a refresh. The tests fill a fresh app and read back through getJourney,
 * getKeyLocation or the list itself. The refresh tests write the merged list with store.set and
 * read it through the controller, so both have to look at the same journeys. Object identity
 * counts as well as content, hence the checks with toBe.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { journey, keyLocation, makeQueueTestApp, type QueueTestApp } from '../communication/queueTestApp';
import { mergeJourneys } from '../../../src/exchange/reply/active';

let app: QueueTestApp;
beforeEach(() => {
  app = makeQueueTestApp();
});

const ids = () => app.controller.journeys.map((j) => j.JourneyId);

describe('job store lookups', () => {
  it('finds journeys and key locations by trimmed ids', () => {
    app.controller.addJourney(journey('J10'));
    // Trimming is for the comparison alone: ' J11 ' is found by 'J11', yet the record comes back
    // with its spaces still in place.
    app.controller.addJourney(journey(' J11 ', { KeyLocations: [keyLocation('7 ')] }));
    expect(app.controller.getJourney('  J10 ')?.JourneyId).toBe('J10');
    expect(app.controller.getJourney('J11')?.JourneyId).toBe(' J11 ');
    expect(app.controller.getKeyLocation(' J11', ' 7')?.JobKeyLocationId).toBe('JKL7 ');
  });

  it.each([
    ['an unknown journey', 'J99', '1'],
    ['a stop the journey does not hold', 'J10', '9'],
  ])('gives none for %s', (_c, jid, kid) => {
    // The first row stops at the journey, the second at the stop within a journey that is held.
    // Both are ordinary misses, so the error log must stay empty.
    app.controller.addJourney(journey('J10'));
    expect(app.controller.getKeyLocation(jid, kid)).toBeUndefined();
    expect(app.spies.addError).not.toHaveBeenCalled();
  });

  it('logs a lookup with an id that is not a text and gives none', () => {
    app.controller.addJourney(journey('J10'));
    // The cast gets an object past the type check. The resulting TypeError must be caught and
    // logged under the lookup's name, so the caller sees undefined and not a throw.
    expect(app.controller.getJourney({} as unknown as string)).toBeUndefined();
    expect(app.spies.addError).toHaveBeenCalledWith(expect.any(TypeError), 'app2', 'getJourney');
  });
});

describe('the journey list of a refresh', () => {
  const listed = (...journeys: ReturnType<typeof journey>[]) => journeys;

  it('replaces listed journeys in place, appends new ones and drops the rest', () => {
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('B'));
    app.controller.addJourney(journey('D'));
    const oldA = app.controller.getJourney('A');
    // Held are A, B, D and the refresh lists B, A, C. A and B keep their held order, C goes to the
    // end and D is dropped, which gives A, B, C.
    app.store.set('journeys', mergeJourneys(app.controller.journeys, listed(journey('B'), journey('A'), journey('C'))));
    expect(ids()).toEqual(['A', 'B', 'C']);
    expect(app.controller.getJourney('A')).not.toBe(oldA);
    expect(app.controller.journeys.every((j) => j.tagged !== true)).toBe(true);
  });

  it('empties the list when the refresh lists no journey', () => {
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('B'));
    app.store.set('journeys', mergeJourneys(app.controller.journeys, []));
    expect(ids()).toEqual([]);
  });

  it('keeps every journey held, the listed ones brought up to date, when the sweep is not made', () => {
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('B'));
    const newB = journey(' B ', { JobNumber: 'again' });
    // With false as the third argument A stays although it is not listed. B is matched by its
    // trimmed id and its place is taken by the very object newB.
    app.store.set('journeys', mergeJourneys(app.controller.journeys, listed(newB, journey('C')), false));
    expect(ids()).toEqual(['A', ' B ', 'C']);
    expect(app.controller.getJourney('B')).toBe(newB);
  });

  it('replaces a journey added again with the same id (trimmed) in its place', () => {
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('B'));
    app.controller.addJourney(journey(' A ', { JobNumber: 'again' }));
    expect(ids()).toEqual([' A ', 'B']);
  });

  it('holds the record it was given, so what is attached later is seen by lookups', () => {
    const j = journey('A', { KeyLocations: [] });
    app.controller.addJourney(j);
    // The stop is pushed after the journey was added, so the lookup finds it only if the
    // controller kept this object and not a copy.
    j.KeyLocations.push(keyLocation('5'));
    expect(app.controller.getKeyLocation('A', '5')).toBe(j.KeyLocations[0]);
  });
});
