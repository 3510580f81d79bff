/*
 * Feeds journey lists through whole replies and checks how they are merged into the journeys held
 * by the controller. A list is compared by checksum first, then read in full, and then merged:
 * journeys listed again are rebuilt in their old place, new ones appended and unlisted ones
 * removed. The checksum is stored at the end, so a list that fails while being read or swept
 * leaves the old one in force. Tests usually load a first list under M1 and send a second under
 * M2, since a repeated checksum would be skipped.
 */
import { describe, expect, it } from 'vitest';
import { activeXml, journeyXml, keyLocationXml, makeReplyApp, reply, type ReplyApp } from './fixtures/replyApp';
import type { Journey, KeyLocation } from '../../../src/state/journeyRecords';

const ids = (app: ReplyApp) => app.controller.journeys.map((j) => j.JourneyId);
const stored = (app: ReplyApp, id: string) => app.controller.journeys.find((j) => j.JourneyId === id) as Journey;
/**
 * The casts hide a missing match: an unknown journey id makes this throw on KeyLocations, while an
 * unknown stop id gives undefined.
 */
const stop = (app: ReplyApp, jid: string, kid: string) => stored(app, jid).KeyLocations.find((k) => k.JourneyKeyLocationId === kid) as KeyLocation;

/**
 * Sends a complete list, not an addition: a journey held but not named here is swept away. The
 * checksum must differ from the one held, or the call changes nothing.
 */
function withJourneys(app: ReplyApp, checkSum: string, ...jids: string[]) {
  app.reply(reply(activeXml(checkSum, jids.map((j) => journeyXml(j)).join(''))));
}

