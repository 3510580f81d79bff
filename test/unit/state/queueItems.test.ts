/**
 * The waiting items in the app state: every queue operation writes its queue's list (and the
 * count beside it) through the store as one change, a new list each time, with each item's
 * state; the queues read their items back from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import { journey } from '../communication/queueTestApp';
import type { AvailabilityUpdate } from '../../../src/queues/availability';
import type { AppState } from '../../../src/state/appState';
import type { StateChanged } from '../../../src/state/store';
import type { QueueStore } from '../../../src/state/queueStore';

let app: TestApp;
let put: Mock<QueueStore['put']>;
let remove: Mock<QueueStore['remove']>;

beforeEach(() => {
  // A fixed time, 2 June 2026 at 09:15:30 local time, keeps the tests that depend on the hour from
  // crossing into the next one.
  vi.useFakeTimers({ now: new Date(2026, 5, 2, 9, 15, 30).getTime() });
  app = makeTestApp();
  put = vi.fn<QueueStore['put']>();
  remove = vi.fn<QueueStore['remove']>();
  // Spies take the place of the stored queues, so tests can see which items are put and removed,
  // and restore brings nothing back.
  app.persistence = { put, remove, restore: async () => {} };
  app.usageStats.initialise();
  // Set to zero for the step that offers a fix through addTrackIfDue and expects it to be queued
  // at once, under a clock that stands still.
  app.trackQueue.trackingInterval = 0;
  // No exchange may start by itself: the tests play the exchange by calling the carried, ended and
  // acknowledged operations directly, in an order they choose.
  vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
  // The journey the events, the picture and the message below refer to. It is added before any
  // test subscribes, so its own change is not among the notices counted.
  app.controller.addJourney(journey('J1'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * UpdateId 0 is a placeholder: the queue gives the number, and the steps expect the first
 * declaration to be 1.
 */
const declaration = (vehicle: string): AvailabilityUpdate => ({
  UpdateId: 0, VehicleRegistration: vehicle, Available: true, AvailableDate: '2026-06-03', AvailableTimeOfDay: 'morning',
  Destination: 'Leeds', Latitude: '53.8', Longitude: '-1.55', AvailableDisplay: '03/06 morning',
});

/**
 * Looked up at each call, because the app is built anew before each test while the table of steps
 * is made once, when the module loads.
 */
const stop = () => app.controller.getKeyLocation('J1', '1');

/** What the state shows of the queues: each waiting item's number and state, the received ones, the counts. */
function shown(state: AppState) {
  // Takes numbers, states and names out into fresh arrays, and copies the acknowledgements and
  // counts. A result therefore stays as it was even if the state were changed in place, which is
  // what lets the test below compare the same state before and after an operation.
  const q = state.queueItems;
  return {
    journeyUpdates: q.journeyUpdates.map((x) => [x.item.UpdateId, x.state]),
    receivedJourneyUpdates: q.receivedJourneyUpdates.map((u) => u.UpdateId),
    declarations: q.declarations.map((x) => [x.item.UpdateId, x.state]),
    receivedDeclarations: q.receivedDeclarations.map((u) => u.UpdateId),
    fixes: q.fixes.map((t) => t.Id),
    errors: q.errors.map((e) => e.Function),
    latestError: q.latestError?.Function ?? null,
    messages: q.messages.map((x) => [x.item.UpdateId, x.state]),
    receivedMessages: q.receivedMessages.map((m) => m.UpdateId),
    messageAcks: [...q.messageAcks],
    counts: { ...state.queues },
  };
}

/**
 * Reads whatever the state holds at the moment of the call. Its return type also serves to
 * describe what a step receives and gives back.
 */
const none = () => shown(app.store.state);

/**
 * A title, the operation, and a function from the picture before to the picture expected after.
 * Since the expectation is built from the earlier picture, a step names what it changes and all
 * the rest is required to stay as it was.
 */
type Step = [string, () => void, (before: ReturnType<typeof none>) => ReturnType<typeof none>];

