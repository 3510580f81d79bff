/*
 * Checks what an applied service reply leaves behind: the unsent queues, the link's interval and
 * time stamps, the phrases, the page and the ordered list of screen calls. Each test builds its
 * own app, sets the queues or flags it needs, feeds in reply XML and reads the state back. Most go
 * through app.reply; unusable bodies go to handleReply as a raw HTTP answer, and one test starts
 * at postExchange to follow a request to its reply. The pull tests run the other way, from mouse
 * events or pullRefresh to the start of an exchange.
 */
import { describe, expect, it } from 'vitest';
import { makeReplyApp, reply, type ReplyApp } from './fixtures/replyApp';
import { ServiceLinkRequest } from '../../../src/exchange/request';

// the contacts are drawn when the store's contacts change, not at each reply; the connectivity
// screen once the reply's elements are applied, when the store tells what they changed (the
// success time), before the screens' own steps
const FOREGROUND_REFRESHES = ['refreshErrors', 'refreshAvailability', 'refreshTrackedLocation'];

/** Seeds the four queues with items numbered 1 to 3 (minimal records: the reply reads only ids). */
function seedQueues(app: ReplyApp) {
  // Three ids leave a neighbour on either side when 2 is acknowledged, so a test sees the removal
  // and the kept order together: [1, 2, 3] becomes [1, 3].
  const ids = [1, 2, 3];
  // Each map call makes a new array, so the queues share nothing and a removal from one cannot
  // shorten another.
  app.errorLog.untransmittederrors = ids.map((Id) => ({ Id }) as never);
  app.trackQueue.tracks = ids.map((Id) => ({ Id }) as never);
  app.controller.outstandingJourneyUpdates = ids.map((UpdateId) => ({ UpdateId }) as never);
  app.availability.untransmittedupdates = ids.map((UpdateId) => ({ UpdateId }) as never);
  // the connectivity screen drew each queue's count as it was seeded
  app.calls.length = 0;
}
/**
 * Errors and tracks are keyed by Id, the two update queues by UpdateId. Reducing them to id lists
 * in one object lets a single toEqual check the four queues, order included.
 */
const queueIds = (app: ReplyApp) => ({
  errors: app.errorLog.untransmittederrors.map((e) => e.Id),
  tracks: app.trackQueue.tracks.map((t) => t.Id),
  journeyUpdates: app.controller.outstandingJourneyUpdates.map((u) => u.UpdateId),
  availabilityUpdates: app.availability.untransmittedupdates.map((u) => u.UpdateId),
});