describe('the journey list of a reply', () => {
  it('builds journeys with their stops and documents, trimmed and typed', () => {
    const app = makeReplyApp();
    // The escaped angle brackets test the text as decoded by the XML reader: the description is
    // held with literal b tags, and the padded FileId is held as 7.
    const doc = '<customsdocument FileId=" 7 " Description="T1 &lt;b&gt;transit&lt;/b&gt;" FileName="https://docs.dorvi.example/7.pdf"/>';
    app.reply(reply(activeXml(' M1 ', journeyXml(' 10 ', { JobNumber: ' 4711 ', IsNeedingPOD: ' TRUE ' }, doc + keyLocationXml('1', { DriverInstructions: '  Gate 4 ' })))));
    const j = stored(app, '10');
    expect(j).toMatchObject({ JobNumber: '4711', IsNeedingPOD: true, IsInProgress: true, IsPrimaryJnyForApp: false, tagged: false });
    expect(j.CustomsDocs).toEqual([{ JourneyId: '10', FileId: '7', Description: 'T1 <b>transit</b>', FileName: 'https://docs.dorvi.example/7.pdf', tagged: false }]);
    expect(j.KeyLocations).toHaveLength(1);
    expect(stop(app, '10', '1')).toMatchObject({ JourneyId: '10', JobKeyLocationId: 'JKL1', DriverInstructions: 'Gate 4', IsLoadPoint: true, Collect: '', Deliver: '', PODs: [] });
    expect(app.link.movementsCheckSum).toBe('M1');
    expect(app.usageStats.getCurrent().fullRefreshes).toBe(1);
    expect(app.ui.refreshActiveJourneys).toHaveBeenCalledWith(true);
  });

  it('an element whose checksum equals the one held changes nothing and counts no full refresh', () => {
    const app = makeReplyApp();
    withJourneys(app, 'M1', 'A');
    const before = stored(app, 'A');
    app.ui.refreshActiveJourneys.mockClear();
    // The padded checksum is trimmed before the comparison, so it equals M1. The list names B
    // instead of A to show that its content is not looked at.
    app.reply(reply(activeXml(' M1', journeyXml('B'))));
    expect(ids(app)).toEqual(['A']);
    expect(stored(app, 'A')).toBe(before);
    expect(app.usageStats.getCurrent().fullRefreshes).toBe(1);
    expect(app.ui.refreshActiveJourneys).not.toHaveBeenCalled();
  });

  // Growth compares the number of journeys before and after, not the names: C, B over A, B goes
  // from 2 to 2, so the refresh gets false although C is new. Held journeys keep their order
  // whatever order the list has, and new ones go to the end.
  it.each([
    ['B, A over A, B keeps A, B', ['A', 'B'], ['B', 'A'], ['A', 'B'], false, []],
    ['a new journey is appended', ['A', 'B'], ['B', 'C', 'A'], ['A', 'B', 'C'], true, []],
    ['one added and one dropped does not count as growth', ['A', 'B'], ['C', 'B'], ['B', 'C'], false, ['A']],
    ['a list with no journeys empties the store', ['A', 'B'], [], [], false, ['A', 'B']],
  ])('tag and sweep: %s', (_name, held, listed, after, grew, removed) => {
    const app = makeReplyApp();
    withJourneys(app, 'M1', ...held);
    const old = stored(app, held[0]!);
    app.calls.length = 0;
    withJourneys(app, 'M2', ...listed);
    expect(ids(app)).toEqual(after);
    expect(app.controller.journeys.every((j) => j.tagged === false)).toBe(true);
    expect(app.calls.filter((c) => c.startsWith('removeJourney')).map((c) => c.split(' ')[1])).toEqual(removed);
    expect(app.ui.refreshActiveJourneys).toHaveBeenLastCalledWith(grew);
    // A journey listed again keeps its place but is a new object, so a reference taken before the
    // reply no longer points at the stored one.
    if (after.includes(held[0]!)) expect(stored(app, held[0]!)).not.toBe(old);
  });

  it.each([
    ['no collect element', '', ''],
    ['one collect element', '<collect Goods=" 2 pallets "/>', '2 pallets'],
    ['three collect elements', '<collect Goods="a"/><collect Goods="b"/><collect Goods="c"/>', 'Multiple'],
  ])('goods summary with %s', (_name, inner, expected) => {
    const app = makeReplyApp();
    // The same elements are repeated under the other name, so both summaries are checked with one
    // expected text: none gives an empty text, one its trimmed goods, more than one the word
    // Multiple.
    const inner2 = inner + inner.replaceAll('collect', 'deliver');
    app.reply(reply(activeXml('M1', journeyXml('A', {}, keyLocationXml('1', {}, inner2)))));
    expect(stop(app, 'A', '1').Collect).toBe(expected);
    expect(stop(app, 'A', '1').Deliver).toBe(expected);
  });

  it('lists the proof-of-delivery files of a stop in document order', () => {
    const app = makeReplyApp();
    app.reply(reply(activeXml('M1', journeyXml('A', {}, keyLocationXml('1', {}, '<pod PODFileName="p1.png"/><pod PODFileName=" p2.png"/>')))));
    expect(stop(app, 'A', '1').PODs).toEqual(['p1.png', 'p2.png']);
  });

  // The third element's id " 1" trims to 1 and so names the first stop again. Its instructions
  // replace the earlier ones, but the stop stays ahead of stop 2.
  it('a stop named twice yields one stop, built from the later element, at the earlier one\'s place', () => {
    const app = makeReplyApp();
    const stops = keyLocationXml('1', { DriverInstructions: 'first' }) + keyLocationXml('2') + keyLocationXml(' 1', { DriverInstructions: 'later' });
    app.reply(reply(activeXml('M1', journeyXml('A', {}, stops))));
    const kls = stored(app, 'A').KeyLocations;
    expect(kls.map((k) => [k.JourneyKeyLocationId, k.DriverInstructions])).toEqual([['1', 'later'], ['2', 'Gate 4']]);
  });

  // Just the word true counts, after trimming and in whatever case; 1 and yes are false. An empty
  // flag is read as false, whereas an absent attribute would make the list malformed.
  it.each([
    ['true', true],
    ['TRUE', true],
    [' True ', true],
    ['1', false],
    ['yes', false],
    ['', false],
  ])('the flag text %j reads as %s', (text, expected) => {
    const app = makeReplyApp();
    app.reply(reply(activeXml('M1', journeyXml('A', { IsStarted: text }, keyLocationXml('1', { HasArrived: text })))));
    expect(stored(app, 'A').IsStarted).toBe(expected);
    expect(stop(app, 'A', '1').HasArrived).toBe(expected);
  });

  // The valid journey A stands before the bad part in each list, so a reader that stored journeys
  // as it went would replace A before failing. Keeping M1 means the M2 list is not taken as
  // received.
  it.each([
    ['a journey lacking an attribute', journeyXml('C', { JourneyStatus: undefined })],
    ['a stop lacking an attribute', journeyXml('C', {}, keyLocationXml('1', { LocalTimezoneOffset: undefined }))],
    ['a document lacking its address', journeyXml('C', {}, '<customsdocument FileId="1" Description="T1"/>')],
    ['goods lacking their text', journeyXml('C', {}, keyLocationXml('1', {}, '<collect/>'))],
  ])('a malformed list (%s) is skipped whole and asked for again', (_name, bad) => {
    const app = makeReplyApp();
    withJourneys(app, 'M1', 'A', 'B');
    // A copy of the array, so a removal or an addition made in place by the reply would show up in
    // the comparison.
    const held = [...app.controller.journeys];
    app.reply(reply(activeXml('M2', journeyXml('A') + bad)));
    expect(app.controller.journeys).toEqual(held);
    expect(app.controller.journeys.every((j) => !j.tagged)).toBe(true);
    expect(app.link.movementsCheckSum).toBe('M1');
    expect(app.usageStats.getCurrent().fullRefreshes).toBe(1);
    expect(app.errorLog.latestError?.Message).toMatch(/lacks/);
  });

  it('an Active element without a checksum is skipped', () => {
    const app = makeReplyApp();
    app.reply(reply(`<Active>${journeyXml('A')}</Active>`));
    expect(ids(app)).toEqual([]);
    expect(app.link.movementsCheckSum).toBe('');
  });

  // The M2 list names B alone, so A must be swept, and that is where the screen call throws. The
  // tags are still cleared, since one left behind could mislead the next sweep, and the cards are
  // still refreshed once. With M1 kept, the same M2 list would be applied when it comes again.
  it('a sweep that fails leaves no journey tagged and keeps the checksum held', () => {
    const app = makeReplyApp();
    withJourneys(app, 'M1', 'A', 'B');
    app.ui.removeJourney.mockImplementation(() => {
      throw new Error('card gone');
    });
    app.ui.refreshActiveJourneys.mockClear();
    withJourneys(app, 'M2', 'B');
    expect(app.controller.journeys.every((j) => !j.tagged)).toBe(true);
    expect(app.link.movementsCheckSum).toBe('M1');
    expect(app.ui.refreshActiveJourneys).toHaveBeenCalledTimes(1);
  });
});
