/**
 * The live streams of one service process: phones' wake-note streams and the console's update
 * streams, both Server-Sent Events over the change feed (`feed.ts`).
 *
 * Server-Sent Events rather than WebSockets: the notes go one way only, from the service to a
 * phone or an office page; an event stream is a plain HTTP answer that proxies, the connection
 * caps and the logging of this service already handle, needs no extra library on either side,
 * and the browser's `EventSource` sends the console's session cookie by itself.
 *
 * A phone's note is the text "wake" and nothing else: the phone runs an exchange, which stays
 * the one carrier of data. A console message names the topics that changed among those the
 * page asked for, and the counts of what waits for the office (load checks, registrations).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChangeFeed } from '../storage/feed';
import type { TicketSigner } from './tickets';

export interface WaitingCounts {
  checks: number;
  registrations: number;
}

export interface LiveOptions {
  /** Time between keep-alive comments on an idle stream (also when ended tickets are closed). */
  heartbeatMs?: number;
  /** Most phone streams one process holds; more are refused with 503. */
  maxPhoneStreams?: number;
  /** Shortest time between two notes to one phone (notes in between are joined into one). */
  phoneNoteGapMs?: number;
  /** Notes about what every phone is shown (the jobs on offer) are spread over this long, so phones do not all ask at once. */
  broadSpreadMs?: number;
  /** Time over which the console's topics are gathered into one message. */
  consoleGatherMs?: number;
  now?: () => number;
}

interface PhoneStream {
  res: ServerResponse;
  topics: string[];
  expiresAt: number;
  lastNoteAt: number;
  timer: NodeJS.Timeout | null;
}

interface ConsoleStream {
  res: ServerResponse;
  exact: Set<string>;
  prefixes: string[];
  /** Whether the stream's session still holds (checked at each keep-alive). */
  stillValid: () => Promise<boolean>;
}

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  connection: 'keep-alive',
  'x-content-type-options': 'nosniff',
  // Proxies that buffer answers would hold the notes back.
  'x-accel-buffering': 'no',
};

/** Topics of a console page's request: exact names and prefixes ending in `*`, a few of each. */
export function readTopicList(raw: unknown): { exact: Set<string>; prefixes: string[] } {
  const exact = new Set<string>();
  const prefixes: string[] = [];
  const text = typeof raw === 'string' ? raw : '';
  for (const t of text.split(',').slice(0, 20)) {
    const m = /^([a-z]{1,8})(\d{0,15})(\*?)$/.exec(t.trim());
    if (!m) continue;
    if (m[3]) prefixes.push(m[1]! + m[2]!);
    else exact.add(m[1]! + m[2]!);
  }
  return { exact, prefixes };
}

export class LiveHub {
  private readonly phones = new Map<string, Set<PhoneStream>>();
  private phoneCount = 0;
  private readonly consoles = new Set<ConsoleStream>();
  private gathered = new Set<string>();
  private gatherTimer: NodeJS.Timeout | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopFeed: () => void;
  private readonly o: Required<LiveOptions>;
  /** Notes sent to phones since the start (for tests and benchmarks). */
  notesSent = 0;

  constructor(feed: ChangeFeed, readonly tickets: TicketSigner, private readonly waiting: () => Promise<WaitingCounts>, opts: LiveOptions = {}) {
    this.o = {
      heartbeatMs: opts.heartbeatMs ?? 25_000,
      maxPhoneStreams: opts.maxPhoneStreams ?? 20_000,
      phoneNoteGapMs: opts.phoneNoteGapMs ?? 250,
      broadSpreadMs: opts.broadSpreadMs ?? 20_000,
      consoleGatherMs: opts.consoleGatherMs ?? 150,
      now: opts.now ?? Date.now,
    };
    this.stopFeed = feed.listen((topics) => this.heard(topics));
    this.heartbeat = setInterval(() => void this.beat(), this.o.heartbeatMs);
    this.heartbeat.unref();
  }

  get phoneStreams(): number {
    return this.phoneCount;
  }
  get consoleStreams(): number {
    return this.consoles.size;
  }

