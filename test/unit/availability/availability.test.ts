/*
 * Covers the list of vehicles and the queue of declarations about them. addAvailability merges a
 * vehicle from the server into the list, while addAvailabilityUpdate merges a declaration the same
 * way and also numbers, queues and stores it. The head of the queue is offered by
 * getAvailabilityToTransmit until removeUpdate receives its number. List entries and queued
 * declarations must stay separate objects, since the server may change the former while the latter
 * still waits to be sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeQueueTestApp, type QueueTestApp } from '../communication/queueTestApp';
import type { AvailabilityUpdate, VehicleAvailability } from '../../../src/queues/availability';

let app: QueueTestApp;
beforeEach(() => {
  app = makeQueueTestApp();
});

/**
 * The fields are spread last, so a test can override any default.
 */
const vehicle = (reg: string, fields: Record<string, unknown> = {}): VehicleAvailability =>
  ({
    VehicleRegistration: reg,
    VehicleType: 'Artic',
    Available: true,
    AvailableWhen: 'Today',
    AvailableDate: '2026-01-10',
    AvailableTimeOfDay: 'morning',
    Destination: 'Leeds',
    Latitude: '53.8',
    Longitude: '-1.5',
    ...fields,
  }) as VehicleAvailability;

/**
 * UpdateId 0 is only a start value; adding the declaration to the queue writes the real number
 * onto this same object.
 */
const declaration = (reg: string, fields: Partial<AvailabilityUpdate> = {}): AvailabilityUpdate => ({
  UpdateId: 0,
  VehicleRegistration: reg,
  Available: false,
  AvailableDate: '2026-01-12',
  AvailableTimeOfDay: 'afternoon',
  Destination: 'Cluj',
  Latitude: '46.77',
  Longitude: '23.6',
  AvailableDisplay: '12/01 afternoon',
  ...fields,
});

describe('vehicle list', () => {
  it('copies only the five availability fields into a listed vehicle, from a declaration or the server', () => {
    app.availability.addAvailability(vehicle('AB12 CDE'));
    app.availability.addAvailabilityUpdate(declaration(' AB12 CDE '));
    // The padded registration matches the listed vehicle, so no second entry appears. Latitude
    // stays '53.8' although the declaration says '46.77', because the position is not among the
    // copied fields.
    expect(app.availability.availabilities).toEqual([
      { ...vehicle('AB12 CDE'), Available: false, AvailableDate: '2026-01-12', AvailableTimeOfDay: 'afternoon', Destination: 'Cluj', AvailableDisplay: '12/01 afternoon' },
    ]);
    app.availability.addAvailability(vehicle('AB12 CDE', { Destination: 'York', Latitude: '54', VehicleType: 'Rigid', AvailableWhen: 'Soon' }));
    const [entry] = app.availability.availabilities;
    expect(entry).toMatchObject({ Destination: 'York', Available: true, Latitude: '53.8', VehicleType: 'Artic', AvailableWhen: 'Today' });
    // The server's vehicle has no display text, and that absence is copied too. Otherwise '12/01
    // afternoon' would remain beside the newer date.
    expect(entry.AvailableDisplay).toBeUndefined();
  });

  it('adds vehicles not yet listed at the end, and a declaration for one as a separate entry', () => {
    app.availability.addAvailability(vehicle('A'));
    app.availability.addAvailability(vehicle('B'));
    const d = declaration('C');
    app.availability.addAvailabilityUpdate(d);
    expect(app.availability.availabilities.map((v) => v.VehicleRegistration)).toEqual(['A', 'B', 'C']);
    // The server's 'Oslo' goes into the list entry alone; the waiting declaration must still send
    // the 'Cluj' that was declared.
    app.availability.addAvailability(vehicle('C', { Destination: 'Oslo' }));
    expect(app.availability.untransmittedupdates[0].Destination).toBe('Cluj');
  });
});

describe('declaration queue', () => {
  it('numbers declarations for the whole run and sends the oldest until it is received', () => {
    const [a, b] = [declaration('A'), declaration('B')];
    app.availability.addAvailabilityUpdate(a);
    app.availability.addAvailabilityUpdate(b);
    expect(app.availability.getAvailabilityToTransmit()).toBe(a);
    app.availability.removeUpdate('1');
    app.availability.removeUpdate('2');
    // An empty queue is reported as an object with UpdateId 0, not as undefined.
    expect(app.availability.getAvailabilityToTransmit()).toEqual({ UpdateId: 0 });
    const c = declaration('A');
    app.availability.addAvailabilityUpdate(c);
    // The third declaration gets 3 although the queue was empty by then, so a late receipt for 1
    // or 2 cannot remove it.
    expect([a.UpdateId, b.UpdateId, c.UpdateId]).toEqual([1, 2, 3]);
    expect(app.spies.put.mock.calls.map((x) => x.slice(0, 2))).toEqual([['availabilityUpdate', 1], ['availabilityUpdate', 2], ['availabilityUpdate', 3]]);
    expect(app.spies.remove.mock.calls).toEqual([['availabilityUpdate', 1], ['availabilityUpdate', 2]]);
  });

  // The value 0 is the number of the empty answer, never of a queued declaration, as numbering
  // starts at 1.
  it.each(['9', '', 'x', 0])('a receipt for %j leaves the queue as it was', (id) => {
    app.availability.addAvailabilityUpdate(declaration('A'));
    app.availability.removeUpdate(id);
    expect(app.availability.untransmittedupdates).toHaveLength(1);
    expect(app.spies.remove).not.toHaveBeenCalled();
  });
});
