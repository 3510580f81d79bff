/*
 * Checks the wiring between the app state and the screens. A topic published on the change hub has
 * to reach the listed operations of the screen parts in the listed order, and the table must cover
 * the hub's topics completely. The parts work on frozen, narrowed views of the app, which keeps
 * them from reaching members they do not need. The model itself must work with no screens present,
 * as they subscribe only when they are opened on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../src/app/createApp';
import { createFakePlatform } from '../../../src/platform/fakes';
import { Screens } from '../../../src/screens/screens';
import { PageControls } from '../../../src/screens/controls';
import { TOPICS, type Topic } from '../../../src/state/changes';
import { makeTestApp } from '../../support/app';
import { journey, showJourneys } from './journeys/fixtures';

/**
 * Each change of the app state, with the detail it carries, and the screen part operations that
 * draw it, in order ("part.operation", with the first argument the operation gets, if any).
 */
const DRAWN_BY: Array<[Topic, unknown, string[]]> = [
  ['welcome', undefined, ['sections.showWelcome']],
  ['statusCycle', undefined, ['footer.reinstateButtons', 'status.refreshConnectivityElapsed']],
  ['errors', undefined, ['status.refreshErrors']],
  ['link', undefined, ['status.refreshOfflineNotice']],
  ['exchangeOutcome', undefined, ['exchangeOutcome.draw']],
  ['termsAndRegistration', undefined, ['registration.checkTermsAndRegistration']],
  ['registrationRefused', undefined, ['registration.registrationRefused']],
  ['position', undefined, ['tracking.refreshTrackedLocation']],
  ['journeys', { added: true }, ['journeys.refreshActiveJourneys true', 'messages.journeysChanged']],
  ['journeyRemoved', { journey: { JourneyId: '7' } }, ['journeys.removeJourney {"JourneyId":"7"}']],
  ['itemStates', undefined, ['journeys.refreshUpdateStates']],
  ['vehicleList', undefined, ['availability.configureAvailabilityUpdate']],
  ['vehicles', undefined, ['availability.refreshAvailability']],
  ['jobs', undefined, ['jobsOnOffer.refreshUnallocated', 'messages.refresh']],
  ['messages', undefined, ['messages.refresh']],
  // the page's fixed texts follow the phrases in the store (drawnFromStore.test.ts), not the hub
  ['phrases', undefined, ['availability.relabelAvailabilityChoices', 'messages.refresh']],
  ['replyStarted', undefined, ['journeys.holdJourneyDetails']],
  ['replyEnded', undefined, ['journeys.releaseJourneyDetails']],
  ['pullSettled', undefined, ['frame.clearPullIndicator', 'frame.armPullRefresh']],
  ['firstWork', undefined, ['menu.hideAllMenuOptions', 'menu.showDefaultMenuOption', 'frame.scrollToTop']],
];

describe('the screen parts', () => {
  it('are each handed only the members of the app they read, and the controls too', () => {
    const app = makeTestApp();
    // Parts are recognised by the view they hold, so a new part joins the check without being
    // listed here.
    const parts = Object.entries(app.screens).filter(([, part]) => part !== null && typeof part === 'object' && 'ctx' in part);
    // Guards against an empty pass: if the filter stopped matching, the loop below would check
    // nothing and still succeed.
    expect(parts.length).toBeGreaterThan(12);
    // the parts loaded on first use (the test app hands them in loaded) and the page's controls
    const more = [['availability', app.screens.availability], ['messages', app.screens.messages], ['controls', app.controls]] as const;
    for (const [name, part] of [...parts, ...more]) {
      const view = (part as { ctx: object }).ctx;
      // The message given to expect names the part at fault, which a loop would otherwise hide.
      expect(view, name).not.toBe(app);
      expect(Object.isFrozen(view), name).toBe(true);
      expect(Object.keys(view).length, name).toBeLessThan(Object.keys(app).length);
    }
    // One part is pinned down exactly, as being smaller than the whole app is a weak limit.
    // Anything it starts to read has to be added here.
    expect(Object.keys((app.screens.exchangeOutcome as unknown as { ctx: object }).ctx).sort()).toEqual(['document', 'link', 'phrases']);
  });

  it('are composed on a view of the app with what their parts read and the actions they call, and no more', () => {
    const app = makeTestApp();
    const view = (app.screens as unknown as { ctx: Record<string, unknown> }).ctx;
    expect(view).not.toBe(app);
    expect(Object.isFrozen(view)).toBe(true);
    // An exact list: a screen part that needs another member of the app makes this fail until the
    // name is added, so widening the view is a deliberate step.
    expect(Object.keys(view).sort()).toEqual([
      'availability', 'controller', 'document', 'errorLog', 'languageChoice', 'lastWork', 'link', 'messages', 'outbox', 'phrases',
      'platform', 'serviceBase', 'settings', 'store', 'timeAndPictures', 'trackQueue', 'usageStats',
    ]);
    expect(['changes', 'persistence', 'positionSources', 'liveStart', 'devStart', 'wakeNotes'].filter((m) => m in view)).toEqual([]);
    // each member is the app's own, looked up when used
    for (const [name, member] of Object.entries(view)) expect(member, name).toBe(app[name as keyof typeof app]);
  });
});

