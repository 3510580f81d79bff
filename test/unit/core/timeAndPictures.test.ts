/*
 * Covers the date texts, the time distances and the photograph conversion that one helper object
 * offers. Times are built in the device's zone, and failures are watched through a replaced error
 * log. The photograph tests run on fake images and surfaces: a picture is loaded, measured for
 * vertical squash, drawn at its reduced size, exported as Base64 and put into the waiting update.
 * A photograph that fails on the way has to leave the queue, or the updates behind it would wait
 * for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { detectVerticalSquash, drawImageIOSFix } from '../../../src/state/podPicture';
import type { QueueStore } from '../../../src/state/queueStore';
import { makeTestApp, type TestApp } from '../../support/app';
import type { FakeSurface } from '../../../src/platform/fakes';

/**
 * Takes the month as 1 to 12 and builds the time in the device's zone, so the expected texts match
 * the numbers written in the call.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const EXAMPLE = local(2024, 3, 5, 7, 8, 9); // Tuesday 5 March 2024, 07:08:09 device time

let app: TestApp;
let addError: ReturnType<typeof vi.fn>;
beforeEach(() => {
  app = makeTestApp({ page: false });
  addError = vi.fn();
  // Replaced on each new app, so a test can demand an entry or forbid one. A test that makes its
  // own app afterwards is no longer watched by this mock.
  app.errorLog.addError = addError as never;
});

describe('date text forms', () => {
  // The offset is added to the device's hour and carries into the date: 7 - 8 = -1 gives 23:08 on
  // the day before, and 7 + 17 = 24 gives 00:08 on the day after.
  it('writes the worked example in every form', () => {
    const m = app.timeAndPictures;
    expect(m.formatDateOnly(EXAMPLE)).toBe('05/03');
    expect(m.formatDateOnlyToXmit(EXAMPLE)).toBe('2024-03-05');
    expect(m.formatDate(EXAMPLE, 0, false, '')).toBe('05/03 07:08');
    expect(m.formatDate(EXAMPLE, 2, true, 'UTC')).toBe('05/03 09:08 UTC');
    expect(m.formatDate(EXAMPLE, -8, false, '')).toBe('04/03 23:08');
    expect(m.formatDateFull(EXAMPLE, 0)).toBe('2024-03-05 07:08:09');
    expect(m.formatDateFull(EXAMPLE, 17)).toBe('2024-03-06 00:08:09');
    expect(m.formatTime(EXAMPLE, 1)).toBe('08:08');
    expect(m.formatDateFull(new Date(EXAMPLE), 0)).toBe('2024-03-05 07:08:09');
    expect(addError).not.toHaveBeenCalled();
  });

  // An offset may be a number or a text with blanks around it; one that is empty, missing or
  // unreadable counts as 0. Fractions are cut toward zero, not rounded down: at hour 0 an offset
  // of -0.5 stays on the same day, and -1.5 gives 23:08 where rounding down would give 22:08.
  it.each([
    ['year end, +1', local(2024, 12, 31, 23, 30), 1, '2025-01-01 00:30:00', '01/01 00:30'],
    ['leap day, +2', local(2024, 2, 28, 23, 0), 2, '2024-02-29 01:00:00', '29/02 01:00'],
    ['no leap day, +2', local(2023, 2, 28, 23, 0), 2, '2023-03-01 01:00:00', '01/03 01:00'],
    ['year start, -1', local(2025, 1, 1, 0, 15, 5), -1, '2024-12-31 23:15:05', '31/12 23:15'],
    ['offset as text "1"', local(2024, 3, 5, 7, 8, 9), '1', '2024-03-05 08:08:09', '05/03 08:08'],
    ['offset as text " -2 "', local(2024, 3, 5, 7, 8, 9), ' -2 ', '2024-03-05 05:08:09', '05/03 05:08'],
    ['empty offset text', local(2024, 3, 5, 7, 8, 9), '', '2024-03-05 07:08:09', '05/03 07:08'],
    ['offset that is not a number', local(2024, 3, 5, 7, 8, 9), 'CET', '2024-03-05 07:08:09', '05/03 07:08'],
    ['missing offset', local(2024, 3, 5, 7, 8, 9), null, '2024-03-05 07:08:09', '05/03 07:08'],
    ['fraction is cut: 7 + 1.9', local(2024, 3, 5, 7, 8, 9), 1.9, '2024-03-05 08:08:09', '05/03 08:08'],
    ['fraction is cut toward zero: 0 - 0.5', local(2024, 3, 5, 0, 8, 9), -0.5, '2024-03-05 00:08:09', '05/03 00:08'],
    ['fraction is cut toward zero: 0 - 1.5', local(2024, 3, 5, 0, 8, 9), '-1.5', '2024-03-04 23:08:09', '04/03 23:08'],
    // London moves its clocks on at 01:00 on 31 March 2024; the offset is calendar arithmetic
    ['across the summer-time change', local(2024, 3, 31, 0, 30), 1, '2024-03-31 01:30:00', '31/03 01:30'],
  ])('carries an offset over: %s', (_name, at, offset, full, short) => {
    expect(app.timeAndPictures.formatDateFull(at, offset as never)).toBe(full);
    expect(app.timeAndPictures.formatDate(at, offset as never, false, '')).toBe(short);
  });

  // The flag alone decides whether the separating blank is written, whatever the zone text holds.
  it('ends the short form with one blank when the zone text is empty', () => {
    expect(app.timeAndPictures.formatDate(EXAMPLE, 0, true, '')).toBe('05/03 07:08 ');
  });

  it('writes summer time as the device shows it', () => {
    expect(app.timeAndPictures.formatDateFull(local(2024, 7, 1, 12, 0), 0)).toBe('2024-07-01 12:00:00');
    // Noon UTC reads as 13:00 only where the device is one hour ahead of UTC in July, so this line
    // needs the tests to run in a zone such as London's.
    expect(app.timeAndPictures.formatDateFull(Date.UTC(2024, 6, 1, 12, 0), 0)).toBe('2024-07-01 13:00:00');
  });

  // No value at all is an ordinary case for the full form and is not logged, unlike the unreadable
  // values of the next test.
  it.each([null, undefined, ''])('gives an empty full form for no date-time (%s)', (none) => {
    expect(app.timeAndPictures.formatDateFull(none as never, 3)).toBe('');
    expect(addError).not.toHaveBeenCalled();
  });

  // The calls are wrapped in functions because the table is built before any app exists. Three of
  // the five labels differ from the method's name, and the label is what ends up in the log.
  it.each([
    ['formatDateOnly', 'formatDateOnly', (bad: never) => app.timeAndPictures.formatDateOnly(bad)],
    ['formatDateOnlyToXmit', 'formatDateOnlyToXmit', (bad: never) => app.timeAndPictures.formatDateOnlyToXmit(bad)],
    ['formatTime', 'Format Time', (bad: never) => app.timeAndPictures.formatTime(bad, 0)],
    ['formatDate', 'Format Date', (bad: never) => app.timeAndPictures.formatDate(bad, 0, true, 'UTC')],
    ['formatDateFull', 'Format Date Full', (bad: never) => app.timeAndPictures.formatDateFull(bad, 0)],
  ])('%s logs a date-time it cannot read and returns nothing', (_op, label, call) => {
    expect(call(Number.NaN as never)).toBeUndefined();
    expect(call({} as never)).toBeUndefined();
    expect(addError).toHaveBeenCalledTimes(2);
    expect(addError).toHaveBeenLastCalledWith(expect.any(TypeError), 'miscFunctions', label);
  });
});

describe('distances', () => {
  const t0 = local(2024, 3, 5, 12, 0);
  // Distances round to the nearest unit with halves going up: 269,999 ms is just under 4.5 minutes
  // and gives 4, while 270,000 ms gives 5. The sign has to go before the rounding, since
  // Math.round(-1.5) is -1 and 1500 ms would then count as 1 second in one order and 2 in the
  // other.
  it.each([
    ['diffSeconds', 1400, 1],
    ['diffSeconds', 1500, 2],
    ['diffSeconds', 0, 0],
    ['diffMinutes', 89_000, 1],
    ['diffMinutes', 90_000, 2],
    ['diffMinutes', 269_999, 4],
    ['diffMinutes', 270_000, 5],
    ['diffDays', 35 * 3_600_000, 1],
    ['diffDays', 36 * 3_600_000, 2],
  ] as const)('%s over %i ms is %i, in either order', (op, ms, expected) => {
    const m = app.timeAndPictures;
    const diff = (a: number, b: number) => (op === 'diffMinutes' ? m.diffMinutes(a, b, 'x') : m[op](a, b));
    expect(diff(t0 + ms, t0)).toBe(expected);
    expect(diff(t0, t0 + ms)).toBe(expected);
  });

  it('accepts Date values', () => {
    expect(app.timeAndPictures.diffSeconds(new Date(t0 + 2000), t0)).toBe(2);
  });

  // The third argument of diffMinutes is appended to the logged label, so the entry tells which
  // caller failed.
  it.each([
    ['Diff Days', () => app.timeAndPictures.diffDays(Number.NaN, t0)],
    ['Diff Minutes su', () => app.timeAndPictures.diffMinutes(t0, undefined as never, 'su')],
    ['Diff Seconds', () => app.timeAndPictures.diffSeconds(null as never, t0)],
  ])('logs a failure as "%s" and returns nothing', (label, call) => {
    expect(call()).toBeUndefined();
    expect(addError).toHaveBeenCalledWith(expect.any(TypeError), 'miscFunctions', label);
  });
});

describe('photograph helpers', () => {
  /** Shapes the next 1-pixel-wide surface: rows below `drawnRows` are transparent. */
  const squashTo = (drawnRows: number) => {
    app.platform.images.onSurface = (s: FakeSurface) => {
      // Only the probe of the squash check is one pixel wide, so the surfaces that take the real
      // drawing keep their normal behaviour.
      if (s.width === 1) s.alphaColumn = (row) => (row < drawnRows ? 255 : 0);
    };
  };
  const img = (w: number, h: number) => ({ naturalWidth: w, naturalHeight: h });

  // The ratio is the number of drawn rows over the picture's height, 1500 / 3000 = 0.5, and must
  // be exact to the row, as 1 / 8 and 7 / 8 show. With no drawn row at all the answer is 1,
  // because a ratio of 0 would leave no source area to draw from.
  it.each([
    ['fully drawn', 3000, 3000, 1],
    ['drawn over the upper half', 3000, 1500, 0.5],
    ['drawn over the upper quarter', 2000, 500, 0.25],
    ['transparent all the way down', 3000, 0, 1],
    ['only the first row', 8, 1, 0.125],
    ['all but the last row', 8, 7, 0.875],
  ])('finds the squash ratio of a picture %s', (_name, height, drawnRows, ratio) => {
    squashTo(drawnRows);
    expect(detectVerticalSquash(app.platform.images, img(4000, height))).toBe(ratio);
    const probe = app.platform.images.surfaces[0];
    expect([probe.width, probe.height]).toEqual([1, height]);
    // A recorded draw lists the source rectangle first and then the destination. The picture is
    // drawn at full size, so only its first pixel column lands on the probe.
    expect(probe.draws[0]).toEqual([0, 0, 4000, height, 0, 0, 4000, height]);
  });

  // There are no rows to divide by here, so the ratio falls back to no correction.
  it('gives 1 for a picture without height', () => {
    expect(detectVerticalSquash(app.platform.images, img(10, 0))).toBe(1);
  });

  // With 1000 of 2000 rows drawn the ratio is 0.5, which halves all four source values: 100, 200,
  // 3000, 2000 become 50, 100, 1500, 1000.
  it('corrects the source rectangle by the squash ratio and keeps the destination', () => {
    squashTo(1000);
    const target = app.platform.images.createSurface(320, 240);
    drawImageIOSFix(app.platform.images, target, img(3000, 2000), 100, 200, 3000, 2000, 0, 0, 320, 240);
    expect(target.draws).toEqual([[50, 100, 1500, 1000, 0, 0, 320, 240]]);
  });

  describe('getPodBase64', () => {
    let put: Mock<QueueStore['put']>;
    // Runs after the outer beforeEach, so the stubs land on the fresh app and the stored records
    // can be read from put.
    beforeEach(() => {
      put = vi.fn<QueueStore['put']>();
      app.persistence = { put, remove: vi.fn(), restore: async () => {} };
    });
    const update = () => ({ UpdateId: 4, PodImage: 'file:///photo.jpg', PodImage64: '' });
    /** The picture of the first waiting update, as the queue holds it. */
    const converted = () => app.controller.outstandingJourneyUpdates[0]?.PodImage64;

    // The smaller of the two scales wins and is capped at 1. For 3000x4000 that is 240 / 4000 =
    // 0.06, which gives 180x240; for 720x477 it is 320 / 720, which gives a height of 212.
    it.each([
      ['a landscape photograph fills the width', 4000, 3000, 320, 240],
      ['a portrait photograph fills the height', 3000, 4000, 180, 240],
      ['a 720x477 photograph keeps its shape', 720, 477, 320, 212],
      ['a tiny photograph is not enlarged', 2, 2, 2, 2],
    ])('fits into 320 by 240 with the shape kept: %s, stored as bare Base64 PNG', async (_n, w, h, outW, outH) => {
      app.platform.images.images.set('file:///photo.jpg', img(w, h));
      const u = update();
      app.controller.outstandingJourneyUpdates = [u as never];
      // Not awaited yet, so the next line can show that the queue is still unchanged when the call
      // returns.
      const pending = app.timeAndPictures.getPodBase64(u);
      expect(converted()).toBe(''); // filled in a later turn
      const picture = await pending;
      const out = app.platform.images.surfaces.find((s) => s.width === outW && s.height === outH);
      expect(out?.draws).toEqual([[0, 0, w, h, 0, 0, outW, outH]]);
      // The fake surface writes its own size into the exported text, which proves that the reduced
      // drawing was the one exported.
      expect(picture).toBe(`RkFLRS0${outW}x${outH}`);
      expect(converted()).toBe(picture);
      expect(picture).not.toMatch(/^data:/);
      // the queue holds a new update with the picture; the one handed in is left as it was
      expect(u.PodImage64).toBe('');
      expect(put).toHaveBeenCalledWith('journeyUpdate', 4, app.controller.outstandingJourneyUpdates[0]);
    });

    // The long side is limited whichever way the picture lies: 1280 / 4000 = 0.32 turns 3000 into
    // 960. A picture already below the limit keeps its size.
    it.each([
      [4000, 3000, 1280, 960],
      [3000, 4000, 960, 1280],
      [800, 600, 800, 600],
    ])('with a long side set, makes a JPEG of %ix%i at most that long (%ix%i)', async (w, h, outW, outH) => {
      app = makeTestApp({ page: false, settings: { podPictureLongSide: 1280 } });
      // The app made here replaces the one the hook prepared, so it needs the persistence stubs
      // again.
      app.persistence = { put, remove: vi.fn(), restore: async () => {} };
      app.platform.images.images.set('file:///photo.jpg', img(w, h));
      const u = update();
      app.controller.outstandingJourneyUpdates = [u as never];
      await app.timeAndPictures.getPodBase64(u);
      expect(app.platform.images.surfaces.some((s) => s.width === outW && s.height === outH)).toBe(true);
      expect(converted()).toBe(`/9j/RkFLRS0${outW}x${outH}q80`);
    });

    it('applies the squash correction to the photograph', async () => {
      app.platform.images.images.set('file:///photo.jpg', img(4000, 3000));
      squashTo(1500);
      const u = update();
      await app.timeAndPictures.getPodBase64(u);
      // Half the rows are drawn, so the source shrinks from 4000x3000 to 2000x1500 while the
      // destination stays the full 320x240.
      expect(app.platform.images.surfaces.find((s) => s.width === 320)?.draws).toEqual([[0, 0, 2000, 1500, 0, 0, 320, 240]]);
    });

    /** Queues a photograph update the way the POD panel does, then converts it. */
    async function queuedPhotoThenEvent() {
      app.controller.addJourney({
        JourneyId: 'J1', JobNumber: 'JN1', ActiveJnyKeyLocationId: '1',
        KeyLocations: [{ JourneyKeyLocationId: '1', JobKeyLocationId: 'K1', ISOAndPostcode: 'GB-LS1', LocalTimezoneOffset: '0' }],
      } as never);
      const stop = app.controller.getKeyLocation('J1', '1')!;
      // Both are stubbed before the first update is recorded, so that no exchange is requested for
      // real and the refresh can be checked.
      app.screens.refreshConnectivity = vi.fn();
      app.outbox.requestExchange = vi.fn();
      const queued = app.controller.recordJourneyUpdate('J1', 'podimg', stop)!;
      const photo = { ...queued, PodImage: 'file:///photo.jpg' };
      // The photograph has to be in the queue before the signature is recorded, so that the
      // signature waits behind it.
      app.controller.outstandingJourneyUpdates = [photo];
      const event = app.controller.recordJourneyUpdate('J1', 'podsig', stop, 'A. Signer')!;
      await app.timeAndPictures.getPodBase64(photo);
      // the photograph as the queue holds it after the conversion, if it is still there
      const kept = app.controller.outstandingJourneyUpdates.find((u) => u.UpdateId === photo.UpdateId);
      // A withdrawn photograph is no longer in the queue; the object handed in then stands for it,
      // with its picture still empty.
      return { photo: kept ?? photo, event };
    }

    it.each([
      ['cannot be loaded', () => undefined],
      ['gives no PNG', () => {
        // The export succeeds but names another type, so a check for a non-empty text would not be
        // enough.
        app.platform.images.images.set('file:///photo.jpg', img(40, 30));
        app.platform.images.onSurface = (s) => void (s.toPngDataUrl = () => 'data:image/jpeg;base64,AAAA');
      }],
      ['gives an empty drawing', () => {
        // Browsers return this bare form for a canvas without any area.
        app.platform.images.images.set('file:///photo.jpg', img(40, 30));
        app.platform.images.onSurface = (s) => void (s.toPngDataUrl = () => 'data:,');
      }],
      ['fails to export', () => {
        app.platform.images.images.set('file:///photo.jpg', img(40, 30));
        app.platform.images.onSurface = (s) => void (s.toPngDataUrl = () => { throw new Error('tainted'); });
      }],
    ])('withdraws a photograph that %s, so the updates behind it are not held back', async (_n, arrange) => {
      // Run inside the test, because the app it changes is made anew before each one.
      arrange();
      const { photo, event } = await queuedPhotoThenEvent();
      expect(photo.PodImage64).toBe('');
      // No stored record may carry a picture, not even for a moment before the withdrawal.
      expect(put.mock.calls.some(([, , r]) => (r as { PodImage64?: string }).PodImage64)).toBe(false);
      expect(app.controller.outstandingJourneyUpdates.map((u) => u.UpdateId)).toEqual([event.UpdateId]);
      expect(app.controller.oldestWaitingUpdate()!.UpdateId).toBe(event.UpdateId);
      expect(app.platform.alerts.shown).toEqual(['The photograph could not be read. Please take it again.']);
      // One failure gives exactly one log entry, whichever step it came from.
      expect(addError).toHaveBeenCalledTimes(1);
      expect(addError.mock.calls[0].slice(1)).toEqual(['miscFunctions', 'Pod Image']);
      expect(app.screens.refreshConnectivity).toHaveBeenCalled();
    });

    it('keeps a converted photograph queued and says nothing', async () => {
      app.platform.images.images.set('file:///photo.jpg', img(400, 300));
      const { photo } = await queuedPhotoThenEvent();
      expect(photo.PodImage64).toBe('RkFLRS0320x240');
      expect(app.controller.outstandingJourneyUpdates[0]).toEqual(photo);
      // The path of the original stays in the update next to the converted picture.
      expect(app.controller.outstandingJourneyUpdates[0]!.PodImage).toBe('file:///photo.jpg');
      expect(app.platform.alerts.shown).toEqual([]);
      expect(addError).not.toHaveBeenCalled();
    });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});