/**
 * The steps run in this order on one app, and each starts from what the earlier ones left, so
 * moving or removing one can break those after it. Each queue numbers its own items from 1, which
 * is why the update, the declaration, the fix and the message are all 1. The removals take the
 * number as text, '1', and the carrying operations as a number. Removing the error report empties
 * the list and its count but leaves latestError standing.
 */
const STEPS: Step[] = [
  ['a journey event is queued', () => void app.controller.recordJourneyUpdate('J1', 'onway', stop()),
    (s) => ({ ...s, journeyUpdates: [[1, 'waiting']], counts: { ...s.counts, journeyUpdates: 1 } })],
  ['an exchange carrying it is posted', () => app.controller.journeyUpdateCarried(1),
    (s) => ({ ...s, journeyUpdates: [[1, 'sent']] })],
  ['that exchange ends', () => app.controller.journeyUpdateCarryEnded(1),
    (s) => ({ ...s, journeyUpdates: [[1, 'waiting']] })],
  ['the service acknowledges it', () => void app.controller.removeOutstandingJourneyUpdate('1', true),
    (s) => ({ ...s, journeyUpdates: [], receivedJourneyUpdates: [1], counts: { ...s.counts, journeyUpdates: 0 } })],
  ['a declaration is made', () => app.availability.addAvailabilityUpdate(declaration('AB12 CDE')),
    (s) => ({ ...s, declarations: [[1, 'waiting']], counts: { ...s.counts, declarations: 1 } })],
  ['an exchange carries the declaration', () => app.availability.updateCarried(1, true),
    (s) => ({ ...s, declarations: [[1, 'sent']] })],
  ['the service has the declaration', () => app.availability.removeUpdate('1', true),
    (s) => ({ ...s, declarations: [], receivedDeclarations: [1], counts: { ...s.counts, declarations: 0 } })],
  ['a fix is taken', () => app.trackQueue.addTrackIfDue(53.2, -1.47, null, null, 8, null),
    (s) => ({ ...s, fixes: [1], counts: { ...s.counts, fixes: 1 } })],
  ['the service has the fix', () => app.trackQueue.removeTrack('1'),
    (s) => ({ ...s, fixes: [], counts: { ...s.counts, fixes: 0 } })],
  ['a failure is logged', () => app.errorLog.addError(new Error('no signal'), 'track', 'Location Error'),
    (s) => ({ ...s, errors: ['Location Error'], latestError: 'Location Error', counts: { ...s.counts, errors: 1 } })],
  ['the service has the error report', () => app.errorLog.removeError('1'),
    (s) => ({ ...s, errors: [], counts: { ...s.counts, errors: 0 } })],
  ['the driver writes to the office', () => void app.messages.record({ Kind: 'message', JourneyId: 'J1', JobKeyLocationId: '', JobNumber: 'JJ1', IncidentType: '', ReplyTo: 0, Text: 'late', WrittenAt: '', Image: '' }),
    (s) => ({ ...s, messages: [[1, 'waiting']], counts: { ...s.counts, messages: 1 } })],
  ['an exchange carries the message', () => app.messages.carried(1, true),
    (s) => ({ ...s, messages: [[1, 'sent']] })],
  ['the service has the message', () => void app.messages.received('1'),
    (s) => ({ ...s, messages: [], receivedMessages: [1], counts: { ...s.counts, messages: 0 } })],
  ['the driver acknowledges an office message', () => app.messages.acknowledge(5),
    (s) => ({ ...s, messageAcks: [5] })],
  ['the service confirms the acknowledgement', () => app.messages.acknowledgementsConfirmed('5'),
    (s) => ({ ...s, messageAcks: [] })],
];

