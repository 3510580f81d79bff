/**
 * A test app for the request and the queues: the real modules, with the screen operations
 * replaced by spies and, where a module's member is not built yet, a small stand-in.
 */
import { vi } from 'vitest';
import { makeTestApp, type TestApp } from '../../support/app';
import type { FakePlatformOptions } from '../../../src/platform/fakes';
import type { KeyLocation, Journey } from '../../../src/state/jobStore';

const two = (n: number) => String(n).padStart(2, '0');

/** The full form YYYY-MM-DD HH:MM:SS of device local time shifted by whole hours. */
export function fullForm(t: number, offset = 0): string {
  const d = new Date(t);
  d.setHours(d.getHours() + Math.trunc(Number(offset) || 0));
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The short form DD/MM HH:MM, optionally followed by a blank and the zone text. */
export function shortForm(t: number, offset: unknown = 0, zone = false, zoneText = ''): string {
  const d = new Date(t);
  d.setHours(d.getHours() + Math.trunc(Number(offset) || 0));
  const s = `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return zone ? `${s} ${zoneText}` : s;
}

type Loose = Record<string, unknown>;

/** Sets a member to the stand-in only when the module does not have it yet. */
function ensure(obj: unknown, name: string, standIn: unknown): void {
  const o = obj as Loose;
  if (typeof o[name] !== 'function' && o[name] === undefined) o[name] = standIn;
}

export interface QueueTestApp extends TestApp {
  spies: {
    addError: ReturnType<typeof vi.fn>;
    handleReply: ReturnType<typeof vi.fn>;
    handleFailure: ReturnType<typeof vi.fn>;
    refreshConnectivity: ReturnType<typeof vi.fn>;
    refreshTrackedLocation: ReturnType<typeof vi.fn>;
    removeJourney: ReturnType<typeof vi.fn>;
    put: ReturnType<typeof vi.fn>;
    remove: ReturnType<typeof vi.fn>;
  };
}

export function makeQueueTestApp(opts: FakePlatformOptions = {}): QueueTestApp {
  const app = makeTestApp({ ...opts, page: false }) as QueueTestApp;
  const misc = app.timeAndPictures as unknown as Loose;
  ensure(misc, 'formatDateFull', (t: number | null | undefined, offset: unknown) => (t === null || t === undefined ? '' : fullForm(t, Number(offset))));
  ensure(misc, 'formatDate', (t: number, offset: unknown, zone?: boolean, zoneText?: string) => shortForm(t, offset, zone, zoneText ?? ''));
  const stats = app.usageStats as unknown as Loose;
  if (typeof stats.initialise === 'function') (stats.initialise as () => void)();
  else {
    const hour = () => ({ wakeupsBG: 0, wakeupsFG: 0, tracksFG: 0, tracksBG: 0, tracksAdded: 0, transmissions: 0, transmissionFailures: 0, partialTransmissions: 0, partialTransmissionFailures: 0, fullRefreshes: 0 });
    const slots = [hour(), hour(), hour()];
    stats.getCurrent = () => slots[0];
    stats.getPrevious = () => slots[1];
    stats.getPreviousButOne = () => slots[2];
    for (const m of ['appStartDateTime', 'appPauseDateTime', 'appResumeDateTime', 'appMoveForegroundDateTime', 'appMoveBackgroundDateTime', 'configureBackgroundDateTime']) stats[m] ??= null;
  }
  const status = app.errorLog as unknown as Loose;
  ensure(status, 'getErrorToTransmit', () => ({ Id: '', Timestamp: '', Function: '', Object: '', Message: '', Name: '', Code: '', Stack: '' }));
  ensure(status, 'untransmittederrors', []);
  ensure(status, 'hasRecentError', () => false);
  const lang = app.languageChoice as unknown as Loose;
  ensure(lang, 'isLanguageJustChosenByUser', false);
  ensure(lang, 'preferredLanguage', 'en');
  const spies = {
    addError: vi.fn(),
    handleReply: vi.fn(),
    handleFailure: vi.fn(),
    refreshConnectivity: vi.fn(),
    refreshTrackedLocation: vi.fn(),
    removeJourney: vi.fn(),
    put: vi.fn(),
    remove: vi.fn(),
  };
  status.addError = spies.addError;
  Object.assign(app.link as unknown as Loose, { handleReply: spies.handleReply, handleFailure: spies.handleFailure });
  Object.assign(app.screens as unknown as Loose, {
    refreshConnectivity: spies.refreshConnectivity,
    refreshTrackedLocation: spies.refreshTrackedLocation,
    removeJourney: spies.removeJourney,
  });
  app.persistence = { put: spies.put, remove: spies.remove, restore: async () => {} };
  app.spies = spies;
  return app;
}

/** A stop with only the fields the queues read (the store never reads the others). */
export function keyLocation(id: string, fields: Partial<KeyLocation> = {}): KeyLocation {
  return { JourneyKeyLocationId: id, JobKeyLocationId: `JKL${id}`, ISOAndPostcode: `GB-S${id}`, LocalTimezoneOffset: '0', ...fields } as KeyLocation;
}

/** A journey with only the fields the store and the queues read. */
export function journey(id: string, fields: Partial<Journey> = {}): Journey {
  return { JourneyId: id, JobNumber: `J${id}`, KeyLocations: [keyLocation('1'), keyLocation('2')], ActiveJnyKeyLocationId: '1', ...fields } as Journey;
}
