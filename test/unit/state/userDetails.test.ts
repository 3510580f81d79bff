/*
 * Checks that the user details exist once, in the state, however they are reached. A reply is fed
 * in as XML, and the values are then read both from the state and through the track queue, which
 * also writes back to the same place.
 */
import { describe, expect, it } from 'vitest';
import { makeReplyApp, userXml } from '../communication/fixtures/replyApp';

const reply = (inner: string) => `<?xml version="1.0"?><Reply>${inner}</Reply>`;
/**
 * Lists the same three details, in the same order, as seen from either side, so the two arrays can
 * be compared directly.
 */
const held = (app: ReturnType<typeof makeReplyApp>) => ({
  controller: [app.store.state.user.carrierCode, app.store.state.user.vehicleRegistrationNumber, app.store.state.user.timezoneDisplay],
  track: [app.trackQueue.carrierCode, app.trackQueue.vehicleRegistrationNumber, app.trackQueue.timezoneDisplay],
});

describe('the user details read by several modules', () => {
  it('start as none for the screens and "unknown" for the fixes sent', () => {
    // The state holds null for a missing detail; the track queue turns that into 'unknown' when
    // read, without storing the word.
    expect(held(makeReplyApp())).toEqual({ controller: [null, null, ''], track: ['unknown', 'unknown', ''] });
  });

  it('are one value each: the reply writes it once and the controller and the track queue read the same', () => {
    const app = makeReplyApp();
    app.reply(reply(userXml({ CarrierCode: 'WT01', VehicleRegistrationNumber: 'PO 4K219', TimezoneDisplay: 'CET' })));
    expect(app.store.state.user).toMatchObject({ carrierCode: 'WT01', vehicleRegistrationNumber: 'PO 4K219', timezoneDisplay: 'CET' });
    expect(held(app)).toEqual({ controller: ['WT01', 'PO 4K219', 'CET'], track: ['WT01', 'PO 4K219', 'CET'] });
    // a change through either is the change of both
    app.trackQueue.vehicleRegistrationNumber = 'PO 1AB23';
    expect(app.store.state.user.vehicleRegistrationNumber).toBe('PO 1AB23');
  });
});
