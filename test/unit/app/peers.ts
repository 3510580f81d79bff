/**
 * Replaces the members of neighbouring modules that the controller calls with spies that
 * write one shared call log, so a test can prove the controller's own order of calls.
 */
import { vi, type Mock } from 'vitest';
import type { TestApp } from '../../support/app';

export interface Peers {
  /** Every stubbed call, as "module.member", in the order made. */
  calls: string[];
  fn: Record<string, Mock>;
  /** Sets plain fields on a module object. */
  set(moduleName: 'communication' | 'trackDetails' | 'controller', values: Record<string, unknown>): void;
}

const MEMBERS = {
  screens: ['showWelcome', 'reinstateButtons', 'refreshErrors', 'refreshConnectivity', 'refreshDorviDetails', 'refreshCarrierDetails', 'refreshTrackedLocation'],
  communication: ['isTransmissionDue'],
  outbox: ['requestExchange'],
  trackDetails: ['nextTrackDue', 'isTransmissionDue', 'getEarliestTrack'],
  track: ['locationChanged', 'locationError', 'configureBackgroundGeoLocation'],
} as const;

export function stubPeers(app: TestApp): Peers {
  const calls: string[] = [];
  const fn: Record<string, Mock> = {};
  for (const [mod, names] of Object.entries(MEMBERS)) {
    const target = app[mod as keyof typeof MEMBERS] as unknown as Record<string, unknown>;
    for (const name of names) {
      const key = `${mod}.${name}`;
      const spy = vi.fn((..._args: unknown[]): unknown => {
        calls.push(key);
        return undefined;
      });
      fn[key] = spy;
      target[name] = spy;
    }
  }
  fn['trackDetails.nextTrackDue'].mockImplementation(() => (calls.push('trackDetails.nextTrackDue'), false));
  fn['trackDetails.isTransmissionDue'].mockImplementation(() => (calls.push('trackDetails.isTransmissionDue'), false));
  fn['communication.isTransmissionDue'].mockImplementation(() => (calls.push('communication.isTransmissionDue'), false));
  fn['trackDetails.getEarliestTrack'].mockImplementation(() => (calls.push('trackDetails.getEarliestTrack'), { Id: 0, LocationDetectedAt: null }));
  const set: Peers['set'] = (moduleName, values) => Object.assign(app[moduleName] as object, values);
  set('communication', { gotLanguage: true, gotUserDetails: true, lastTransmissionSuccess: null });
  set('trackDetails', { isMasterUser: false, gotInitialPosition: false, sentLocation: false });
  return { calls, fn, set };
}