describe('applying a reply', () => {
  // The rows differ in the foreground flag alone. The call list is compared whole and in order, so
  // a background reply must stop after the terms check, and a foreground one must add the three
  // refreshes behind it.
  it.each([
    ['foreground', true, ['refreshConnectivity', 'checkTermsAndRegistration', ...FOREGROUND_REFRESHES]],
    ['background', false, ['refreshConnectivity', 'checkTermsAndRegistration']],
  ])('a reply with no known element counts as a success (%s)', (_name, fg, screens) => {
    const app = makeReplyApp();
    // With the flag still set, the first applied reply would also show the home view, and its two
    // calls would break the exact list expected below.
    app.store.patch('app', { awaitingFirstRefresh: false });
    app.document.getElementById('spnDataError')!.textContent = 'Data error - 500';
    app.reply(reply('<Unknown Id="3"/><Other/>'), fg);
    expect(app.usageStats.getCurrent().transmissions).toBe(1);
    expect(app.link.lastTransmissionSuccess).toBe(app.clock.t);
    // 75 is what a reply leaves when nothing in it resets the interval. The tests below that
    // expect 46 tell the reset path from this one by that number.
    expect(app.link.transmitMovementsInterval).toBe(75);
    expect(app.calls).toEqual(screens);
    expect(app.document.getElementById('spnDataError')!.textContent).toBe('');
    expect(app.platform.console.lines).toContain('[Teskor] - data success');
  });

  // Even a reply with no elements clears the flag. A location acknowledgement can leave it true
  // after the same reply, as a later test shows, so the clearing must not come after the elements
  // are applied.
  it('clears the track queue flag on every applied reply', () => {
    const app = makeReplyApp();
    app.trackQueue.forceTransmission = true;
    app.reply(reply(''));
    expect(app.trackQueue.forceTransmission).toBe(false);
  });

  // The attribute's presence decides here, not its value: no queue is seeded, and an empty list,
  // id 0 and id "x" still lead to 46.
  it.each([
    ['MessageSend', '<MessageSend DeviceMessageId="abc"/>'],
    ['MessageAck', '<MessageAck MessagesAcked=" 4,5 "/>'],
    ['MessageAck with an empty list', '<MessageAck MessagesAcked=""/>'],
    ['JourneyUpdate with id 0', '<JourneyUpdate UpdateId="0"/>'],
    ['AvailabilityUpdate with a non-number id', '<AvailabilityUpdate UpdateId="x"/>'],
  ])('%s resets the interval, so the reply leaves 46 seconds', (_name, el) => {
    const app = makeReplyApp();
    app.reply(reply(el));
    expect(app.link.transmitMovementsInterval).toBe(46);
  });

  // A missing MessagesAcked differs from an empty one: the empty list in the table above gives 46,
  // the missing attribute leaves 75, as for an unknown element.
  it('skips a MessageAck that lacks its list of ids', () => {
    const app = makeReplyApp();
    app.reply(reply('<MessageAck/>'));
    expect(app.link.transmitMovementsInterval).toBe(75);
  });

  // Id texts are trimmed and compared as numbers, so " 2 " removes item 2. Elements are found
  // below the top level too: the JourneyUpdate with id 3 sits inside another element and still
  // removes its item, leaving [2].
  it.each([
    ['ErrorUpdate', '<ErrorUpdate ErrorId="2"/>', { errors: [1, 3] }],
    ['LocationUpdate', '<LocationUpdate Id=" 2 "/>', { tracks: [1, 3] }],
    ['JourneyUpdate', '<JourneyUpdate UpdateId="2"/>', { journeyUpdates: [1, 3] }],
    ['AvailabilityUpdate', '<AvailabilityUpdate UpdateId="2"/>', { availabilityUpdates: [1, 3] }],
    ['several JourneyUpdates, each removing its own', '<JourneyUpdate UpdateId="1"/><x><JourneyUpdate UpdateId="3"/></x>', { journeyUpdates: [2] }],
    ['an id that matches nothing', '<ErrorUpdate ErrorId="9"/><LocationUpdate Id="9"/><JourneyUpdate UpdateId="9"/>', {}],
    ['ids that are zero, empty or not numbers', '<ErrorUpdate ErrorId="0"/><LocationUpdate Id=""/><JourneyUpdate UpdateId="two"/><AvailabilityUpdate/>', {}],
  ])('acknowledgements: %s', (_name, els, removed) => {
    const app = makeReplyApp();
    seedQueues(app);
    app.reply(reply(els));
    // The row names just the queues that shrink and is spread last, so it replaces those full
    // lists. The other queues are thereby checked as untouched, and an empty object means no queue
    // lost an item.
    expect(queueIds(app)).toEqual({ errors: [1, 2, 3], tracks: [1, 2, 3], journeyUpdates: [1, 2, 3], availabilityUpdates: [1, 2, 3], ...removed });
  });

  it('a non-zero error acknowledgement stamps the error log and asks for the next error at once', () => {
    const app = makeReplyApp();
    seedQueues(app);
    // No held error has id 9, so the stamp and the flag hang on the id being non-zero, not on an
    // item being removed.
    app.reply(reply('<ErrorUpdate ErrorId="9"/>'));
    expect(app.errorLog.lastTransmissionSuccess).toBe(app.clock.t);
    expect(app.errorLog.forceTransmission).toBe(true);
  });

  // Id 0 counts as no acknowledgement: neither the stamp nor the flag moves, and the interval
  // stays at the 75 of a reply with no known element.
  it('ErrorUpdate with id "0" does nothing at all', () => {
    const app = makeReplyApp();
    seedQueues(app);
    app.reply(reply('<ErrorUpdate ErrorId="0"/>'));
    expect(app.errorLog.lastTransmissionSuccess).toBeNull();
    expect(app.errorLog.forceTransmission).toBe(false);
    expect(app.link.transmitMovementsInterval).toBe(75);
  });

  // The flag follows what is left in the queue, not whether the id matched. [1, 2] less 2 leaves
  // [1], so true; [2] less 2 leaves nothing, so false; [1] holds no 2 and keeps its fix, so true.
  // The stamp and sentLocation are set in all three cases.
  it.each([
    ['fixes remain', [1, 2], true],
    ['the last fix went', [2], false],
    ['the id matches no fix', [1], true],
  ])('a location acknowledgement when %s', (_name, held, force) => {
    const app = makeReplyApp();
    app.trackQueue.tracks = held.map((Id) => ({ Id }) as never);
    app.reply(reply('<LocationUpdate Id="2"/>'));
    expect(app.trackQueue.transmittedAt).toBe(app.clock.t);
    expect(app.trackQueue.sentLocation).toBe(true);
    expect(app.trackQueue.forceTransmission).toBe(force);
  });

  it('a failed registration change still applies everything but skips the terms check, refreshes and growth', () => {
    const app = makeReplyApp();
    seedQueues(app);
    // The failure element stands first, so the checks on the queue, the phrase and the job show
    // that it does not stop the elements after it.
    app.reply(
      reply(
        '<RegistrationChangeFailed/><JourneyUpdate UpdateId="1"/><Language><Phrase PhraseKey="Yes" Phrase="Tak"/></Language>' +
          '<Unallocated CheckSum="J1"><job JobNumber="77"/></Unallocated>',
      ),
    );
    expect(queueIds(app).journeyUpdates).toEqual([2, 3]);
    expect(app.phrases.get('Yes')).toBe('Tak');
    expect(app.store.state.jobs).toHaveLength(1);
    expect(app.link.lastTransmissionSuccess).toBe(app.clock.t);
    // A JourneyUpdate or a stored phrase leaves 46 in other tests; this reply carries both along
    // with the failure and ends at 1.
    expect(app.link.transmitMovementsInterval).toBe(1);
    // only the job list's own refresh, the first-reply home view and, once, the connectivity
    // screen (an item acknowledged, the success time)
    expect(app.calls).toEqual(['refreshUnallocated', 'refreshConnectivity', 'hideAllMenuOptions', 'showDefaultMenuOption']);
  });

  it('the first applied reply shows the home view once, scrolled to the top for the next frame', async () => {
    const app = makeReplyApp();
    expect(app.store.state.app.awaitingFirstRefresh).toBe(true);
    // Both replies are background ones, so showing the home view does not depend on the foreground
    // flag. The second reply must not show it again.
    app.reply(reply(''), false);
    app.reply(reply(''), false);
    expect(app.calls.filter((c) => c === 'hideAllMenuOptions' || c === 'showDefaultMenuOption')).toEqual(['hideAllMenuOptions', 'showDefaultMenuOption']);
    // the scroll waits for the frame (it reads the layout once, for that frame)
    expect(app.scrollTo).not.toHaveBeenCalled();
    // Frame callbacks run in the order they were requested. The app asked for its frame during the
    // reply, before this line, so its scroll has run by the time this promise resolves.
    await new Promise((resolve) => app.document.defaultView!.requestAnimationFrame(resolve));
    expect(app.scrollTo).toHaveBeenCalledTimes(1);
    expect(app.scrollTo).toHaveBeenCalledWith(0, 0);
    expect(app.store.state.app.awaitingFirstRefresh).toBe(false);
  });

  it('a failing screen operation is logged and the rest of the reply is applied', () => {
    const app = makeReplyApp();
    app.ui.refreshConnectivity.mockImplementation(() => {
      throw new Error('view broke');
    });
    app.reply(reply('<JourneyUpdate UpdateId="1"/>'));
    expect(app.errorLog.latestError?.Message).toBe('view broke');
    // This is the last of the foreground refreshes, while the screen call that throws comes before
    // them. Finding it in the list shows that the later steps still ran after the error was
    // logged.
    expect(app.calls).toContain('refreshTrackedLocation');
    expect(app.link.transmitMovementsInterval).toBe(46);
  });

  it.each([
    ['an empty body', ''],
    ['text that is not XML', 'Service Unavailable'],
    ['a broken document', '<Reply><JourneyUpdate UpdateId="1"></Reply>'],
  ])('%s is handled as a failed exchange and changes no queue', (_name, body) => {
    const app = makeReplyApp();
    seedQueues(app);
    // The HTTP exchange itself succeeded, so the failure is decided by the body alone, and the
    // page shows the status received: 200. The broken document names update 1, yet the queue keeps
    // it, because nothing is applied from a body that does not parse.
    app.link.handleReply({ ok: true, status: 200, body }, true);
    expect(app.document.getElementById('spnDataError')!.textContent).toBe('Data error - 200');
    expect(app.usageStats.getCurrent().transmissionFailures).toBe(1);
    expect(app.usageStats.getCurrent().transmissions).toBe(0);
    expect(app.link.lastTransmissionSuccess).toBeNull();
    expect(queueIds(app).journeyUpdates).toEqual([1, 2, 3]);
  });
});

