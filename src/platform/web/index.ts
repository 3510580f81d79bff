/*
 * Adapts a browser window to the platform interface that the rest of the program is written
 * against. `createWebPlatform` settles the device record once, then assembles small adapters for
 * position, camera, lifecycle, clock, images and the rest, each closing over the window or
 * document it was given. Most state lives in those closures: the lifecycle holds its waiting
 * handlers and a fired flag, while the uuid alone is written to browser storage. Handlers
 * registered for device-ready stay queued until the owner calls `fireDeviceReady`; registrations
 * made later still run.
 */
import type { Settings } from '../settings';
import type {
  Clock,
  DeviceInfo,
  ImageService,
  LifecycleService,
  LoadedImage,
  Platform,
  Surface,
} from '../types';
import { createFetchHttp } from './http';
import { afterNextFrame } from '../frames';
import { createDomXmlReader } from './xml';
import { lazyPlaceSearch } from './lazyPlaces';

const UUID_KEY = 'teskor.deviceUuid';

/**
 * Two digits come from each byte, so an odd count is rounded up and then cut: 5 digits draw 3
 * bytes, make 6 characters and keep 5. The padding matters because a byte below 16 would otherwise
 * give a single digit.
 */
function randomHex(win: Window, digits: number): string {
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  win.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, digits);
}

/** The live device record: a uuid made once and kept in the browser's storage. */
export function browserDeviceInfo(win: Window): DeviceInfo {
  let uuid = '';
  try {
    uuid = win.localStorage.getItem(UUID_KEY) ?? '';
    // A missing value reads as an empty string and fails this test just like a damaged one, so
    // both are replaced by a fresh uuid of 16 lowercase hex digits.
    if (!/^[0-9a-f]{16}$/.test(uuid)) {
      uuid = randomHex(win, 16);
      win.localStorage.setItem(UUID_KEY, uuid);
    }
  } catch {
    // Storage can throw on reading or on writing. If only the write failed, the uuid just made is
    // kept; if the read failed, one is made here and is not stored.
    uuid = uuid || randomHex(win, 16);
  }
  const ua = win.navigator.userAgent;
  const platform = /Android/i.test(ua) ? 'Android' : /iPhone|iPad|iPod/i.test(ua) ? 'iOS' : win.navigator.platform || 'browser';
  // "Android 13" gives "13" and "iPhone OS 16_5" gives "16.5". "Mac OS X 10_15" gives an empty
  // string, because a digit must follow "OS " directly.
  const version = (/(?:Android|OS) ([\d._]+)/.exec(ua)?.[1] ?? '').replace(/_/g, '.');
  // Takes the first entry inside the user agent's first bracket, so "(iPhone; CPU iPhone OS 16_5)"
  // gives "iPhone".
  const model = (/\(([^;)]+)/.exec(ua)?.[1] ?? 'browser').trim();
  return { uuid, name: '', model, platform, version };
}

/** The developer build's fixed device record. */
export function developerDeviceInfo(uuid: string): DeviceInfo {
  return { uuid, name: 'benchdevice', model: 'test', platform: 'Android', version: '1.0' };
}

/**
 * Each call looks its global up afresh, so a timer function or `Date` replaced after the clock was
 * made is still the one used.
 */
