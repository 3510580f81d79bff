/**
 * Keeps the last known work on the phone and puts it back at a start without signal.
 *
 * - After every applied reply, each kind of work that the reply changed is written to the
 *   phone's database (fire and forget, through `ctx.persistence`), once the reply's screens are drawn.
 * - When the first exchange of a run fails before any reply has been applied, the kept work is
 *   read once and put back into the modules (the code that reads it back, ./lastWorkRead.ts, is
 *   fetched then, from the worker's copy at a start without signal; a fetch that fails is tried
 *   again at the next failed exchange), and the screens are drawn from it: the working
 *   view, the journey cards, the vehicles, the jobs on offer, the contacts, the carrier details
 *   and the phrases of the chosen language. The driver can then record events, load checks,
 *   proofs of delivery and availability, which queue as always.
 * - The exchange is not told: it keeps asking for everything as at any start (empty checksums,
 *   every list asked for), so the first reply that arrives replaces what was put back. Where a
 *   reply's list would merge into what the phone holds (vehicles, contacts), what was put back
 *   is dropped first.
 */
import type { LastWorkKeeperNeeds } from './needs';
import type { XmlElement } from '../platform/types';
import { ReplyElement } from './replyNames';
import { captureLastWork } from './lastWork';
import { CONTACT_COUNTRIES, type ContactCountry } from '../state/companyContacts';
import type { KeptWork, LastWorkKind } from '../state/queueStore';

const MODULE = 'persistence';
const LABEL = 'Last Known Work';

export type { KeptWork } from '../state/queueStore';

export class LastWorkKeeper {
  /** Kinds put back from an earlier run that no reply of this run has replaced yet. */
  readonly restored = new Set<LastWorkKind>();
  /** When the work that was put back had been received; null when nothing was put back. */
  restoredFrom: number | null = null;
  /** When the exchanges of this run started failing; null while the last one succeeded. */
  failingSince: number | null = null;
  /** Resolves once the kept work has been read and put back (or found missing). */
  restoring: Promise<void> | null = null;
  private anyReplyApplied = false;
  /** Per kind, what was last written (a checksum, or the record's text for the small lists). */
  private readonly written = new Map<LastWorkKind, string>();
  /** Kinds the replies since the last write brought whole (phrases, contacts). */
  private readonly brought = new Set<LastWorkKind>();
  /** When the latest reply was applied: the time the kept work is from. */
  private receivedAt = 0;
  /** The write after the latest reply, while it waits for its turn. */
  private writing: Promise<void> | null = null;

  constructor(private readonly ctx: LastWorkKeeperNeeds) {}

  /** Whether screens show work put back from an earlier run that the service has not renewed yet. */
  get showingKeptWork(): boolean {
    return this.restored.size > 0;
  }

  /** Before a reply is applied: lists that would merge into what was put back start empty instead. */
  beforeReply(root: XmlElement): void {
    if (this.restored.size === 0) return;
    const { ctx } = this;
    if (this.restored.has('vehicles') && root.find(ReplyElement.Availability).length > 0) {
      ctx.store.set('vehicles', []);
    }
    if (this.restored.has('company') && root.find(ReplyElement.Company).length > 0) {
      const phones = {} as Record<ContactCountry, string>;
      for (const c of CONTACT_COUNTRIES) phones[c] = '';
      ctx.store.patch('contacts', { email: '', phones });
    }
  }

  /**
   * After a reply has been applied: each kind of work the reply changed is written once the
   * frame that shows the reply has been drawn (just after the reply's own task where the page
   * draws no frames), so copying a long journey list does not hold up the screens.
   */
  replyApplied(root: XmlElement): void {
    const { ctx } = this;
    const link = ctx.store.state.link;
    this.anyReplyApplied = true;
    this.failingSince = null;
    // what the service has now sent again is no longer the kept copy
    const renewed: Record<LastWorkKind, boolean> = {
      user: link.gotUserDetails,
      company: link.gotDorviDetails,
      phrases: link.gotLanguage,
      journeys: link.movementsCheckSum !== '',
      vehicles: link.availabilityCheckSum !== '',
      jobs: link.unallocatedCheckSum !== '',
    };
    for (const kind of [...this.restored]) if (renewed[kind]) this.restored.delete(kind);

    if (!ctx.persistence.putLastWork) return;
    const has = (name: string) => root.find(name).length > 0;
    if (has(ReplyElement.Company)) this.brought.add('company');
    if (has(ReplyElement.Language)) this.brought.add('phrases');
    this.receivedAt = ctx.platform.clock.now();
    if (this.writing) return;
    this.writing = new Promise<void>((resolve) => {
      const write = () => {
        this.writing = null;
        try {
          this.writeChanged();
        } catch (e) {
          this.report(e);
        }
        resolve();
      };
      // the screens the reply changed are drawn first; without frames, in the next task
      const clock = ctx.platform.clock;
      if (clock.afterNextFrame) clock.afterNextFrame(write);
      else clock.setTimeout(write, 0);
    });
  }