describe('an exchange end to end', () => {
  it('the request hands its answer to the reply handler with its own foreground flag', async () => {
    const app = makeReplyApp();
    app.store.patch('app', { awaitingFirstRefresh: false });
    seedQueues(app);
    // Taking the method from the prototype runs the class's own postExchange, whatever the link
    // object holds under that name. The false passed here has to reach the reply handler: the call
    // list below has no foreground refreshes.
    ServiceLinkRequest.prototype.postExchange.call(app.link, false);
    app.platform.http.last!.resolve({ ok: true, status: 200, body: reply('<JourneyUpdate UpdateId="1"/>') });
    // A timer callback runs after the pending promise steps, so the answer has passed through the
    // request's handlers before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(queueIds(app).journeyUpdates).toEqual([2, 3]);
    expect(app.calls).toEqual(['refreshConnectivity', 'checkTermsAndRegistration']);
  });
});

describe('phrases in a reply', () => {
  it('stores phrases one by one (later wins, new keys added) and relabels the page', () => {
    const app = makeReplyApp();
    app.link.gotLanguage = false;
    app.reply(
      reply(
        '<Language><Phrase PhraseKey="Retry" Phrase="Ponów"/><Phrase PhraseKey="Retry" Phrase="Spróbuj ponownie"/>' +
          '<Phrase PhraseKey="Status" Phrase="Stan"/><Phrase Phrase="no key"/><Phrase PhraseKey="Send"/></Language>',
      ),
    );
    const lookup = app.phrases;
    expect(lookup.get('Retry')).toBe('Spróbuj ponownie');
    expect(lookup.get('Status')).toBe('Stan');
    // A phrase lacking its text is passed over, so the lookup for Send still gives Send. The entry
    // without a key is dropped as well, and neither stops the others from being stored.
    expect(lookup.get('Send')).toBe('Send');
    expect(app.link.gotLanguage).toBe(true);
    expect(app.document.getElementById('btnRegisterRetry')!.textContent).toBe('Spróbuj ponownie');
    expect(app.link.transmitMovementsInterval).toBe(46);
  });

  it('rewrites the journey cards held in the new language, which no journey list would resend', () => {
    const app = makeReplyApp();
    const language = reply('<Language><Phrase PhraseKey="OnWayTo" Phrase="W drodze do"/></Language>');
    app.reply(language);
    // With no journey held there are no cards to rewrite, so the language reply asks for no
    // refresh of them.
    expect(app.calls).not.toContain('refreshActiveJourneys');
    app.controller.addJourney({ JourneyId: 'J1', JobNumber: 'JN1', KeyLocations: [] } as never);
    // Emptied after the journey is added, so that the count below covers the second language reply
    // alone.
    app.calls.length = 0;
    app.reply(language);
    expect(app.calls.filter((c) => c === 'refreshActiveJourneys')).toHaveLength(1);
  });
});

