/**
 * The driver's messages on the phone: queued, kept, carried one at a time until the service has
 * them, with their states; the office's messages from the reply's list; the driver's
 * acknowledgements; the threads on screen as text; the answer looked for often in a conversation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import type { HttpCall } from '../../../src/platform/fakes';
import { journey, keyLocation } from './queueTestApp';
import { CONVERSATION_POLL_MS, OFFICE_POLL_MS, nextExchangeDelay } from '../../../src/exchange/sendingPolicy';
import { restoreQueue } from '../../../src/queues/restoreQueues';
import { checkShape } from '../../../src/queues/storedShapes';
import type { QueueKind, QueueStore } from '../../../src/state/queueStore';

let app: TestApp;
/**
 * A function, not a constant, because app is replaced before each test; a stored reference would
 * point at the platform of an earlier one.
 */
const http = () => app.platform.http;
/**
 * Settles a call and then advances the fake clock by 0 ms, which lets the promise steps behind the
 * reply run. When it returns, the reply has been applied and an exchange that follows at once has
 * already been started.
 */
const answer = async (call: HttpCall, inner = '') => {
  call.resolve({ ok: true, status: 200, body: `<?xml version="1.0"?><Reply>${inner}</Reply>` });
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * The text goes into the attribute as it is given, so a caller that wants markup characters in a
 * message must pass them escaped, as the card test does with &lt;. Further attributes such as
 * NeedsAck go in through extra.
 */
const office = (id: number, thread: string, text: string, extra = '') =>
  `<message MessageId="${id}" DeviceMessageId="0" Thread="${thread}" FromOffice="true" Kind="message" Text="${text}" Author="anna" WrittenAt="2026-06-02T08:10:00.000Z" ${extra}/>`;
/**
 * The device number is what ties the service's copy to the message on the phone: it has to equal
 * the UpdateId the message was queued under. The first message written in a test has 1.
 */
const mine = (id: number, device: number, thread: string, text: string, read: boolean) =>
  `<message MessageId="${id}" DeviceMessageId="${device}" Thread="${thread}" FromOffice="false" Kind="message" Text="${text}" ReadByOffice="${read}"/>`;

/** A store that records what is written to it. */
function recordingStore() {
  const writes: Array<[string, QueueKind, number, object?]> = [];
  const store: QueueStore = {
    // The record is cloned at the time of the write, so a later change to the queued object can't
    // alter what was noted here.
    put: (kind, id, record) => writes.push(['put', kind, id, structuredClone(record)]),
    remove: (kind, id) => writes.push(['remove', kind, id]),
    restore: async () => undefined,
  };
  return { store, writes };
}

/**
 * Goes straight to the message queue without the forms on the card. Recording also asks for an
 * exchange, so the first call exists as soon as this returns, if no other is under way.
 */
const write = (text: string, thread = 'J1') =>
  app.messages.record({ Kind: 'message', JourneyId: thread, JobKeyLocationId: '', JobNumber: 'JJ1', IncidentType: '', ReplyTo: 0, Text: text, WrittenAt: '2026-06-02 09:00:00', Image: '' });

beforeEach(() => {
  // Months count from 0, so 5 is June. The clock is replaced before the app is made, so that the
  // times and timers the app takes while being built are already the fake ones.
  vi.useFakeTimers({ now: new Date(2026, 5, 2, 9, 0, 0) });
  app = makeTestApp();
  app.link.gotLanguage = true;
  app.usageStats.initialise();
  // The stops get the job ids JKL1 and JKL2 from keyLocation, and stop 1 is the active one. The
  // tests below look for those ids in the incident form and in the queued incident.
  app.controller.addJourney(journey('J1', { KeyLocations: [keyLocation('1'), keyLocation('2')], ActiveJnyKeyLocationId: '1' }));
});
afterEach(() => {
  // Polls still pending are dropped while the fake clock is in place; once the real timers are
  // back there would be nothing left for this call to clear.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the driver’s messages', () => {
  it('are kept, carried one at a time and leave the queue only when the service has each', async () => {
    // With the app in use, an open conversation is polled at CONVERSATION_POLL_MS; in the
    // background the policy gives the slower OFFICE_POLL_MS, and the wait further down would not
    // fit.
    app.store.patch('app', { mode: 'inUse' });
    const { store, writes } = recordingStore();
    app.persistence = store;
    write('first');
    write('second');
    expect(writes.map(([op, kind, id]) => `${op} ${kind} ${id}`)).toEqual(['put message 1', 'put message 2']);
    // Both messages are stored at once, but one call exists: the first message started the
    // exchange and the second waits for it to end.
    expect(http().calls).toHaveLength(1);
    expect(http().field('LastMessageDeviceMessageId')).toBe('1');
    expect(http().field('MessageText')).toBe('first');
    // A message carried by the exchange under way reads as sent, one still behind it as waiting.
    // An office line would map to false, so the comparison also shows that both lines are the
    // driver's.
    expect(app.messages.lines('J1').map((l) => l.from === 'driver' && l.state)).toEqual(['sent', 'waiting']);
    // An exchange that does not acknowledge it leaves it queued, and it goes again.
    await answer(http().calls[0]!);
    expect(app.messages.outstanding.map((m) => m.UpdateId)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(CONVERSATION_POLL_MS);
    expect(http().field('LastMessageDeviceMessageId')).toBe('1');
    await answer(http().last!, '<MessageSend DeviceMessageId="1"/>');
    // Removal from the store follows the MessageSend element that names number 1. The plain reply
    // before it was a success as well, yet left the record where it was.
    expect(writes.at(-1)!.slice(0, 3)).toEqual(['remove', 'message', 1]);
    // More waits: the next goes at once.
    expect(http().field('LastMessageDeviceMessageId')).toBe('2');
    // Message 1 has left the queue but stays in the thread as received, while message 2 has moved
    // from waiting to sent because its call is now under way.
    expect(app.messages.lines('J1').map((l) => l.from === 'driver' && l.state)).toEqual(['received', 'sent']);
  });

  it('go through the waiting, sent, received and read states, the last from the service’s list', async () => {
    app.store.patch('app', { mode: 'inUse' });
    write('Ramp closed');
    expect(app.messages.lines('J1')[0]).toMatchObject({ from: 'driver', state: 'sent' });
    // One reply both confirms device message 1 and lists it under the service's own number 10, so
    // the phone has two sources for the same message.
    await answer(http().calls[0]!, `<MessageSend DeviceMessageId="1"/><Messages CheckSum="a">${mine(10, 1, 'J1', 'Ramp closed', false)}</Messages>`);
    // The array has exactly one entry: the listed copy and the one written on the phone are
    // matched by device number and must not show up as two lines.
    expect(app.messages.lines('J1')).toEqual([expect.objectContaining({ from: 'driver', state: 'received' })]);
    await vi.advanceTimersByTimeAsync(CONVERSATION_POLL_MS);
    // The checksum of the list last taken goes out with the next request.
    expect(http().field('MessagesCheckSum')).toBe('a');
    await answer(http().last!, `<Messages CheckSum="b">${mine(10, 1, 'J1', 'Ramp closed', true)}${office(11, 'J1', 'Use ramp 6')}</Messages>`);
    // Driver lines are reduced to their state and office lines to their text, so a single
    // comparison checks the order of the thread, the step to read and the arrival of the office's
    // message.
    expect(app.messages.lines('J1').map((l) => (l.from === 'driver' ? l.state : l.message.Text))).toEqual(['read', 'Use ramp 6']);
  });

  it('refuse an empty message without a photograph, and are cut at 1,000 characters', () => {
    // Blanks alone count as empty, and write passes an empty Image. The refusal is thrown before
    // anything is queued: the long message written next is found at index 0.
    expect(() => write('   ')).toThrow();
    write('x'.repeat(1200));
    expect(app.messages.outstanding[0]!.Text).toHaveLength(1000);
  });

  it('come back after a restart above the numbers kept', () => {
    // as the store hands them back: each record read into a message
    const kept = (record: Record<string, unknown>) => {
      // checkShape gives either the item or a reason. Throwing the reason makes an unsuitable test
      // record fail here and not later as a puzzling difference in the queue.
      const read = checkShape('message', record);
      if (!read.ok) throw new Error(read.reason);
      return read.item;
    };
    // The records are handed over as 7, then 4, and come out in ascending order. The incident is
    // restored under the kind message, since both share one queue.
    restoreQueue(app, 'message', [kept({ UpdateId: 7, Kind: 'message', JourneyId: 'J1', Text: 'kept' }), kept({ UpdateId: 4, Kind: 'incident', JourneyId: 'J1', Text: 'older' })]);
    restoreQueue(app, 'messageAck', [{ OfficeId: 12 }]);
    expect(app.messages.outstanding.map((m) => m.Text)).toEqual(['older', 'kept']);
    expect(app.messages.acknowledgements).toEqual([12]);
    write('new');
    // Numbering goes on from the highest number kept, 7 + 1 = 8, and not from the last record
    // handed over (4) or from how many there are (2). A reused number could let one
    // acknowledgement stand for two messages.
    expect(app.messages.outstanding.at(-1)!.UpdateId).toBe(8);
  });
});

describe('the office’s messages', () => {
  it('are replaced only by a whole, sound list; a malformed one keeps the list and its checksum', async () => {
    app.outbox.requestExchange('driver', true);
    await answer(http().calls[0]!, `<Messages CheckSum="a">${office(3, 'J1', 'one')}</Messages>`);
    app.outbox.requestExchange('driver', true);
    // Message 4 is sound, but message 5 lacks its thread and text, which is enough for the whole
    // list to be refused.
    await answer(http().last!, `<Messages CheckSum="b">${office(4, 'J1', 'two')}<message MessageId="5" FromOffice="true"/></Messages>`);
    // The checksum has to stay with the list it belongs to. If b were kept, the next request would
    // name a list the phone never took.
    expect(app.messages.checksum).toBe('a');
    expect(app.messages.thread.map((m) => m.Text)).toEqual(['one']);
  });

  it('are acknowledged by the driver until the service confirms it', async () => {
    const { store, writes } = recordingStore();
    app.persistence = store;
    app.outbox.requestExchange('driver', true);
    await answer(http().calls[0]!, `<Messages CheckSum="a">${office(3, 'J1', 'Wait for the seal', 'NeedsAck="true"')}</Messages>`);
    expect(app.messages.unread()).toBe(1);
    app.messages.acknowledge(3);
    // An acknowledgement is stored under the office's message number, not under a number of the
    // phone's own, and the exchange that carries it starts at once because none is under way.
    expect(writes.at(-1)!.slice(0, 3)).toEqual(['put', 'messageAck', 3]);
    expect(http().field('MessagesToAck')).toBe('3');
    // The line stays marked as acknowledging until a reply names the number in MessagesAcked; the
    // driver's press alone does not settle it.
    expect(app.messages.lines('J1')[0]).toMatchObject({ from: 'office', acknowledging: true });
    await answer(http().last!, '<MessageAck MessagesAcked="3"/>');
    expect(app.messages.acknowledgements).toEqual([]);
    expect(writes.at(-1)!.slice(0, 3)).toEqual(['remove', 'messageAck', 3]);
  });

  it('are drawn on the journey card and under MORE as text, with counts on HOME and MORE', async () => {
    // The card and its details are built first, so that the container divMessages_J1 is on the
    // page when the reply's messages are drawn.
    app.screens.journeys.refreshActiveJourneys(true);
    app.screens.journeys.ensureJourneyDetails('J1');
    app.outbox.requestExchange('driver', true);
    // The XML parser turns the escaped characters back, so the message text really contains an img
    // tag when it reaches the drawing code. The second message has an empty thread and belongs to
    // the vehicle.
    await answer(http().calls[0]!, `<Messages CheckSum="a">${office(3, 'J1', '&lt;img src=x onerror=alert(1)&gt; ramp 6', 'NeedsAck="true"')}${office(4, '', 'Vehicle: service on Monday')}</Messages>`);
    await vi.advanceTimersByTimeAsync(0);
    const card = document.getElementById('divMessages_J1')!;
    expect(card.querySelector('.msg-text-shown')!.textContent).toBe('<img src=x onerror=alert(1)> ramp 6');
    // The angle brackets appear in the text and no element was made from them: message text must
    // be drawn as text, never as HTML.
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.btnAcknowledge')).not.toBeNull();
    expect(document.getElementById('divMessages_vehicle')!.textContent).toContain('Vehicle: service on Monday');
    // Two messages have arrived but the count is 1, so it is not simply the number received.
    expect(document.querySelector('#btnMoreN .msg-count')!.textContent).toBe('1');
    expect(document.querySelector('#btnHomeN .msg-count')!.textContent).toBe('1');
    (card.querySelector('.btnAcknowledge') as HTMLButtonElement).click();
    expect(app.messages.acknowledgements).toEqual([3]);
    // The container is looked up again, as a redraw may have replaced what was found before. The
    // button goes with the press, while the acknowledgement is still outstanding.
    expect(document.getElementById('divMessages_J1')!.querySelector('.btnAcknowledge')).toBeNull();
  });

  it('a driver’s message and an incident written on the card are queued with their thread and stop', async () => {
    app.screens.journeys.refreshActiveJourneys(true);
    app.screens.journeys.ensureJourneyDetails('J1');
    // The thread is drawn as its container comes onto the page.
    await vi.advanceTimersByTimeAsync(0);
    // Looked up at each use, because the thread can be redrawn between two steps and a kept
    // element might no longer be the one on the page.
    const card = () => document.getElementById('divMessages_J1')!;
    // The text box is still empty here, so the press has to show the problem line and queue
    // nothing.
    (card().querySelector('.btnSendMessage') as HTMLButtonElement).click();
    expect(card().querySelector('.msg-problem')!.hasAttribute('hidden')).toBe(false);
    expect(app.messages.outstanding).toEqual([]);
    (card().querySelector('textarea.msg-text') as HTMLTextAreaElement).value = 'Running 30 minutes late';
    (card().querySelector('.btnSendMessage') as HTMLButtonElement).click();
    (card().querySelector('select.incident-type') as HTMLSelectElement).value = 'vehicleBreakdown';
    (card().querySelector('textarea.incident-text') as HTMLTextAreaElement).value = 'Flat tyre';
    (card().querySelector('.btnReportIncident') as HTMLButtonElement).click();
    // Both kinds land in the same queue in the order written. The incident alone names a stop, and
    // it is JKL1 although the test never touched the stop list.
    expect(app.messages.outstanding.map(({ Kind, JourneyId, IncidentType, JobKeyLocationId, Text }) => ({ Kind, JourneyId, IncidentType, JobKeyLocationId, Text }))).toEqual([
      { Kind: 'message', JourneyId: 'J1', IncidentType: '', JobKeyLocationId: '', Text: 'Running 30 minutes late' },
      { Kind: 'incident', JourneyId: 'J1', IncidentType: 'vehicleBreakdown', JobKeyLocationId: 'JKL1', Text: 'Flat tyre' },
    ]);
    // The first message is already on its way but counts until it is acknowledged, hence 2.
    expect(document.getElementById('spnOutstandingMessages')!.textContent).toBe('2');
    // The forms are empty again, the incident's closed.
    expect((card().querySelector('textarea.msg-text') as HTMLTextAreaElement).value).toBe('');
    expect((card().querySelector('textarea.incident-text') as HTMLTextAreaElement).value).toBe('');
    expect((card().querySelector('details.incident') as HTMLDetailsElement).open).toBe(false);
  });
});

describe('a journey’s thread after the journey list changed', () => {
  const stopsListed = () => Array.from(document.querySelectorAll<HTMLOptionElement>('#selIncidentStop_J1 option'), (o) => o.value);
  // Puts J1 in again with the stops given and then publishes the change of the journeys, which is
  // the signal the thread's redraw depends on.
  const changeStops = (...ids: string[]) => {
    app.controller.addJourney(journey('J1', { KeyLocations: ids.map((id) => keyLocation(id)), ActiveJnyKeyLocationId: '1' }));
    app.changes.publish('journeys', { added: false });
  };
  const detail = () => document.getElementById('liJourney_J1_d')!;
  beforeEach(async () => {
    // the working view shows
    document.getElementById('menu_section')!.hidden = false;
    app.screens.journeys.refreshActiveJourneys(true);
    app.screens.journeys.ensureJourneyDetails('J1');
    await vi.advanceTimersByTimeAsync(0);
    expect(stopsListed()).toEqual(['JKL1', 'JKL2']);
  });

  it('is redrawn at once on an open card, and left as it is when its stops read the same', () => {
    // The element itself is kept for comparison: if the same object is still on the page after the
    // change, the form was not redrawn, and nothing typed or chosen in it could be lost.
    const form = document.querySelector('#selIncidentStop_J1');
    changeStops('1', '2');
    expect(document.querySelector('#selIncidentStop_J1')).toBe(form);
    changeStops('1', '2', '3');
    // No timer or microtask has run since the change, so an open card is redrawn within the
    // publish itself.
    expect(stopsListed()).toEqual(['JKL1', 'JKL2', 'JKL3']);
  });

  it('on a closed card waits until the card is shown, and is drawn before the page is', async () => {
    detail().hidden = true;
    changeStops('1', '2', '3');
    // The old stops are still listed: on a hidden card the change is noted and the drawing put
    // off.
    expect(stopsListed()).toEqual(['JKL1', 'JKL2']);
    // what the driver typed meanwhile stays, as at any redraw
    document.querySelector<HTMLTextAreaElement>('#txtMessage_J1')!.value = 'Gate closed';
    detail().hidden = false;
    // drawn as the card shows (in the microtask after the change, before any frame or timer)
    await Promise.resolve();
    expect(stopsListed()).toEqual(['JKL1', 'JKL2', 'JKL3']);
    expect(document.querySelector<HTMLTextAreaElement>('#txtMessage_J1')!.value).toBe('Gate closed');
    // nothing is left behind: a later change of visibility redraws nothing
    const form = document.querySelector('#selIncidentStop_J1');
    detail().hidden = true;
    detail().hidden = false;
    await Promise.resolve();
    expect(document.querySelector('#selIncidentStop_J1')).toBe(form);
  });

  it('is redrawn whole by a change of the messages even while hidden', () => {
    detail().hidden = true;
    changeStops('1', '3');
    app.changes.publish('messages');
    // The card is still hidden and was never shown in between, so a change of the messages, unlike
    // one of the journeys, does not wait for it to open.
    expect(stopsListed()).toEqual(['JKL1', 'JKL3']);
  });
});

describe('looking for the office’s answer', () => {
  it.each([
    ['in a conversation, in use', { inUse: true, inConversation: true }, CONVERSATION_POLL_MS],
    ['in a conversation, in the background', { inUse: false, inConversation: true, waitingForOffice: true }, OFFICE_POLL_MS],
    ['no conversation', { inUse: true, inConversation: false }, null],
  ])('%s', (_name, s, delay) => {
    // The case is spread last, so its values win over the defaults: the background row sets
    // waitingForOffice to true that way. A delay of null means that the policy sets no exchange of
    // its own.
    expect(nextExchangeDelay({ itemsWaiting: false, waitingForOffice: false, lastFailed: false, failuresInRow: 0, ...s })).toBe(delay);
  });

  it('stops asking often five minutes after the driver last wrote', async () => {
    app.store.patch('app', { mode: 'inUse' });
    write('Where do I unload?');
    await answer(http().calls[0]!, '<MessageSend DeviceMessageId="1"/>');
    const before = http().calls.length;
    await vi.advanceTimersByTimeAsync(CONVERSATION_POLL_MS);
    expect(http().calls.length).toBe(before + 1);
    // Moves the clock without firing any timer. The poll just started is still unanswered, so the
    // next delay is worked out when it ends, by then more than five minutes after the message was
    // written.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    await answer(http().last!);
    const after = http().calls.length;
    // Two whole periods pass, so a poll that had been set again would show up as a further call.
    await vi.advanceTimersByTimeAsync(CONVERSATION_POLL_MS * 2);
    expect(http().calls.length).toBe(after);
  });
});