describe('the queues in the app state', () => {
  it('starts with every queue empty', () => {
    expect(none()).toEqual({
      journeyUpdates: [], receivedJourneyUpdates: [], declarations: [], receivedDeclarations: [], fixes: [], errors: [], latestError: null,
      messages: [], receivedMessages: [], messageAcks: [], counts: { journeyUpdates: 0, declarations: 0, fixes: 0, errors: 0, messages: 0 },
    });
  });

  it('follows each queue operation with one change of the state: the items, their states and the counts', () => {
    const heard: StateChanged[] = [];
    app.store.subscribe((c) => heard.push(c));
    for (const [what, operation, expected] of STEPS) {
      // The state object itself is kept beside its picture, to be pictured a second time after the
      // operation.
      const before = app.store.state;
      const was = shown(before);
      const want = expected(was);
      // Emptied so that the count below covers this one operation.
      heard.length = 0;
      operation();
      // The title is compared along with the result so that a failure shows which step it came
      // from.
      expect([what, shown(app.store.state)]).toEqual([what, want]);
      // One notice for list, state and count together: a listener never finds a new list beside an
      // old count.
      expect([what, heard.length]).toEqual([what, 1]);
      expect([what, heard[0]!.has('queueItems')]).toEqual([what, true]);
      // a new list, never the old one changed
      expect([what, shown(before)]).toEqual([what, was]);
    }
  });

  it('never changes a list it has handed out', () => {
    app.controller.recordJourneyUpdate('J1', 'onway', stop());
    // Both the slice and the controller's list are taken before the two operations that follow,
    // one changing an item's state and one adding an item. Neither may show in what was taken.
    const taken = app.store.state.queueItems;
    const updates = app.controller.outstandingJourneyUpdates;
    app.controller.journeyUpdateCarried(1);
    app.controller.recordJourneyUpdate('J1', 'onsite', stop());
    expect(taken.journeyUpdates.map((x) => [x.item.UpdateId, x.state])).toEqual([[1, 'waiting']]);
    expect(updates.map((u) => u.UpdateId)).toEqual([1]);
    // This covers the slice object itself; Object.isFrozen does not look into the lists it holds.
    // Those are covered by the comparisons above.
    expect(Object.isFrozen(taken)).toBe(true);
    expect(app.store.state.queueItems.journeyUpdates.map((x) => [x.item.UpdateId, x.state])).toEqual([[1, 'sent'], [2, 'waiting']]);
  });

  it('counts two exchanges carrying the same item: sent until both have ended', () => {
    app.controller.recordJourneyUpdate('J1', 'onway', stop());
    // Each carry raises carriers by one and each end lowers it: 1, 2, then 1 with the item still
    // sent, then 0 and waiting. A plain flag would call the item waiting at the first end, while
    // the second exchange was still under way.
    app.controller.journeyUpdateCarried(1);
    app.controller.journeyUpdateCarried(1);
    app.controller.journeyUpdateCarryEnded(1);
    expect(app.store.state.queueItems.journeyUpdates[0]).toMatchObject({ state: 'sent', carriers: 1 });
    expect(app.controller.journeyUpdateState(1)).toBe('sent');
    app.controller.journeyUpdateCarryEnded(1);
    expect(app.store.state.queueItems.journeyUpdates[0]).toMatchObject({ state: 'waiting', carriers: 0 });
    // an end with nothing under way changes nothing
    const list = app.store.state.queueItems.journeyUpdates;
    app.controller.journeyUpdateCarryEnded(1);
    // Compared by identity: the extra end must not even make an equal new list. Nor may carriers
    // fall to -1, or the next carry would bring it to 0 and a sent item would look as if it
    // waited.
    expect(app.store.state.queueItems.journeyUpdates).toBe(list);
  });

  it('queues a POD picture whole, in one change, and its conversion as a new update keeping its state', async () => {
    // Registers the picture under its path with the fake image loader, so the conversion finds an
    // image of 640 by 480.
    app.platform.images.images.set('file:///pod.jpg', { naturalWidth: 640, naturalHeight: 480 });
    const heard: StateChanged[] = [];
    app.store.subscribe((c) => heard.push(c));
    const photo = app.controller.recordPodPicture('J1', '1', 'file:///pod.jpg', 'signature')!;
    // Notices of other slices are left out of the count; the queue itself must change once, with
    // the update already complete apart from its converted picture.
    expect(heard.filter((c) => c.has('queueItems'))).toHaveLength(1);
    const queued = app.store.state.queueItems.journeyUpdates[0]!;
    expect(queued.item).toMatchObject({ UpdateId: photo.UpdateId, UpdateType: 'podimg', PodImage: 'file:///pod.jpg', Comment: 'Signature drawing', PodImage64: '' });
    // Marked as carried while the conversion is still to come, so that the check below can tell a
    // kept state from one reset to waiting.
    app.controller.journeyUpdateCarried(photo.UpdateId);
    // The conversion is asynchronous. Under fake timers waitFor also moves the clock on between
    // its tries, so work waiting on a timer gets done.
    await vi.waitFor(() => expect(app.store.state.queueItems.journeyUpdates[0]!.item.PodImage64).not.toBe(''));
    const converted = app.store.state.queueItems.journeyUpdates[0]!;
    expect(converted.state).toBe('sent');
    // The conversion makes a new item instead of filling in the queued one, so whoever holds the
    // earlier item sees no change in it.
    expect(converted.item).not.toBe(queued.item);
    expect(queued.item.PodImage64).toBe('');
    // The converted item is stored under the same number, so it takes the place of the copy stored
    // without the conversion.
    expect(put).toHaveBeenLastCalledWith('journeyUpdate', photo.UpdateId, converted.item);
  });

  it('keeps at most ten error reports, thinned in the same change as the one logged', () => {
    // Ten reports fit without thinning. The listener is added after them, so it hears the eleventh
    // alone.
    for (let i = 1; i <= 10; i++) app.errorLog.addError(new Error(`e${i}`), 'app2', `F${i}`);
    const heard: StateChanged[] = [];
    app.store.subscribe((c) => heard.push(c));
    app.errorLog.addError(new Error('e11'), 'app2', 'F11');
    // Of the ten held, the first and the sixth stay, one in five, and the new one is added behind
    // them: F1, F6, F11. The oldest and the newest failure both survive.
    expect(app.store.state.queueItems.errors.map((e) => e.Function)).toEqual(['F1', 'F6', 'F11']);
    expect(app.store.state.queues.errors).toBe(3);
    expect(heard.filter((c) => c.has('queueItems'))).toHaveLength(1);
    // The eight dropped reports leave the storage too, in order of number: 2 to 5 and 7 to 10.
    // With 1, 6 and 11 that accounts for all eleven.
    expect(remove.mock.calls.map(([, id]) => id)).toEqual([2, 3, 4, 5, 7, 8, 9, 10]);
  });
});

