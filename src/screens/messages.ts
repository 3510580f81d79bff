/**
 * Messages between the driver and the office: a journey's thread on its card, the vehicle's own
 * thread under MORE, the incident report on a journey's stops, "I can take this job" on a job on
 * offer, and the counts of office messages still to look at on the footer (a journey's own button
 * and HOME for the journeys' threads, MORE for the vehicle's).
 *
 * Each thread is drawn into its own container (`divMessages_<journey id>`, `divMessages_vehicle`,
 * `divJobOffer_<job number>`), whenever the messages change and whenever such a container comes
 * onto the page (a card's details are built when it first opens). Everything anyone wrote is
 * written as text, never as markup.
 */
import { guarded } from '../state/guard';
import type { AppContext } from '../app/context';
import { MAX_TEXT, type ThreadLine, type ThreadMessage } from '../queues/messages';
import { SCREENS_ERROR_NAME } from './page';
import '../page/parts/messages.css';

/** What the messages read of the app and ask of it. */
export type MessageViewsReads = Pick<AppContext, 'messages' | 'controller' | 'phrases' | 'platform' | 'errorLog' | 'document' | 'timeAndPictures'>;

/** The incidents a driver picks from, each with its phrase key and English text. */
export const INCIDENTS: ReadonlyArray<readonly [type: string, key: string, english: string]> = [
  ['delay', 'IncidentDelay', 'Delay'],
  ['damagedGoods', 'IncidentDamagedGoods', 'Damaged goods'],
  ['refusedDelivery', 'IncidentRefusedDelivery', 'Refused delivery'],
  ['wrongAddress', 'IncidentWrongAddress', 'Wrong address'],
  ['vehicleBreakdown', 'IncidentVehicleBreakdown', 'Vehicle breakdown'],
  ['accident', 'IncidentAccident', 'Accident'],
  ['other', 'IncidentOther', 'Other'],
];

/** The texts this part writes, by phrase key, with the English the table starts from. */
export const MESSAGE_TEXTS = {
  DorviMessages: 'Dorvi Messages',
  Send: 'Send',
  Acknowledge: 'Acknowledge',
  NoMessages: 'No messages yet',
  WriteMessage: 'Write to Dorvi',
  AddPhoto: 'Add photograph',
  PhotoAdded: 'Photograph added',
  MessageEmpty: 'Please write a message or add a photograph',
  MessageYou: 'You',
  MessageRead: 'Read by Dorvi',
  MessageAcknowledged: 'Acknowledged',
  MessageAskAck: 'Dorvi ask you to acknowledge this message',
  MessageQuery: 'Dorvi ask about the load: please answer below',
  MessagePhoto: 'Photograph sent',
  ReportIncident: 'Report an incident',
  IncidentWhat: 'What happened',
  IncidentWhere: 'Where',
  Incident: 'Incident',
  CanTakeJob: 'I can take this job',
  CanTakeJobSent: 'You told Dorvi you can take this job',
  DeliveryWaiting: 'Saved on the phone and will be sent when there is a connection',
  DeliverySent: 'Sent, waiting for Dorvi to confirm receipt',
  DeliveryReceived: 'Received by Dorvi',
  PhotoUnreadable: 'The photograph could not be read. Please take it again.',
} as const;

type TextKey = keyof typeof MESSAGE_TEXTS | (typeof INCIDENTS)[number][1];

const VEHICLE = 'vehicle';
/** The long side of a photograph sent with a message (JPEG). */
const PHOTO_LONG_SIDE = 1280;

export class MessageViews {
  /** Photographs picked for a thread's next message or incident, by the form's key. */
  private readonly photos = new Map<string, string>();
  private observer: MutationObserver | null = null;
  /** Tells when containers that came onto the page have been laid out in a drawn frame. */
  private appearing: IntersectionObserver | null = null;
  /** Containers that came onto the page and wait for that frame to be drawn. */
  private readonly undrawn = new Set<HTMLElement>();
  /**
   * Containers drawn at least once (one not drawn yet is drawn as it comes onto the page), each
   * with what its journey's thread shows of the journey list (its stops) as it was drawn.
   */
  private readonly drawn = new WeakMap<HTMLElement, string>();
  /** Journeys' threads drawn from an older journey list while hidden: redrawn once shown. */
  private readonly behind = new Set<HTMLElement>();
  /** Watches for those threads being shown (a card opened, a section shown); only while there are any. */
  private showing: MutationObserver | null = null;

