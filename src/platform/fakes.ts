/**
 * Fakes of every platform service, for tests. Each records what the app asked of it and lets
 * the test answer: positions, camera pictures, HTTP replies and lifecycle events.
 */
import type {
  BackgroundLocationConfig,
  BackgroundLocationService,
  BackgroundLocationState,
  CameraOptions,
  Clock,
  DeviceInfo,
  HttpResult,
  ImageService,
  LoadedImage,
  Place,
  PlaceSearchOptions,
  Platform,
  Position,
  PositionError,
  PositionOptions,
  Surface,
} from './types';
import { createDomXmlReader } from './web/xml';
import { globalClock } from './web/index';

/**
 * One recorded request. Its `resolve` settles the promise `postForm` returned, and only the first
 * settlement counts, so answering a call twice leaves the first reply in force.
 */
export interface HttpCall {
  address: string;
  body: string;
  timeoutMs: number;
  /** The form fields in their order. */
  fields: Array<[string, string]>;
  resolve(result: HttpResult): void;
}

export class FakeHttp {
  readonly calls: HttpCall[] = [];
  /** When set, every request is answered at once with this; otherwise the test answers each call. */
  autoReply: ((call: HttpCall) => HttpResult) | null = null;
  /**
   * The promise's executor runs synchronously, so the call is already in `calls` when this
   * returns. `timeoutMs` is only recorded: no timer runs, and without `autoReply` the promise
   * stays pending until the test calls `resolve`. A time-out is played by resolving with a failure
   * of kind `timeout`.
   */
  postForm(address: string, body: string, timeoutMs: number): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve) => {
      // Decodes the form body, keeping order and repeated names: `a=1&b=x+y` gives
      // `[['a','1'],['b','x y']]`.
      const fields = Array.from(new URLSearchParams(body).entries());
      const call: HttpCall = { address, body, timeoutMs, fields, resolve };
      // Recorded before `autoReply` runs, so that the reply function already sees this call as
      // `last`.
      this.calls.push(call);
      if (this.autoReply) resolve(this.autoReply(call));
    });
  }
  get last(): HttpCall | undefined {
    return this.calls[this.calls.length - 1];
  }
  /** The value of one field of a call (the last call by default). */
  field(name: string, call = this.last): string | undefined {
    // The first field of that name wins when it is repeated; undefined when there is no call or no
    // such field.
    return call?.fields.find(([k]) => k === name)?.[1];
  }
}

export class FakeLifecycle {
  private handlers = { ready: [] as Array<() => void>, pause: [] as Array<() => void>, resume: [] as Array<() => void>, online: [] as Array<() => void> };
  /**
   * Shared by the four `on...` methods. The returned function takes one entry of the handler out
   * of its list, and does nothing once the handler is no longer there.
   */
  private add(list: Array<() => void>, h: () => void) {
    list.push(h);
    return () => {
      const i = list.indexOf(h);
      if (i >= 0) list.splice(i, 1);
    };
  }
  onDeviceReady(h: () => void) {
    return this.add(this.handlers.ready, h);
  }
  onPause(h: () => void) {
    return this.add(this.handlers.pause, h);
  }
  onOnline(h: () => void) {
    return this.add(this.handlers.online, h);
  }
  fireOnline() {
    // Loops over a copy, as the other `fire...` methods do, because a handler may unsubscribe
    // while it runs. With `[a, b]`, `a` removing itself from the live list would make the loop
    // skip `b`. A handler added during the run waits for the next firing.
    for (const h of [...this.handlers.online]) h();
  }
  /** Whether the app is on screen; a test sets it (off by default, as a phone in a pocket). */
  visible = false;
  isVisible() {
    return this.visible;
  }
  onResume(h: () => void) {
    return this.add(this.handlers.resume, h);
  }
  fireDeviceReady() {
    for (const h of [...this.handlers.ready]) h();
  }
  firePause() {
    for (const h of [...this.handlers.pause]) h();
  }
  fireResume() {
    for (const h of [...this.handlers.resume]) h();
  }
  get counts() {
    return { ready: this.handlers.ready.length, pause: this.handlers.pause.length, resume: this.handlers.resume.length };
  }
}

export class FakePosition {
  /**
   * Holds only the open requests, oldest first: `answer` and `fail` each take one off.
   */
  readonly requests: Array<{ options: PositionOptions; ok: (p: Position) => void; fail: (e: PositionError) => void }> = [];
  getCurrentPosition(ok: (p: Position) => void, fail: (e: PositionError) => void, options: PositionOptions) {
    this.requests.push({ options, ok, fail });
  }
  /** Answers the oldest open request with a position. */
  answer(p: Position) {
    // The request leaves the list before its callback runs, so a callback that asks again at once
    // adds a new open request. With none open, nothing happens.
    this.requests.shift()?.ok(p);
  }
  fail(e: PositionError) {
    this.requests.shift()?.fail(e);
  }
}

export class FakeBackgroundLocation implements BackgroundLocationService {
  readonly configs: BackgroundLocationConfig[] = [];
  private readyHandlers: Array<(s: BackgroundLocationState) => void> = [];
  started = 0;
  ready(config: BackgroundLocationConfig, onReady: (state: BackgroundLocationState) => void) {
    this.configs.push(config);
    this.readyHandlers.push(onReady);
  }
  start() {
    this.started++;
  }
  fireReady(state: BackgroundLocationState = { enabled: false }) {
    // `splice(0)` empties the list first, so each handler is called once per `ready`; a `ready`
    // made from within a handler waits for the next `fireReady`.
    for (const h of this.readyHandlers.splice(0)) h(state);
  }
}