describe('the pull gesture', () => {
  /** Drags the page down by the given distance with the mouse and lets go. */
  function pull(app: ReplyApp, distance: number) {
    // The coordinates start at 10 and move in two steps: a pull of 200 goes 10, 110, 210, and one
    // of 20 goes 10, 20, 30. Both end with the button released at the last point.
    const at = (type: string, y: number) => app.document.dispatchEvent(new MouseEvent(type, { clientY: y, button: 0, bubbles: true }));
    at('mousedown', 10);
    at('mousemove', 10 + distance / 2);
    at('mousemove', 10 + distance);
    at('mouseup', 10 + distance);
  }

  // The three pulls separate the conditions: 200 before any reply does nothing, 20 after a reply
  // is too short, and 200 after a reply starts the exchange.
  it('exists only after an applied reply, and a completed pull starts a foreground exchange', () => {
    const app = makeReplyApp();
    pull(app, 200);
    expect(app.exchange).not.toHaveBeenCalled();
    app.reply(reply(''));
    pull(app, 20);
    expect(app.exchange).not.toHaveBeenCalled();
    app.clock.advance(1000); // the indicator settles after a short pull
    pull(app, 200);
    expect(app.exchange).toHaveBeenCalledExactlyOnceWith('pull', true);
    expect(app.document.getElementById('divPullRefresh')!.dataset.state).toBe('refreshing');
  });

  // Two applied replies arm the gesture twice. If that added a second set of listeners, one pull
  // would start two exchanges.
  it('arming again on every reply keeps one exchange per pull', () => {
    const app = makeReplyApp();
    app.reply(reply(''));
    app.reply(reply(''));
    pull(app, 200);
    expect(app.exchange).toHaveBeenCalledTimes(1);
  });

  // A timeout must not bring the indicator to rest; the state stays refreshing until a later reply
  // is applied.
  it('an applied reply puts the refreshing indicator back to rest; a failure leaves it', () => {
    const app = makeReplyApp();
    app.reply(reply(''));
    pull(app, 200);
    const state = () => app.document.getElementById('divPullRefresh')!.dataset.state;
    expect(state()).toBe('refreshing');
    app.link.handleFailure(0, 'timeout', '');
    expect(state()).toBe('refreshing');
    app.reply(reply(''));
    expect(state()).toBe('idle');
  });

  // The gap is rounded to whole seconds before it is judged: 900 ms and 1,400 ms both give 1 and
  // are ignored, 2,000 ms gives 2 and passes. A negative gap passes too, so a clock set back an
  // hour does not block pulls until it catches up.
  it.each([
    ['two pulls within a second start one exchange', [0, 900], 1],
    ['a pull 1.4 seconds later rounds to 1 second and is ignored', [0, 1400], 1],
    ['a pull 2 seconds later starts another', [0, 2000], 2],
    ['a pull after the device clock went back an hour starts another', [0, -3_600_000], 2],
  ])('%s', (_name, times, exchanges) => {
    const app = makeReplyApp();
    const start = app.clock.t;
    for (const t of times) {
      app.clock.t = start + t;
      // Put back before each pull, because a pull that is accepted empties the checksum.
      app.link.movementsCheckSum = 'M1';
      app.link.pullRefresh();
    }
    expect(app.exchange).toHaveBeenCalledTimes(exchanges);
    expect(app.exchange).toHaveBeenCalledWith('pull', true);
    // An ignored pull must not move the stamp: with one exchange it stays at the first pull's
    // time, with two it is the second's. Otherwise a run of quick pulls would keep pushing the
    // next accepted one away.
    expect(app.link.lastPullRefreshAt).toBe(start + times[exchanges === 1 ? 0 : 1]!);
  });

  // A list is skipped when its checksum equals the one held, so emptying the held one lets the
  // next list be applied even if it has not changed.
  it('empties the journey checksum so the journeys come back in full', () => {
    const app = makeReplyApp();
    app.link.movementsCheckSum = 'M1';
    app.link.pullRefresh();
    expect(app.link.movementsCheckSum).toBe('');
  });
});