  constructor(private readonly ctx: MessageViewsReads) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  private t(key: TextKey): string {
    const english = (MESSAGE_TEXTS as Record<string, string>)[key] ?? INCIDENTS.find(([, k]) => k === key)?.[2] ?? key;
    return this.ctx.phrases.textOr(key, english);
  }

  /** Draws every thread on the page, and each one that comes onto it later. */
  start(): void {
    this.refresh();
    const View = this.doc.defaultView?.MutationObserver;
    if (!View || this.observer) return;
    this.observer = new View((records) => {
      for (const r of records) {
        const added = r.addedNodes;
        for (let i = 0; i < added.length; i++) {
          const node = added[i]!;
          // texts written into the page, and elements without any inside them, need no search
          if (node.nodeType !== 1) continue;
          const el = node as HTMLElement;
          if (isContainer(el)) this.drawSoon(el);
          if (el.firstElementChild === null) continue;
          for (const inner of Array.from(el.querySelectorAll<HTMLElement>(CONTAINERS))) if (isContainer(inner)) this.drawSoon(inner);
        }
      }
    });
    this.observer.observe(this.doc.body, { childList: true, subtree: true });
  }

  /**
   * A container that has just come onto the page is drawn once the frame that shows the rest of
   * its card has been drawn (a card's thread stands below its stops, under the fold), when the
   * browser first reports where the container is; where it reports nothing, at once.
   */
  private drawSoon(el: HTMLElement): void {
    const View = this.doc.defaultView?.IntersectionObserver;
    if (!View) {
      this.drawContainer(el);
      return;
    }
    this.appearing ??= new View((entries) => {
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        this.appearing?.unobserve(target);
        // drawn meanwhile by a refresh, or gone again: nothing more to do
        if (this.undrawn.delete(target) && target.isConnected) this.drawContainer(target);
      }
    });
    this.undrawn.add(el);
    this.appearing.observe(el);
  }

  /**
   * The journey list changed: a journey's thread names its stops, so the threads of journeys
   * are redrawn, those on screen now and the hidden ones once they are shown; the vehicle's
   * thread and the job offers do not depend on the list. The counts go onto new journeys'
   * footer buttons.
   */
  journeysChanged(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshMessages', () => {
      for (const el of Array.from(this.doc.querySelectorAll<HTMLElement>('[id^="divMessages_"]'))) {
        // one that has just come onto the page is drawn as it arrives, from this list
        if (el.id === `divMessages_${VEHICLE}` || !this.drawn.has(el) || this.undrawn.has(el)) continue;
        // a thread whose journey's stops read as they did needs nothing
        if (this.drawn.get(el) === this.stopsShown(el.id.slice('divMessages_'.length))) continue;
        if (shown(el)) this.drawContainer(el);
        else this.behind.add(el);
      }
      this.watchShowing();
      this.drawCounts();
    });
  }

  /** What a journey's thread shows of the journey list: its stops, as the incident form lists them, and the active one. */
  private stopsShown(thread: string): string {
    const journey = this.ctx.controller.journeys.find((j) => j.JourneyId === thread);
    if (!journey) return '';
    return JSON.stringify([journey.ActiveJnyKeyLocationId, ...journey.KeyLocations.map((s) => [s.JobKeyLocationId, s.JourneyKeyLocationId, s.LocationDesc, s.LocationDescNumber, s.ISOAndPostcode])]);
  }

  /** While hidden threads are behind, each is drawn as soon as it is shown (before the frame that shows it). */
  private watchShowing(): void {
    const View = this.doc.defaultView?.MutationObserver;
    if (this.behind.size === 0 || this.showing || !View) return;
    this.showing = new View(() => this.drawShown());
    this.showing.observe(this.doc.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  }

  /** Draws the threads behind that are now shown; the watch ends when none is left behind. */
  private drawShown(): void {
    for (const el of this.behind) {
      if (!el.isConnected) this.behind.delete(el);
      else if (shown(el)) {
        this.behind.delete(el);
        this.drawContainer(el);
      }
    }
    if (this.behind.size > 0) return;
    this.showing?.disconnect();
    this.showing = null;
  }

  /** Redraws every thread, the job offers' answers and the counts. */
  refresh(): void {
    this.undrawn.clear();
    this.behind.clear();
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshMessages', () => {
      for (const el of Array.from(this.doc.querySelectorAll<HTMLElement>('[id^="divMessages_"], [id^="divJobOffer_"]'))) this.drawContainer(el);
      this.drawCounts();
    });
  }

  private drawContainer(el: HTMLElement): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'drawMessages', () => {
      if (el.closest('.template')) return;
      this.drawn.set(el, el.id.startsWith('divMessages_') ? this.stopsShown(el.id.slice('divMessages_'.length)) : '');
      if (el.id.startsWith('divJobOffer_')) return this.drawJobOffer(el, el.id.slice('divJobOffer_'.length));
      const key = el.id.slice('divMessages_'.length);
      if (key === 'NN') return;
      this.drawThread(el, key === VEHICLE ? '' : key, key);
    });
  }

  private drawCounts(): void {
    const q = this.ctx.messages;
    const inJourneys = q.unread() - q.unread('');
    const inVehicle = q.unread('');
    for (const [ids, n] of [[['btnHomeN', 'btnHomeW'], inJourneys], [['btnMoreN', 'btnMoreW'], inVehicle]] as const) {
      for (const id of ids) this.badge(this.doc.getElementById(id), n);
    }
    this.badge(this.doc.getElementById('spnVehicleMessagesCount'), inVehicle);
    // Each journey's own footer button carries the count of its thread (counted once per thread).
    const byThread = new Map<string, number>();
    const count = (thread: string) => {
      let n = byThread.get(thread);
      if (n === undefined) byThread.set(thread, (n = q.unread(thread)));
      return n;
    };
    for (const b of Array.from(this.doc.querySelectorAll<HTMLElement>('[id^="btnJobN_"], [id^="btnJobW_"]'))) {
      this.badge(b, count(b.id.slice('btnJobN_'.length)));
    }
  }

  /** A small count on a button or heading; none at 0 (a button that never had one gets none). */
  private badge(host: Element | null, n: number): void {
    if (!host) return;
    let b = host.querySelector<HTMLElement>(':scope > .msg-count');
    if (host.id === 'spnVehicleMessagesCount') b = host as HTMLElement;
    if (!b && n === 0) return;
    if (!b) {
      b = this.doc.createElement('span');
      b.className = 'msg-count';
      host.appendChild(b);
    }
    b.textContent = n > 0 ? String(n) : '';
    b.hidden = n === 0;
  }

  private el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
    const e = this.doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  /** One thread: its lines, then the form to write (and, on a journey, to report an incident). */
  private drawThread(host: HTMLElement, thread: string, key: string): void {
    const q = this.ctx.messages;
    // Whatever the driver typed stays while the thread is redrawn.
    const typed = host.querySelector<HTMLTextAreaElement>('textarea.msg-text')?.value ?? '';
    const incidentTyped = host.querySelector<HTMLTextAreaElement>('textarea.incident-text')?.value ?? '';
    const incidentType = host.querySelector<HTMLSelectElement>('select.incident-type')?.value ?? '';
    const incidentStop = host.querySelector<HTMLSelectElement>('select.incident-stop')?.value ?? '';
    const incidentOpen = host.querySelector<HTMLDetailsElement>('details.incident')?.open ?? false;
    const lines = q.lines(thread);
    const frag = this.doc.createDocumentFragment();
    const title = this.el('h3', 'msg-title', this.t('DorviMessages'));
    const unread = q.unread(thread);
    if (unread > 0) title.appendChild(this.el('span', 'msg-count', String(unread)));
    frag.appendChild(title);
    const list = this.el('ol', 'msg-list');
    list.id = `olMessages_${key}`;
    if (lines.length === 0) list.appendChild(this.el('li', 'msg-none', this.t('NoMessages')));
    for (const line of lines) list.appendChild(this.lineItem(line));
    frag.appendChild(list);
    frag.appendChild(this.composeForm(key, thread, typed, lines));
    if (thread !== '') frag.appendChild(this.incidentForm(key, thread, { text: incidentTyped, type: incidentType, stop: incidentStop, open: incidentOpen }));
    host.replaceChildren(frag);
    host.classList.add('messages');
    // A thread on screen has been seen: shown, that is nothing around it hidden (read from the
    // page's own markers, not its layout, so drawing a thread never makes the browser lay out)
    if (host.isConnected && !host.closest('[hidden], .template, .marker')) q.seen();
  }

  private lineItem(line: ThreadLine): HTMLLIElement {
    const li = this.el('li', `msg ${line.from}`);
    const m: ThreadMessage | null = line.message;
    const meta = this.el('p', 'msg-meta');
    const who = line.from === 'office' ? `Dorvi${m?.Author ? ` · ${m.Author}` : ''}` : this.t('MessageYou');
    meta.appendChild(this.el('strong', '', who));
    const when = m?.WrittenAt || (line.from === 'driver' ? line.waiting?.WrittenAt ?? '' : '');
    if (when) meta.appendChild(this.el('span', 'msg-time', ` ${shortTime(when)}`));
    li.appendChild(meta);
    const kind = m?.Kind ?? (line.from === 'driver' ? line.waiting?.Kind : '') ?? '';
    const incidentType = m?.IncidentType ?? (line.from === 'driver' ? line.waiting?.IncidentType : '') ?? '';
    if (kind === 'incident') {
      const name = INCIDENTS.find(([t]) => t === incidentType);
      li.appendChild(this.el('p', 'msg-kind incident', `${this.t('Incident')}: ${name ? this.t(name[1]) : incidentType}`));
    } else if (kind === 'offer') li.appendChild(this.el('p', 'msg-kind', this.t('CanTakeJob')));
    else if (kind === 'query') li.appendChild(this.el('p', 'msg-kind query', this.t('MessageQuery')));
    const text = m?.Text ?? (line.from === 'driver' ? line.waiting?.Text : '') ?? '';
    if (text) li.appendChild(this.el('p', 'msg-text-shown', text));
    const hasPhoto = m?.HasPhoto || (line.from === 'driver' && !!line.waiting?.Image);
    if (hasPhoto) li.appendChild(this.el('p', 'msg-photo', this.t('MessagePhoto')));
    if (line.from === 'driver') {
      const state = this.el('p', `msg-state state-${line.state}`, stateText(this, line.state));
      li.appendChild(state);
    } else if (m && m.NeedsAck) {
      if (m.Acknowledged || line.acknowledging) li.appendChild(this.el('p', 'msg-state state-acknowledged', this.t('MessageAcknowledged')));
      else {
        li.appendChild(this.el('p', 'msg-ask', this.t('MessageAskAck')));
        const b = this.el('button', 'btn btn-primary btnAcknowledge', this.t('Acknowledge'));
        b.type = 'button';
        b.addEventListener('click', () => guarded(this.ctx, SCREENS_ERROR_NAME, 'acknowledgeMessage', () => this.ctx.messages.acknowledge(m.MessageId)));
        li.appendChild(b);
      }
    }
    return li;
  }

  /** The driver's text with an optional photograph; an answer to the office's latest message in the thread. */
  private composeForm(key: string, thread: string, typed: string, lines: readonly ThreadLine[]): HTMLElement {
    const box = this.el('div', 'msg-compose');
    const label = this.el('label', 'msg-label', this.t('WriteMessage'));
    const area = this.el('textarea', 'msg-text');
    area.id = `txtMessage_${key}`;
    area.maxLength = MAX_TEXT;
    area.rows = 3;
    area.value = typed;
    label.htmlFor = area.id;
    const problem = this.el('p', 'msg-problem alertText', this.t('MessageEmpty'));
    problem.hidden = true;
    problem.setAttribute('role', 'alert');
    const send = this.el('button', 'btn btn-primary btnSendMessage', this.t('Send'));
    send.type = 'button';
    send.id = `btnSendMessage_${key}`;
    send.addEventListener('click', () =>
      guarded(this.ctx, SCREENS_ERROR_NAME, 'sendMessage', () => {
        const text = area.value.trim();
        const image = this.photos.get(`m${key}`) ?? '';
        if (text === '' && image === '') {
          problem.hidden = false;
          return;
        }
        const office = [...lines].reverse().find((l) => l.from === 'office');
        // Cleared first: recording redraws the thread, which keeps what the form holds.
        area.value = '';
        this.photos.delete(`m${key}`);
        this.ctx.messages.record({
          Kind: 'message', JourneyId: thread, JobKeyLocationId: '', JobNumber: this.jobNumberOf(thread), IncidentType: '',
          ReplyTo: office?.message?.MessageId ?? 0, Text: text, WrittenAt: this.now(), Image: image,
        });
      }),
    );
    box.append(label, area, this.photoButton(`m${key}`), problem, send);
    return box;
  }

  /** The incident report: which stop, what happened, a text and a photograph. */
  private incidentForm(key: string, thread: string, kept: { text: string; type: string; stop: string; open: boolean }): HTMLElement {
    const details = this.el('details', 'incident');
    details.open = kept.open;
    details.appendChild(this.el('summary', 'incident-summary', this.t('ReportIncident')));
    const journey = this.ctx.controller.journeys.find((j) => j.JourneyId === thread);
    const stops = journey?.KeyLocations ?? [];
    const stopLabel = this.el('label', 'msg-label', this.t('IncidentWhere'));
    const stop = this.el('select', 'incident-stop');
    stop.id = `selIncidentStop_${key}`;
    stopLabel.htmlFor = stop.id;
    for (const s of stops) {
      const o = this.el('option', '', `${this.ctx.phrases.textOr(s.LocationDesc, s.LocationDesc)}${s.LocationDescNumber ? ` ${s.LocationDescNumber}` : ''} · ${s.ISOAndPostcode}`);
      o.value = s.JobKeyLocationId;
      stop.appendChild(o);
    }
    stop.value = kept.stop || stops.find((s) => s.JourneyKeyLocationId === journey?.ActiveJnyKeyLocationId)?.JobKeyLocationId || stops[0]?.JobKeyLocationId || '';
    const typeLabel = this.el('label', 'msg-label', this.t('IncidentWhat'));
    const type = this.el('select', 'incident-type');
    type.id = `selIncidentType_${key}`;
    typeLabel.htmlFor = type.id;
    for (const [value, k] of INCIDENTS) {
      const o = this.el('option', '', this.t(k));
      o.value = value;
      type.appendChild(o);
    }
    type.value = kept.type || 'delay';
    const area = this.el('textarea', 'incident-text');
    area.id = `txtIncident_${key}`;
    area.maxLength = MAX_TEXT;
    area.rows = 3;
    area.value = kept.text;
    const send = this.el('button', 'btn btn-primary btnReportIncident', this.t('ReportIncident'));
    send.type = 'button';
    send.id = `btnReportIncident_${key}`;
    send.addEventListener('click', () =>
      guarded(this.ctx, SCREENS_ERROR_NAME, 'reportIncident', () => {
        const text = area.value.trim();
        const image = this.photos.get(`i${key}`) ?? '';
        // Cleared and closed first: recording redraws the thread, which keeps what the form holds.
        area.value = '';
        details.open = false;
        this.photos.delete(`i${key}`);
        this.ctx.messages.record({
          Kind: 'incident', JourneyId: thread, JobKeyLocationId: stop.value, JobNumber: this.jobNumberOf(thread), IncidentType: type.value,
          ReplyTo: 0, Text: text, WrittenAt: this.now(), Image: image,
        });
      }),
    );
    details.append(stopLabel, stop, typeLabel, type, area, this.photoButton(`i${key}`), send);
    return details;
  }

  /** "Add photograph": one picture from the camera, made into a JPEG for the next message of the form. */
  private photoButton(formKey: string): HTMLElement {
    const wrap = this.el('span', 'msg-photo-pick');
    const b = this.el('button', 'btn btnMessagePhoto', this.t('AddPhoto'));
    b.type = 'button';
    const note = this.el('span', 'msg-photo-note', this.photos.has(formKey) ? this.t('PhotoAdded') : '');
    b.addEventListener('click', () =>
      guarded(this.ctx, SCREENS_ERROR_NAME, 'messagePhoto', () => {
        this.ctx.platform.camera.getPicture(
          { quality: 50, correctOrientation: true },
          (address) => {
            this.picture(address).then(
              (data) => {
                this.photos.set(formKey, data);
                note.textContent = this.t('PhotoAdded');
              },
              () => this.ctx.platform.alerts.alert(this.t('PhotoUnreadable')),
            );
          },
          () => undefined,
        );
      }),
    );
    wrap.append(b, note);
    return wrap;
  }

  /** The photograph as a JPEG data address of at most `PHOTO_LONG_SIDE` pixels on its long side. */
  private async picture(address: string): Promise<string> {
    const images = this.ctx.platform.images;
    const img = await images.load(address);
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!(w > 0 && h > 0)) throw new Error('the photograph has no size');
    const scale = Math.min(1, PHOTO_LONG_SIDE / Math.max(w, h));
    const surface = images.createSurface(Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale)));
    surface.drawImage(img, 0, 0, w, h, 0, 0, surface.width, surface.height);
    const data = surface.toJpegDataUrl(0.8);
    if (!data.startsWith('data:image/jpeg;base64,')) throw new Error('the drawing gave no picture');
    return data;
  }

  /** A job on offer: "I can take this job", or that the office has been told. */
  private drawJobOffer(host: HTMLElement, jobNumber: string): void {
    if (jobNumber === 'JJJJ' || jobNumber === '') return;
    const q = this.ctx.messages;
    const told = [...q.outstanding, ...q.thread.map((m) => ({ Kind: m.Kind, JobNumber: m.JobNumber, FromOffice: m.FromOffice }))]
      .some((m) => m.Kind === 'offer' && m.JobNumber === jobNumber && !('FromOffice' in m && m.FromOffice));
    if (told) {
      const line = q.lines('').find((l) => l.from === 'driver' && (l.message?.JobNumber ?? l.waiting?.JobNumber) === jobNumber && (l.message?.Kind ?? l.waiting?.Kind) === 'offer');
      const p = this.el('p', 'msg-state offer-told', this.t('CanTakeJobSent'));
      const state = line && line.from === 'driver' ? this.el('p', `msg-state state-${line.state}`, stateText(this, line.state)) : null;
      host.replaceChildren(p, ...(state ? [state] : []));
      return;
    }
    const b = this.el('button', 'btn btn-primary btnCanTakeJob', this.t('CanTakeJob'));
    b.type = 'button';
    b.addEventListener('click', () =>
      guarded(this.ctx, SCREENS_ERROR_NAME, 'canTakeJob', () => {
        this.ctx.messages.record({ Kind: 'offer', JourneyId: '', JobKeyLocationId: '', JobNumber: jobNumber, IncidentType: '', ReplyTo: 0, Text: MESSAGE_TEXTS.CanTakeJob, WrittenAt: this.now(), Image: '' });
      }),
    );
    host.replaceChildren(b);
  }

  private jobNumberOf(thread: string): string {
    return this.ctx.controller.journeys.find((j) => j.JourneyId === thread)?.JobNumber ?? '';
  }

  private now(): string {
    return this.ctx.timeAndPictures.formatDateFull(this.ctx.platform.clock.now(), 0) ?? '';
  }

  /** The text of a key, for the state lines. */
  text(key: TextKey): string {
    return this.t(key);
  }
}

