/** Reading a stored record back as its queue's item: what fits, what is filled in, and why a record does not fit. */
import { describe, expect, it } from 'vitest';
import { checkShape } from '../../../src/queues/storedShapes';
import type { QueueKind } from '../../../src/state/queueStore';

/**
 * Fits the track kind as it stands, though it holds only four of the fields. Rows below spread it
 * and override one field, so the reason that comes back stems from that override alone.
 */
const fix = { Id: 3, Latitude: 53.2, Longitude: -1.47, LocationDetectedAt: 1_780_000_000_000 };

describe('the shape of a stored record', () => {
  // Each row gives a title, a queue kind, a record and the exact reason. A missing required field
  // reads "no X", while one that is present with the wrong type reads "X is not ...". Speed may be
  // left out, yet once present it must be a number.
  it.each<[string, QueueKind, Record<string, unknown>, string]>([
    ['a fix without its latitude', 'track', { Id: 3, Longitude: -1.47 }, 'no Latitude'],
    ['a fix with its latitude as text', 'track', { ...fix, Latitude: '53.2' }, 'Latitude is not a number'],
    ['a fix with a speed that is no number', 'track', { ...fix, Speed: 'fast' }, 'Speed is not a number'],
    ['a fix whose number is a fraction', 'track', { ...fix, Id: 2.5 }, 'Id is not an item number'],
    ['a journey update without its type', 'journeyUpdate', { UpdateId: 1, JobNumber: 'J1' }, 'no UpdateType'],
    ['a journey update with a list for its journey', 'journeyUpdate', { UpdateId: 1, UpdateType: 'onway', JourneyId: ['J1'] }, 'JourneyId is not text or a number'],
    ['a journey update dated with text', 'journeyUpdate', { UpdateId: 1, UpdateType: 'onway', DateTime: 'today' }, 'DateTime is not a number'],
    ['a declaration whose availability is text', 'availabilityUpdate', { UpdateId: 1, VehicleRegistration: 'AB12', Available: 'yes' }, 'Available is not true or false'],
    ['an error report with an object for its code', 'error', { Id: 1, Code: { n: 1 } }, 'Code is not text or a number'],
    ['a message of an unknown kind', 'message', { UpdateId: 1, Kind: 'letter' }, 'Kind is not one of message, incident, offer'],
    ['a message without its kind', 'message', { UpdateId: 1, Text: 'x' }, 'no Kind'],
    ['a registration whose number is a number', 'registration', { Id: 1, Number: 42 }, 'Number is not text'],
    ['an acknowledgement without its office message', 'messageAck', {}, 'no OfficeId'],
  ])('refuses %s, saying why', (_what, kind, record, reason) => {
    expect(checkShape(kind, record)).toEqual({ ok: false, reason });
  });

  it('names the first field that does not fit', () => {
    // Id and Latitude are both wrong and Longitude is missing, but only the Id reason comes back,
    // so checking stops at the first misfit.
    expect(checkShape('track', { Id: 'x', Latitude: 'y' })).toEqual({ ok: false, reason: 'Id is not an item number' });
  });

  it('reads a full record as it was written, and leaves out what its type does not hold', () => {
    const written = {
      UpdateId: 2, Kind: 'incident', JourneyId: 'J1', JobKeyLocationId: 'K1', JobNumber: 'JN1', IncidentType: 'delay', ReplyTo: 9,
      Text: 'stuck', WrittenAt: '02/06 09:15', Image: 'data:image/jpeg;base64,AAAA',
    };
    // Unknown is added only to the input, so comparing with written proves both that it is dropped
    // and that the other fields pass through unchanged.
    expect(checkShape('message', { ...written, Unknown: true })).toEqual({ ok: true, item: written });
  });

  it('fills in the fields an older record lacks, as a new item starts, and takes a number kept as text', () => {
    // Text is accepted for the item number, spaces included: ' 3 ' becomes 3. A latitude kept as
    // text is still refused, as the table above shows.
    const read = checkShape('track', { ...fix, Id: ' 3 ' });
    expect(read).toEqual({
      ok: true,
      item: {
        Id: 3, Latitude: 53.2, Longitude: -1.47, LatitudeFormatted: '', LongitudeFormatted: '', Speed: null, Altitude: null, Accuracy: null,
        LocationProvider: '', LocationDetectedAt: 1_780_000_000_000, LocationDetectedAtFormatted: '',
      },
    });
    // Id alone is enough for an error report. The gaps get a default by field: Timestamp becomes 0
    // and the text fields become empty, whereas a fix gets null for its missing measurements.
    expect(checkShape('error', { Id: 4 })).toEqual({
      ok: true,
      item: { Id: 4, Timestamp: 0, TimestampFormatted: '', TimestampToTransmit: '', Timezone: '', Function: '', Object: '', Message: '', Name: '', Code: '', Stack: '' },
    });
    expect(checkShape('messageSeen', { Id: 1, Seen: 14 })).toEqual({ ok: true, item: { Id: 1, Seen: 14 } });
  });
});
