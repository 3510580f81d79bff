/*
 * Checks how a proof of delivery is recorded and read back. recordPodName and recordPodPicture
 * each put an update in the journey queue, but a name starts an exchange at once while a picture
 * is first handed to getPodBase64. podItemsAt then works on a plain list of updates and picks the
 * latest name, photograph and drawn signature for one stop. Photograph and signature share the
 * type 'podimg' and are told apart by their comment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { journey, keyLocation, makeQueueTestApp, type QueueTestApp } from '../communication/queueTestApp';
import { podItemsAt, SIGNATURE_PICTURE_COMMENT } from '../../../src/queues/podItems';
import type { JourneyUpdate } from '../../../src/queues/journeyUpdates';

let app: QueueTestApp;
let exchange: ReturnType<typeof vi.spyOn>;
let convert: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  app = makeQueueTestApp();
  // Both outgoing steps are replaced, so the tests see whether they were asked for without an
  // exchange or a picture conversion running.
  exchange = vi.spyOn(app.outbox, 'requestExchange').mockImplementation(() => {});
  convert = vi.spyOn(app.timeAndPictures, 'getPodBase64').mockResolvedValue('');
  app.controller.addJourney(journey('J1', { KeyLocations: [keyLocation('1'), keyLocation('2', { IsDropPoint: true } as never)] }));
});

describe('recording the proof of delivery', () => {
  it('queues the signer\'s name at the stop and starts an exchange', () => {
    const u = app.controller.recordPodName('J1', '2', 'A. Nowak')!;
    expect(u).toMatchObject({ UpdateType: 'podsig', JobKeyLocationId: 'JKL2', PodName: 'A. Nowak', Comment: 'Signature: A. Nowak' });
    expect(app.controller.outstandingJourneyUpdates).toEqual([u]);
    expect(exchange.mock.calls).toEqual([['itemRecorded', true]]);
  });

  it.each([
    ['photograph', ''],
    ['signature', SIGNATURE_PICTURE_COMMENT],
  ] as const)('queues a %s as a POD picture, keeps it with its address and hands it to the conversion, with no exchange yet', (kind, comment) => {
    // The same call serves both kinds; the kind shows up only in the comment, which podItemsAt
    // later depends on to separate a drawing from a photograph.
    const u = app.controller.recordPodPicture('J1', '2', 'blob:picture-1', kind)!;
    expect(u).toMatchObject({ UpdateType: 'podimg', JobKeyLocationId: 'JKL2', PodImage: 'blob:picture-1', Comment: comment });
    // kept as it stands once the address and the mark are on it
    expect(app.spies.put).toHaveBeenLastCalledWith('journeyUpdate', u.UpdateId, u);
    expect(app.spies.put.mock.lastCall?.[2]).toMatchObject({ PodImage: 'blob:picture-1', Comment: comment });
    expect(convert).toHaveBeenCalledWith(u);
    expect(exchange).not.toHaveBeenCalled();
  });

  // An unknown journey is not thrown back at the caller: both methods return undefined, the queue
  // stays empty and the log gets an error with code 'Missing' that names the id.
  it('queues nothing, converts nothing and says so for a journey not held', () => {
    expect(app.controller.recordPodName('J9', '2', 'A. Nowak')).toBeUndefined();
    expect(app.controller.recordPodPicture('J9', '2', 'blob:picture-1', 'photograph')).toBeUndefined();
    expect(app.controller.outstandingJourneyUpdates).toEqual([]);
    expect(convert).not.toHaveBeenCalled();
    expect(app.spies.addError).toHaveBeenCalledWith(expect.objectContaining({ code: 'Missing' }), 'app2', 'J9 is missing');
  });
});

describe('a stop\'s POD items', () => {
  const u = (id: number, type: string, stop: string, comment = ''): JourneyUpdate => ({ UpdateId: id, UpdateType: type, JobKeyLocationId: stop, Comment: comment }) as JourneyUpdate;

  it('takes the latest name, photograph and drawn signature of the stop, and nothing of other stops or kinds', () => {
    // For JKL2 the names are 1 and 4, so 4 wins; the photographs are 2 and 5, so 5 wins; the one
    // drawing is 3, whose stop id matches once trimmed. 6 and 8 belong to another stop and 7 is
    // another kind.
    const updates = [
      u(1, 'podsig', 'JKL2'), u(2, 'podimg', 'JKL2'), u(3, 'podimg', ' JKL2 ', SIGNATURE_PICTURE_COMMENT),
      u(4, 'podsig', 'JKL2'), u(5, 'podimg', 'JKL2'), u(6, 'podimg', 'JKL1'), u(7, 'onsite', 'JKL2'), u(8, 'podsig', 'JKL1'),
    ];
    const items = podItemsAt(updates, 'JKL2');
    expect([items.name?.UpdateId, items.photograph?.UpdateId, items.drawing?.UpdateId]).toEqual([4, 5, 3]);
    // toEqual treats a missing key and an undefined value alike, so this holds for either way of
    // reporting that nothing was recorded.
    expect(podItemsAt(updates, 'JKL3')).toEqual({});
    expect(podItemsAt([u(1, 'podimg', 'JKL2', SIGNATURE_PICTURE_COMMENT)], 'JKL2')).toEqual({ drawing: expect.objectContaining({ UpdateId: 1 }) });
  });
});