  /** Resolves once the work of the replies applied so far has been handed to the store. */
  async settled(): Promise<void> {
    await this.writing;
  }

  /**
   * Writes the kinds that may have changed: the lists when their checksum moved, the phrases and
   * contacts when a reply brought them and they differ, the few vehicles (which the driver's
   * declarations change too) when their content did. Nothing is copied for a kind that cannot
   * have changed.
   */
  private writeChanged(): void {
    const { ctx } = this;
    const link = ctx.store.state.link;
    const store = ctx.persistence;
    if (!store.putLastWork) return;
    const bySum: Partial<Record<LastWorkKind, string>> = { user: link.userDetailsCheckSum, journeys: link.movementsCheckSum, jobs: link.unallocatedCheckSum };
    const wanted = new Set<LastWorkKind>(['vehicles', ...this.brought]);
    this.brought.clear();
    for (const kind of ['user', 'journeys', 'jobs'] as const) if (this.written.get(kind) !== bySum[kind]) wanted.add(kind);
    const records = captureLastWork(ctx.store.state, this.restored, wanted);
    for (const [kind, record] of Object.entries(records) as Array<[LastWorkKind, Record<string, unknown>]>) {
      const sig = bySum[kind] ?? JSON.stringify(record);
      if (this.written.get(kind) === sig) continue;
      this.written.set(kind, sig);
      store.putLastWork(kind, record, this.receivedAt);
    }
  }

  /** After a failed exchange: the first failure before any reply puts the kept work back. */
  exchangeFailed(): void {
    this.failingSince ??= this.ctx.platform.clock.now();
    if (this.anyReplyApplied || this.restoring) return;
    this.restoring = this.restore();
  }

  private async restore(): Promise<void> {
    const { ctx } = this;
    let kept: KeptWork | null = null;
    try {
      kept = (await ctx.persistence.readLastWork?.()) ?? null;
    } catch (e) {
      this.report(e);
    }
    // a reply that came meanwhile is newer than anything kept
    if (!kept || this.anyReplyApplied) return;
    if (Object.keys(kept.records).length === 0) return;
    let reader: typeof import('./lastWorkRead');
    try {
      reader = await import('./lastWorkRead');
    } catch (e) {
      // no signal, and the worker does not hold that code yet: the next failed exchange tries again
      ctx.platform.console.log(`[Teskor] - the kept work cannot be shown yet: ${e instanceof Error ? e.message : String(e)}`);
      this.restoring = null;
      return;
    }
    if (this.anyReplyApplied) return;
    let kinds: LastWorkKind[] = [];
    try {
      const onError = (e: unknown, label: string) => ctx.errorLog.addError(e, 'persistence', label);
      const back = reader.lastWorkChange(ctx.store.state, kept.records, ctx.availability.untransmittedupdates, onError);
      ctx.store.apply(back.change);
      kinds = back.kinds;
    } catch (e) {
      this.report(e);
    }
    if (kinds.length === 0) return;
    for (const k of kinds) this.restored.add(k);
    this.restoredFrom = kept.receivedAt;
    // Written again only once the service has sent newer work: the checksums stay empty, and
    // the small lists are compared with what was put back.
    this.written.set('user', '');
    this.written.set('journeys', '');
    this.written.set('jobs', '');
    const small = ['company', 'phrases', 'vehicles'] as const;
    const now = captureLastWork(ctx.store.state, this.restored, new Set(small));
    for (const kind of small) {
      if (now[kind]) this.written.set(kind, JSON.stringify(now[kind]));
    }
    ctx.platform.console.log(`[Teskor] - showing the work kept from ${kept.receivedAt === null ? 'an earlier run' : new Date(kept.receivedAt).toISOString()} (${kinds.join(', ')})`);
    reader.drawKeptWork(ctx, kinds, (e) => this.report(e));
  }

  private report(e: unknown): void {
    try {
      this.ctx.errorLog.addError(e, MODULE, LABEL);
    } catch {
      // the error log itself failed
    }
  }
}
