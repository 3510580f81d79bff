/**
 * The wake-note stream: while the app is in the foreground it holds one event stream to the
 * service, opened with the ticket of the last exchange reply (never the device id). A note
 * carries no data; the phone asks the outbox for an exchange at once, and the exchange stays the
 * one carrier of data. A dropped stream is opened again after a pause that grows with each
 * failure (1 s, 2 s, 4 s … at most a minute), and once open again asks for an exchange (a note
 * may have gone while it was down); a refused ticket waits for the next reply's. While a stream
 * is open the outbox needs no short poll for the office's answer; where the platform has no
 * event streams, or none holds, that poll goes on as ever.
 */
import { guarded, Module } from '../state/guard';
import type { ExchangeNeeds, WakeNotesLink } from './needs';
import type { TimerHandle, Unsubscribe, XmlElement } from '../platform/types';
import { WAKE_NOTES_PATH, WAKE_NOTES_REQUIRED, WakeNotesAttr } from './replyNames';

/** What the stream needs of the browser's `EventSource`. */
export interface EventStreamLike {
  onmessage: ((e: { data: string }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onopen: ((e: unknown) => void) | null;
  close(): void;
}
export type OpenEventStream = (url: string) => EventStreamLike;

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
/**
 * A stream silent this long no longer counts as holding: the service sends a keep-alive every
 * 25 s, and a connection lost without a word (a phone moving between networks) must not hold
 * back the outbox's poll for the office's answer. Silent twice as long, it is opened afresh.
 */
export const SILENT_DROP_MS = 60_000;

/** The browser's event streams, when it has them. */
export function browserEventStreams(): OpenEventStream | null {
  const ES = (globalThis as { EventSource?: new (url: string) => EventStreamLike }).EventSource;
  return typeof ES === 'function' ? (url) => new ES(url) : null;
}

/** What the wake-note stream is handed: the platform, the link's address and the outbox a note asks. */
export type WakeStreamNeeds = Pick<ExchangeNeeds, 'errorLog' | 'platform' | 'link' | 'outbox'>;

export class WakeStream extends Module<WakeStreamNeeds> implements WakeNotesLink {
  private ticket = '';
  private expiresAt = 0;
  private stream: EventStreamLike | null = null;
  private retry: TimerHandle | null = null;
  private silence: TimerHandle | null = null;
  private lastHeard = 0;
  private retryMs = FIRST_RETRY_MS;
  private foreground = true;
  /** The last stream dropped: the next one to open asks for an exchange. */
  private wasDropped = false;
  private following: Unsubscribe[] = [];
  /** Notes heard since the start (shown on the console for diagnosis). */
  notes = 0;

  constructor(ctx: WakeStreamNeeds, private readonly openStream: OpenEventStream | null = browserEventStreams()) {
    super(ctx);
  }

  /** Whether a stream is open now. */
  get isOpen(): boolean {
    return this.stream !== null && this.ctx.platform.clock.now() - this.lastHeard < SILENT_DROP_MS;
  }

  /** The `WakeNotes` element of a reply: the ticket to open the stream with, and how long it holds. */
  useTicket(el: XmlElement): void {
    // an element without its ticket or its time is skipped whole, like any malformed element
    if (WAKE_NOTES_REQUIRED.some((a) => el.attr(a) === null)) return;
    const ticket = el.attr(WakeNotesAttr.Ticket) ?? '';
    const seconds = Number(el.attr(WakeNotesAttr.ValidFor));
    if (!ticket || !Number.isFinite(seconds) || seconds <= 0 || !this.openStream) return;
    this.ticket = ticket;
    this.expiresAt = this.ctx.platform.clock.now() + seconds * 1000;
    this.follow();
    // A stream that is open keeps going; one waiting after a refusal tries the new ticket now.
    if (!this.stream && this.foreground) {
      this.cancelRetry();
      this.retryMs = FIRST_RETRY_MS;
      this.open();
    }
  }

  /** Closes the stream for good (the app stops). */
  stop(): void {
    this.foreground = false;
    this.close();
    for (const off of this.following) off();
    this.following = [];
  }

  private follow(): void {
    if (this.following.length) return;
    const life = this.ctx.platform.lifecycle;
    this.following = [
      life.onPause(() => {
        this.foreground = false;
        this.close();
      }),
      life.onResume(() => {
        this.foreground = true;
        this.retryMs = FIRST_RETRY_MS;
        if (!this.stream) this.open();
      }),
    ];
  }

  private open(): void {
    guarded(this.ctx, 'communication', 'wakeStream', () => {
      if (this.stream || !this.openStream || !this.foreground) return;
      if (!this.ticket || this.expiresAt <= this.ctx.platform.clock.now()) return;
      const url = `${this.ctx.link.serviceURLAspx}${WAKE_NOTES_PATH}?t=${encodeURIComponent(this.ticket)}`;
      const s = this.openStream(url);
      this.stream = s;
      this.heard(s);
      s.onopen = () => {
        this.retryMs = FIRST_RETRY_MS;
        this.heard(s);
        if (!this.wasDropped) return;
        this.wasDropped = false;
        guarded(this.ctx, 'communication', 'wakeStream', () => this.ctx.outbox.requestExchange('serviceNote', true));
      };
      s.onmessage = (e) => {
        this.heard(s);
        if (e.data !== 'wake') return;
        this.notes++;
        this.retryMs = FIRST_RETRY_MS;
        guarded(this.ctx, 'communication', 'wakeNote', () => this.ctx.outbox.requestExchange('serviceNote', true));
      };
      s.onerror = () => this.dropped(s);
    });
  }

  /**
   * Something came on the stream: the silence counts from now. A stream silent for twice the
   * limit is opened afresh; meanwhile the outbox has polled for the office's answer, so the new
   * one asks for no exchange.
   */
  private heard(s: EventStreamLike): void {
    this.lastHeard = this.ctx.platform.clock.now();
    if (this.silence !== null) this.ctx.platform.clock.clearTimeout(this.silence);
    this.silence = this.ctx.platform.clock.setTimeout(() => {
      this.silence = null;
      if (this.stream !== s) return;
      this.close();
      this.open();
    }, 2 * SILENT_DROP_MS);
  }

  private dropped(s: EventStreamLike): void {
    if (this.stream !== s) return;
    this.close();
    this.wasDropped = true;
    if (!this.foreground) return;
    // The same ticket refused or ended: wait for the next reply's (the exchange's schedule runs on).
    const wait = this.retryMs;
    this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
    this.retry = this.ctx.platform.clock.setTimeout(() => {
      this.retry = null;
      this.open();
    }, wait);
  }

  private close(): void {
    this.cancelRetry();
    if (this.silence !== null) this.ctx.platform.clock.clearTimeout(this.silence);
    this.silence = null;
    const s = this.stream;
    this.stream = null;
    if (s) {
      s.onmessage = null;
      s.onerror = null;
      s.onopen = null;
      s.close();
    }
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.ctx.platform.clock.clearTimeout(this.retry);
    this.retry = null;
  }
}