describe('the screens follow the app state', () => {
  it('draw every topic of the change hub', () => {
    // A topic added to the hub without a row in the table fails here, so no change can go undrawn
    // unnoticed.
    expect(DRAWN_BY.map(([topic]) => topic).sort()).toEqual([...TOPICS].sort());
  });

  it.each(DRAWN_BY)('a "%s" change is drawn by its screen parts', (topic, detail, drawn) => {
    const app = makeTestApp();
    const calls: string[] = [];
    for (const name of drawn) {
      // The entry may carry an argument after a blank. Only the part before it names the target,
      // so "journeys.refreshActiveJourneys true" is split into journeys and refreshActiveJourneys.
      const [part, op] = name.split(' ')[0]!.split('.') as [keyof Screens, string];
      const target = app.screens[part] as unknown as Record<string, (...args: unknown[]) => unknown>;
      // The operations are replaced, not just watched, so the made-up details in the table never
      // reach real drawing code.
      vi.spyOn(target, op).mockImplementation((...args: unknown[]) => {
        const first = args[0];
        // Written in the same form as the table. A callback cannot be compared as text, so an
        // operation given a function is noted by its name alone.
        calls.push(first === undefined || typeof first === 'function' ? `${part}.${op}` : `${part}.${op} ${JSON.stringify(first)}`);
      });
    }
    // The cast is needed because the topic and its detail come from a table, where their types are
    // no longer tied together.
    (app.changes.publish as (t: Topic, d?: unknown) => void)(topic, detail);
    expect(calls).toEqual(drawn);
  });

  it('rewrite the journey cards held in a new language', () => {
    const app = makeTestApp();
    showJourneys(app, journey('1'));
    expect(document.getElementById('spnJourneySummary_1')!.textContent).toBe('Job JOB1');
    // Changing the phrase and publishing the change are separate steps here; the card follows the
    // publication without a new journey list.
    app.phrases.set('Job', 'Zlecenie');
    app.changes.publish('phrases');
    expect(document.getElementById('spnJourneySummary_1')!.textContent).toBe('Zlecenie JOB1');
  });

  it('arm the pull gesture with the exchange of the pull once a reply settles it', () => {
    const app = makeTestApp();
    // Stubbed so that calling the armed callback below does not start a real exchange.
    const pull = vi.spyOn(app.link, 'pullRefresh').mockImplementation(() => undefined);
    const arm = vi.spyOn(app.screens.frame, 'armPullRefresh');
    app.changes.publish('pullSettled');
    expect(arm).toHaveBeenCalledTimes(1);
    // The frame receives a function, not the result of one: the pull runs only when that function
    // is called.
    arm.mock.calls[0]![0]();
    expect(pull).toHaveBeenCalledTimes(1);
  });
});

describe('the model and the screens', () => {
  it('the app the model is built into holds no screen; the screens open on it from above', () => {
    const platform = createFakePlatform();
    const app = createApp({ platform, document, pageAddress: 'https://app.dorvi.example/main2.html' });
    // Both kinds are looked for among the app's members, as either one would tie the model to the
    // screens built on it.
    const held = Object.values(app).filter((v) => v instanceof Screens || v instanceof PageControls);
    expect(held).toEqual([]);
    // the queues write their summary in the app state themselves: nothing listens without the screens
    expect(app.changes.listenerCount('link')).toBe(0);
    expect(app.changes.listenerCount('journeys')).toBe(0);
    const withScreens = makeTestApp();
    expect(withScreens.screens).toBeInstanceOf(Screens);
    expect(withScreens.changes.listenerCount('link')).toBe(1);
    expect(withScreens.changes.listenerCount('journeys')).toBeGreaterThan(0);
  });
});