describe('the usage figures in the app state', () => {
  it('counts through the store: each count is one change of the usage slice', () => {
    const heard: StateChanged[] = [];
    app.store.subscribe((c) => heard.push(c));
    const before = app.store.state.usage;
    // The increment reads the hour's figure and assigns it back, and the assignment goes through
    // the store. The second line asks for the slot again and finds 1, giving 2, while the slice
    // taken before still shows 0.
    app.usageStats.getCurrent().transmissions += 1;
    app.usageStats.getCurrent().transmissions += 1;
    // The slots are indexed by local hour; under the fixed clock this is 9.
    const hour = new Date(Date.now()).getHours();
    expect(app.store.state.usage.hours[hour]!.transmissions).toBe(2);
    expect(before.hours[hour]!.transmissions).toBe(0);
    // Two increments are two notices: nothing merges them without a batch.
    expect(heard.map((c) => c.keys('usage'))).toEqual([['hours'], ['hours']]);
    app.usageStats.appPauseDateTime = 1234;
    expect(app.store.state.usage.appPauseDateTime).toBe(1234);
  });

  it('reads the hour slots from the state, and a quiet hour writes nothing', () => {
    // Written before the listener is added, so the empty list at the end speaks of the reads
    // alone. Asking for the current or the previous hour must not create or reset a slot as a side
    // effect.
    app.usageStats.getCurrent().wakeupsFG = 3;
    const heard: StateChanged[] = [];
    app.store.subscribe((c) => heard.push(c));
    expect(app.usageStats.getCurrent().wakeupsFG).toBe(3);
    expect(app.usageStats.getPrevious().wakeupsFG).toBe(0);
    expect(heard).toEqual([]);
  });
});
