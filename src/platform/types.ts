/**
 * The bridge to the phone: one small interface per platform service.
 * The app reaches the phone only through these; the web implementation (./web) serves a
 * plain browser, a native shell supplies its own, and tests hand in fakes (./fakes).
 */

/** Raised by a service that this platform cannot provide. */
export class PlatformUnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(service: string) {
    super(`${service} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
  }
}

export interface DeviceInfo {
  uuid: string;
  name: string;
  model: string;
  platform: string;
  version: string;
}

export interface DeviceService {
  /** The device record; available once device-ready has fired. */
  getInfo(): DeviceInfo;
}

/** A position as the position sources report it; every number may be missing. */
export interface Position {
  latitude?: number | null;
  longitude?: number | null;
  speed?: number | null;
  altitude?: number | null;
  accuracy?: number | null;
  provider?: string;
}

export interface PositionError {
  /** 1 permission denied, 2 position unavailable, 3 time-out (the browser's codes). */
  code: number;
  message: string;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface PositionService {
  getCurrentPosition(
    onSuccess: (p: Position) => void,
    onError: (e: PositionError) => void,
    options: PositionOptions,
  ): void;
}

/**
 * Configuration handed to the background location service. The service records positions by
 * itself (also after the app ends and after the phone restarts) and uploads each one to `url`.
 */
export interface BackgroundLocationConfig {
  /** Replace the configuration the service has stored with this one. */
  reset: boolean;
  /** The service's own debug signals (sounds, notifications). */
  debug: boolean;
  /** The service's log level; verbose is its most detailed. */
  logLevel: 'verbose';
  /** Metres. */
  desiredAccuracy: number;
  /** Metres. */
  stationaryRadius: number;
  /** Metres moved before a new position is recorded. */
  distanceFilter: number;
  /** Stop tracking when the app is closed. */
  stopOnTerminate: boolean;
  /** Start tracking when the phone starts. */
  startOnBoot: boolean;
  /** Relaunch the app when the phone starts. */
  relaunchAppOnBoot: boolean;
  /** Run as a foreground service with a standing notification. */
  foregroundService: boolean;
  notificationTitle: string;
  notificationText: string;
  /** Record significant changes of location only. */
  useSignificantChangesOnly: boolean;
  /** The location permission asked for: use of the position at all times. */
  locationAuthorizationRequest: 'Always';
  /** Where the service posts each recorded position. */
  url: string;
  /** Headers sent with each upload: the device identifier, which the service reads first. */
  headers: Record<string, string>;
  /** Upload each recorded position at once, by the service itself. */
  autoSync: boolean;
}

export interface BackgroundLocationState {
  enabled: boolean;
  [key: string]: unknown;
}

export interface BackgroundLocationService {
  /** Applies a configuration; `onReady` is called once the service is ready. */
  ready(config: BackgroundLocationConfig, onReady: (state: BackgroundLocationState) => void): void;
  start(): void;
}

export interface CameraOptions {
  quality: number;
  correctOrientation: boolean;
}

export interface CameraService {
  /** One picture per request; the success callback receives an address usable as an image source. */
  getPicture(options: CameraOptions, onSuccess: (location: string) => void, onFailure: (message: string) => void): void;
}

export interface InAppBrowserService {
  open(address: string, target: string, options: string): void;
}

export interface AlertService {
  alert(message: string): void;
}

export type Unsubscribe = () => void;

export interface LifecycleService {
  onDeviceReady(handler: () => void): Unsubscribe;
  onPause(handler: () => void): Unsubscribe;
  onResume(handler: () => void): Unsubscribe;
  /** The phone's network connection has come back; absent where the platform cannot tell. */
  onOnline?(handler: () => void): Unsubscribe;
  /** Whether the app is on screen now; absent where the platform cannot tell. */
  isVisible?(): boolean;
}

export type TimerHandle = unknown;

/** The one source of time and timers; tests drive it. */
export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /**
   * Runs `fn` in a task of its own once the page's next frame has been drawn; absent where the
   * platform draws no frames (a timer of 0 ms does instead).
   */
  afterNextFrame?(fn: () => void): void;
}

export type HttpFailureKind = 'error' | 'timeout' | 'parsererror';

export type HttpResult =
  | { ok: true; status: number; body: string }
  /** `retryAfterMs`: a 503 or 429 that said how long to wait before asking again (`Retry-After`). */
  | { ok: false; status: number; kind: HttpFailureKind; body: string; retryAfterMs?: number };

export interface HttpClient {
  /**
   * POSTs a form-encoded body. Never answered from a cache. Resolves (never rejects) with the
   * body, or with the HTTP status (0 when no answer came), the kind of failure and the body text.
   */
  postForm(address: string, body: string, timeoutMs: number): Promise<HttpResult>;
}

export interface XmlElement {
  readonly name: string;
  /** Every element of this name anywhere below this one, in document order. */
  find(name: string): XmlElement[];
  /** The attribute's value as text, or null when absent. */
  attr(name: string): string | null;
  text(): string;
}

export interface XmlReader {
  /** The document's root element, or null when the text does not read as XML. */
  parse(text: string): XmlElement | null;
}

export interface ConsoleLog {
  log(text: string): void;
}

export interface PlaceSearchOptions {
  types: string[];
  fields: string[];
  bounds: { southWest: { lat: number; lng: number }; northEast: { lat: number; lng: number } };
}

export interface Place {
  formattedAddress: string;
  placeId: string;
  lat: number;
  lng: number;
}

export interface PlaceSearchService {
  /**
   * Attaches place suggestions to a text entry. When the driver picks one, the entry holds the
   * suggestion's text and `onPlace` receives the place (or null when its details cannot be had).
   * Returns a function that detaches the suggestions.
   */
  attach(input: HTMLInputElement, options: PlaceSearchOptions, onPlace: (place: Place | null) => void): () => void;
}

export interface LoadedImage {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export interface Surface {
  readonly width: number;
  readonly height: number;
  drawImage(img: LoadedImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  /** RGBA bytes of the rectangle, row by row. */
  getImageData(x: number, y: number, w: number, h: number): Uint8ClampedArray;
  /** The surface as a PNG data address ("data:image/png;base64,..."). */
  toPngDataUrl(): string;
  /** The surface as a JPEG data address ("data:image/jpeg;base64,..."), quality 0 to 1. */
  toJpegDataUrl(quality: number): string;
}

export interface ImageService {
  load(address: string): Promise<LoadedImage>;
  createSurface(width: number, height: number): Surface;
}

export interface Platform {
  device: DeviceService;
  position: PositionService;
  /** Absent where the platform has no background location service (a plain browser). */
  backgroundLocation?: BackgroundLocationService;
  camera: CameraService;
  browser: InAppBrowserService;
  alerts: AlertService;
  lifecycle: LifecycleService;
  clock: Clock;
  http: HttpClient;
  xml: XmlReader;
  console: ConsoleLog;
  places: PlaceSearchService;
  images: ImageService;
}
