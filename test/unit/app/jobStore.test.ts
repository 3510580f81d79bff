import { beforeEach, describe, expect, it } from 'vitest';
import { journey, keyLocation, makeQueueTestApp, type QueueTestApp } from '../communication/queueTestApp';

let app: QueueTestApp;
beforeEach(() => {
  app = makeQueueTestApp();
});

const ids = () => app.controller.journeys.map((j) => j.JourneyId);

describe('job store lookups', () => {
  it('finds journeys and key locations by trimmed ids', () => {
    app.controller.addJourney(journey('J10'));
    app.controller.addJourney(journey(' J11 ', { KeyLocations: [keyLocation('7 ')] }));
    expect(app.controller.getJourney('  J10 ')?.JourneyId).toBe('J10');
    expect(app.controller.getJourney('J11')?.JourneyId).toBe(' J11 ');
    expect(app.controller.getKeyLocation(' J11', ' 7')?.JobKeyLocationId).toBe('JKL7 ');
  });

  it.each([
    ['an unknown journey', 'J99', '1'],
    ['a stop the journey does not hold', 'J10', '9'],
  ])('gives none for %s', (_c, jid, kid) => {
    app.controller.addJourney(journey('J10'));
    expect(app.controller.getKeyLocation(jid, kid)).toBeUndefined();
    expect(app.spies.addError).not.toHaveBeenCalled();
  });

  it('logs a lookup with an id that is not a text and gives none', () => {
    app.controller.addJourney(journey('J10'));
    expect(app.controller.getJourney({} as unknown as string)).toBeUndefined();
    expect(app.spies.addError).toHaveBeenCalledWith(expect.any(TypeError), 'app2', 'getJourney');
  });
});

describe('tag and sweep refresh', () => {
  it('replaces listed journeys in place, appends new ones and sweeps the rest with their cards', () => {
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('B'));
    app.controller.addJourney(journey('D'));
    const oldA = app.controller.getJourney('A');
    app.controller.tagAllJourneys();
    app.controller.addJourney(journey('B'));
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('C'));
    app.controller.removeTaggedJourneys();
    expect(ids()).toEqual(['A', 'B', 'C']);
    expect(app.controller.getJourney('A')).not.toBe(oldA);
    expect(app.controller.journeys.every((j) => j.tagged === false)).toBe(true);
    expect(app.spies.removeJourney.mock.calls.map(([j]) => j.JourneyId)).toEqual(['D']);
  });

  it('empties the store when the refresh lists no journey', () => {
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('B'));
    app.controller.tagAllJourneys();
    app.controller.removeTaggedJourneys();
    expect(ids()).toEqual([]);
    expect(app.spies.removeJourney.mock.calls.map(([j]) => j.JourneyId)).toEqual(['A', 'B']);
  });

  it('keeps the store as it was when removing a card fails', () => {
    app.controller.addJourney(journey('A'));
    app.controller.addJourney(journey('B'));
    app.controller.tagAllJourneys();
    app.spies.removeJourney.mockImplementationOnce(() => undefined).mockImplementationOnce(() => {
      throw new Error('card gone');
    });
    app.controller.removeTaggedJourneys();
    expect(ids()).toEqual(['A', 'B']);
    expect(app.spies.addError).toHaveBeenCalledWith(expect.any(Error), 'app2', 'removeTaggedJourneys');
  });

  it('holds the record it was given, so what is attached later is seen by lookups', () => {
    const j = journey('A', { KeyLocations: [] });
    app.controller.addJourney(j);
    j.KeyLocations.push(keyLocation('5'));
    expect(app.controller.getKeyLocation('A', '5')).toBe(j.KeyLocations[0]);
  });
});