/** The containers threads and job offers are drawn into. */
const CONTAINERS = '[id^="divMessages_"], [id^="divJobOffer_"]';
const isContainer = (el: Element) => el.id.startsWith('divMessages_') || el.id.startsWith('divJobOffer_');

/** On screen as far as the page's markup says: nothing around it hidden (its layout is not read). */
function shown(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[hidden], .marker');
}

function stateText(v: MessageViews, state: 'waiting' | 'sent' | 'received' | 'read'): string {
  return v.text(state === 'waiting' ? 'DeliveryWaiting' : state === 'sent' ? 'DeliverySent' : state === 'received' ? 'DeliveryReceived' : 'MessageRead');
}

/** "2026-12-23T09:30:00.000Z" or "2026-12-23 09:30:00" as "23/12 09:30" (the service's in the phone's local time). */
function shortTime(text: string): string {
  const iso = /^\d{4}-\d{2}-\d{2}T/.test(text) ? new Date(text) : null;
  if (iso && !Number.isNaN(iso.getTime())) {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(iso.getDate())}/${p(iso.getMonth() + 1)} ${p(iso.getHours())}:${p(iso.getMinutes())}`;
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(text);
  return m ? `${m[3]}/${m[2]} ${m[4]}:${m[5]}` : text;
}
