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
  set(moduleName: 'link' | 'trackQueue', values: Record<string, unknown>): void;
}

const MEMBERS = {
  screens: ['showWelcome', 'reinstateButtons', 'refreshErrors', 'refreshConnectivity', 'refreshConnectivityElapsed', 'refreshDorviDetails', 'refreshCarrierDetails', 'refreshTrackedLocation'],
  link: ['isTransmissionDue'],
  outbox: ['requestExchange'],
  trackQueue: ['nextTrackDue', 'isTransmissionDue', 'getEarliestTrack'],
  positionSources: ['locationChanged', 'locationError', 'configureBackgroundGeoLocation'],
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
  fn['trackQueue.nextTrackDue'].mockImplementation(() => (calls.push('trackQueue.nextTrackDue'), false));
  fn['trackQueue.isTransmissionDue'].mockImplementation(() => (calls.push('trackQueue.isTransmissionDue'), false));
  fn['link.isTransmissionDue'].mockImplementation(() => (calls.push('link.isTransmissionDue'), false));
  fn['trackQueue.getEarliestTrack'].mockImplementation(() => (calls.push('trackQueue.getEarliestTrack'), { Id: 0, LocationDetectedAt: null }));
  const set: Peers['set'] = (moduleName, values) => Object.assign(app[moduleName] as object, values);
  set('link', { gotLanguage: true, gotUserDetails: true, lastTransmissionSuccess: null });
  set('trackQueue', { isMasterUser: false, gotInitialPosition: false, sentLocation: false });
  // what these writes of the store drew is the setup's, not the module's
  calls.length = 0;
  return { calls, fn, set };
}