export class FakeCamera {
  readonly requests: Array<{ options: CameraOptions; ok: (l: string) => void; fail: (m: string) => void }> = [];
  getPicture(options: CameraOptions, ok: (l: string) => void, fail: (m: string) => void) {
    this.requests.push({ options, ok, fail });
  }
  answer(location: string) {
    this.requests.shift()?.ok(location);
  }
  fail(message = 'cancelled') {
    this.requests.shift()?.fail(message);
  }
}

export class FakePlaces {
  /**
   * The attachments in force now; detaching removes the entry by identity, so two on the same
   * input stay independent.
   */
  readonly attached: Array<{ input: HTMLInputElement; options: PlaceSearchOptions; onPlace: (p: Place | null) => void }> = [];
  attach(input: HTMLInputElement, options: PlaceSearchOptions, onPlace: (p: Place | null) => void) {
    const entry = { input, options, onPlace };
    this.attached.push(entry);
    return () => {
      const i = this.attached.indexOf(entry);
      if (i >= 0) this.attached.splice(i, 1);
    };
  }
  /** Simulates the driver picking a suggestion in the given entry. */
  pick(input: HTMLInputElement, text: string, place: Place | null) {
    // The text goes in before the callbacks, which may read the entry's value. No `input` or
    // `change` event is dispatched.
    input.value = text;
    for (const a of this.attached.filter((x) => x.input === input)) a.onPlace(place);
  }
}

/** A drawing surface that records draws; its pixels are fully opaque unless `alphaColumn` says otherwise. */
export class FakeSurface implements Surface {
  /**
   * One row per draw: the numbers after the image, in the order sx, sy, sw, sh, dx, dy, dw, dh.
   */
  readonly draws: number[][] = [];
  alphaColumn: ((row: number) => number) | null = null;
  constructor(readonly width: number, readonly height: number) {}
  drawImage(_img: LoadedImage, ...r: number[]) {
    this.draws.push(r);
  }
  getImageData(_x: number, y: number, w: number, h: number) {
    const data = new Uint8ClampedArray(w * h * 4);
    // Sets only the alpha byte of each pixel; the colours stay 0. With `w` 4, row 1, column 2 is
    // byte (1*4+2)*4+3 = 27. `alphaColumn` gets the row counted from the top of the surface, hence
    // `y + row`; `_x` doesn't matter because alpha varies by row only.
    for (let row = 0; row < h; row++)
      for (let col = 0; col < w; col++) data[(row * w + col) * 4 + 3] = this.alphaColumn ? this.alphaColumn(y + row) : 255;
    return data;
  }
  toPngDataUrl() {
    return `data:image/png;base64,RkFLRS0${this.width}x${this.height}`;
  }
  toJpegDataUrl(quality: number) {
    // Size and quality are written into the text for a test to read: 0.29 gives `q29`, where the
    // rounding absorbs the floating-point product 28.999999999999996.
    return `data:image/jpeg;base64,/9j/RkFLRS0${this.width}x${this.height}q${Math.round(quality * 100)}`;
  }
}

export class FakeImages implements ImageService {
  readonly surfaces: FakeSurface[] = [];
  images = new Map<string, LoadedImage>();
  /** Shapes each new surface (for example to make a squashed column). */
  onSurface: ((s: FakeSurface) => void) | null = null;
  load(address: string) {
    const img = this.images.get(address);
    // An address the test has not put into `images` rejects, which plays a picture that fails to
    // load.
    return img ? Promise.resolve(img) : Promise.reject(new Error(`no image at ${address}`));
  }
  createSurface(w: number, h: number) {
    const s = new FakeSurface(w, h);
    // Runs before the surface is handed out, so an `alphaColumn` set here is in force from the
    // first read.
    this.onSurface?.(s);
    this.surfaces.push(s);
    return s;
  }
}

/**
 * Narrows the platform's services to their fakes, so a test reaches the recordings without casts.
 */
export interface FakePlatform extends Platform {
  device: { info: DeviceInfo; getInfo(): DeviceInfo };
  position: FakePosition;
  backgroundLocation?: FakeBackgroundLocation;
  camera: FakeCamera;
  browser: { opened: Array<[string, string, string]>; open(a: string, t: string, o: string): void };
  alerts: { shown: string[]; alert(m: string): void };
  lifecycle: FakeLifecycle;
  http: FakeHttp;
  console: { lines: string[]; log(t: string): void };
  places: FakePlaces;
  images: FakeImages;
}

export interface FakePlatformOptions {
  device?: Partial<DeviceInfo>;
  /** Give the platform a background location service (a plain browser has none). */
  withBackgroundLocation?: boolean;
  clock?: Clock;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  // `opts.device` is spread last, so its keys override these defaults.
  const info: DeviceInfo = { uuid: '0123456789abcdef', name: '', model: 'fake', platform: 'Android', version: '14', ...opts.device };
  const opened: Array<[string, string, string]> = [];
  const shown: string[] = [];
  const lines: string[] = [];
  return {
    device: { info, getInfo: () => ({ ...info }) },
    position: new FakePosition(),
    backgroundLocation: opts.withBackgroundLocation ? new FakeBackgroundLocation() : undefined,
    camera: new FakeCamera(),
    browser: { opened, open: (a, t, o) => void opened.push([a, t, o]) },
    alerts: { shown, alert: (m) => void shown.push(m) },
    lifecycle: new FakeLifecycle(),
    clock: opts.clock ?? globalClock(),
    http: new FakeHttp(),
    xml: createDomXmlReader(globalThis.DOMParser),
    console: { lines, log: (t) => void lines.push(t) },
    places: new FakePlaces(),
    images: new FakeImages(),
  };
}