  /**
   * Holds a phone's stream open when its ticket is sound; answers 401 otherwise (the phone keeps
   * its poll and tries again with the ticket of a later exchange).
   */
  openPhone(req: IncomingMessage, res: ServerResponse, ticket: unknown): void {
    const t = this.tickets.read(ticket, this.o.now());
    if (!t) return plain(res, 401, 'The ticket is not valid: run an exchange for a new one.');
    if (this.phoneCount >= this.o.maxPhoneStreams) return plain(res, 503, 'Too many open streams: keep polling.', { 'retry-after': '60' });
    const s: PhoneStream = { res, topics: t.topics, expiresAt: t.expiresAt, lastNoteAt: 0, timer: null };
    openStream(req, res);
    res.write('retry: 5000\n: open\n\n');
    for (const topic of s.topics) {
      let set = this.phones.get(topic);
      if (!set) this.phones.set(topic, (set = new Set()));
      set.add(s);
    }
    this.phoneCount++;
    res.on('close', () => this.dropPhone(s));
  }

  /** Holds an office page's stream; its first message carries the counts of what waits. */
  async openConsole(req: IncomingMessage, res: ServerResponse, topics: unknown, stillValid: () => Promise<boolean>): Promise<void> {
    const { exact, prefixes } = readTopicList(topics);
    const s: ConsoleStream = { res, exact, prefixes, stillValid };
    openStream(req, res);
    this.consoles.add(s);
    res.on('close', () => this.consoles.delete(s));
    const counts = await this.waiting().catch(() => null);
    if (counts && this.consoles.has(s)) send(res, JSON.stringify({ topics: [], waiting: counts }));
  }

  close(): void {
    this.stopFeed();
    clearInterval(this.heartbeat);
    if (this.gatherTimer) clearTimeout(this.gatherTimer);
    for (const set of this.phones.values()) for (const s of set) s.res.end();
    for (const s of this.consoles) s.res.end();
  }

  private dropPhone(s: PhoneStream): void {
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    let found = false;
    for (const topic of s.topics) {
      const set = this.phones.get(topic);
      if (set?.delete(s)) found = true;
      if (set && set.size === 0) this.phones.delete(topic);
    }
    if (found) this.phoneCount--;
  }

  private heard(topics: ReadonlySet<string>): void {
    const now = this.o.now();
    for (const topic of topics) {
      const set = this.phones.get(topic);
      if (set) {
        const broad = topic === 'jobs';
        for (const s of set) this.notePhone(s, now, broad ? Math.random() * this.o.broadSpreadMs : 0);
      }
      if (this.consoles.size) this.gathered.add(topic);
    }
    if (this.gathered.size && !this.gatherTimer) {
      this.gatherTimer = setTimeout(() => void this.flushConsoles(), this.o.consoleGatherMs);
    }
  }

  private notePhone(s: PhoneStream, now: number, spread: number): void {
    if (s.timer) return;
    const wait = Math.max(spread, s.lastNoteAt + this.o.phoneNoteGapMs - now);
    if (wait <= 0) return this.sendNote(s, now);
    s.timer = setTimeout(() => {
      s.timer = null;
      this.sendNote(s, this.o.now());
    }, wait);
  }

  private sendNote(s: PhoneStream, now: number): void {
    s.lastNoteAt = now;
    this.notesSent++;
    send(s.res, 'wake');
  }

  private async flushConsoles(): Promise<void> {
    this.gatherTimer = null;
    const topics = this.gathered;
    this.gathered = new Set();
    const counts = topics.has('lc') || topics.has('r') ? await this.waiting().catch(() => null) : null;
    for (const s of this.consoles) {
      const matched: string[] = [];
      for (const t of topics) if (s.exact.has(t) || s.prefixes.some((p) => t.startsWith(p))) matched.push(t);
      if (!matched.length && !counts) continue;
      send(s.res, JSON.stringify(counts ? { topics: matched.slice(0, 200), waiting: counts } : { topics: matched.slice(0, 200) }));
    }
  }

  private async beat(): Promise<void> {
    const now = this.o.now();
    for (const set of this.phones.values()) {
      for (const s of set) {
        // A stream ends with its ticket; the phone opens it again with the newer one it holds.
        // The phone counts a stream silent for a minute as lost, so its keep-alive is a message.
        if (s.expiresAt <= now) s.res.end();
        else s.res.write('data: ka\n\n');
      }
    }
    for (const s of this.consoles) {
      if (!(await s.stillValid().catch(() => false))) s.res.end();
      else s.res.write(':\n\n');
    }
  }
}

function openStream(req: IncomingMessage, res: ServerResponse): void {
  // An open stream is not an idle connection: the socket's idle time-out does not apply.
  req.socket.setTimeout(0);
  req.socket.setNoDelay(true);
  res.writeHead(200, STREAM_HEADERS);
}

function send(res: ServerResponse, data: string): void {
  if (!res.writableEnded) res.write(`data: ${data}\n\n`);
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...headers });
  res.end(text);
}