export function globalClock(): Clock {
  return {
    now: () => Date.now(),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/**
 * Device-ready fires once the page has loaded and the settings are read (the caller calls
 * `fireDeviceReady`); pause and resume follow the page's visibility.
 */
export function browserLifecycle(doc: Document): LifecycleService & { fireDeviceReady(): void } {
  const ready: Array<() => void> = [];
  let fired = false;
  // Both directions share one browser event, so the wrapper filters by the wanted state. The
  // returned function must remove this same wrapper, since the handler itself was never
  // registered.
  const onVisibility = (want: 'hidden' | 'visible', handler: () => void) => {
    const listener = () => {
      if (doc.visibilityState === want) handler();
    };
    doc.addEventListener('visibilitychange', listener);
    return () => doc.removeEventListener('visibilitychange', listener);
  };
  return {
    onDeviceReady(handler) {
      // A late handler runs in a microtask, so its caller holds the returned function before the
      // handler starts.
      if (fired) queueMicrotask(handler);
      else ready.push(handler);
      return () => {
        const i = ready.indexOf(handler);
        if (i >= 0) ready.splice(i, 1);
      };
    },
    onPause: (handler) => onVisibility('hidden', handler),
    onResume: (handler) => onVisibility('visible', handler),
    isVisible: () => doc.visibilityState === 'visible',
    onOnline(handler) {
      const win = doc.defaultView;
      // A document without a window has no online event to listen to, so the caller gets a
      // function that does nothing.
      if (!win) return () => undefined;
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
    fireDeviceReady() {
      if (fired) return;
      // Set before the handlers run, so one that registers another handler sends it to the
      // microtask queue instead of into a list that is no longer read. Emptying the list with
      // `splice` also lets go of the handlers.
      fired = true;
      for (const h of ready.splice(0)) h();
    },
  };
}

export function canvasImages(doc: Document): ImageService {
  return {
    load(address) {
      return new Promise<LoadedImage>((resolve, reject) => {
        const img = doc.createElement('img');
        // Both handlers are in place before the address is set, which is what starts the loading.
        img.onload = () => resolve(img);
        img.onerror = () => reject(new Error('image could not be loaded'));
        img.src = address;
      });
    },
    createSurface(width, height): Surface {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('2D drawing is not available');
      return {
        width,
        height,
        drawImage: (img, sx, sy, sw, sh, dx, dy, dw, dh) =>
          ctx.drawImage(img as HTMLImageElement, sx, sy, sw, sh, dx, dy, dw, dh),
        // Four bytes per pixel, in the order red, green, blue, alpha: a 10 by 10 area gives 400
        // values.
        getImageData: (x, y, w, h) => ctx.getImageData(x, y, w, h).data,
        toPngDataUrl: () => canvas.toDataURL('image/png'),
        toJpegDataUrl: (quality) => canvas.toDataURL('image/jpeg', quality),
      };
    },
  };
}

/** Camera through a file input that a phone browser opens on its camera. */
function fileInputCamera(doc: Document): Platform['camera'] {
  return {
    getPicture(_options, onSuccess, onFailure) {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.className = 'platform-camera-input';
      // Runs on both outcomes, so no hidden input is left in the page after a picture or a cancel.
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        // The picture is handed over as an object URL, which stays valid until it is revoked or
        // the document goes away.
        if (file) onSuccess(URL.createObjectURL(file));
        else onFailure('No picture taken');
      });
      input.addEventListener('cancel', () => {
        done();
        onFailure('Camera cancelled');
      });
      doc.body.appendChild(input);
      input.click();
    },
  };
}

/**
 * Widens the lifecycle type so that the owner of the platform can reach `fireDeviceReady`.
 */
export interface WebPlatform extends Platform {
  lifecycle: LifecycleService & { fireDeviceReady(): void };
}

/** The platform layer of a plain browser. */
export function createWebPlatform(win: Window, settings: Settings, serviceBase: string): WebPlatform {
  const doc = win.document;
  // Chosen once, so the uuid stays the same for this platform's life even when storage is
  // unavailable. `getInfo` returns a copy, which keeps callers from changing the shared record.
  const info = settings.build === 'developer' ? developerDeviceInfo(settings.developerDeviceUuid) : browserDeviceInfo(win);
  return {
    device: { getInfo: () => ({ ...info }) },
    position: {
      getCurrentPosition(onSuccess, onError, options) {
        if (!win.navigator.geolocation) {
          // Code 2 is the geolocation standard's "position unavailable", so callers can treat a
          // missing service like a failed reading.
          onError({ code: 2, message: 'Position service not available' });
          return;
        }
        win.navigator.geolocation.getCurrentPosition(
          (p) =>
            onSuccess({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              speed: p.coords.speed,
              altitude: p.coords.altitude,
              accuracy: p.coords.accuracy,
            }),
          (e) => onError({ code: e.code, message: e.message }),
          options,
        );
      },
    },
    backgroundLocation: undefined,
    camera: fileInputCamera(doc),
    browser: { open: (address, target, options) => void win.open(address, target, options) },
    alerts: { alert: (message) => win.alert(message) },
    lifecycle: browserLifecycle(doc),
    clock: { ...globalClock(), afterNextFrame: (fn: () => void) => afterNextFrame(win as Window & typeof globalThis, fn) },
    http: createFetchHttp(win.fetch.bind(win)),
    xml: createDomXmlReader((win as Window & typeof globalThis).DOMParser),
    console: { log: (text) => globalThis.console.log(text) },
    // the suggestion code arrives when a destination entry is first used
    places: lazyPlaceSearch(() => import('./places').then((m) => m.createServicePlaceSearch(doc, serviceBase, win.fetch.bind(win)))),
    images: canvasImages(doc),
  };
}
