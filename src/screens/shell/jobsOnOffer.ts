/**
 * Jobs on offer: one entry per job the office offers, copied from its template.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import { SCREENS_ERROR_NAME } from '../page';
import { enhance, setShown, setTelLink } from '../framework/index';

const toText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** What the jobs on offer read of the app and ask of it. */
export type JobsOnOfferViewReads = Pick<AppContext, 'controller' | 'store' | 'errorLog' | 'document'>;

/** The jobs on offer. */
export class JobsOnOfferView {
  constructor(
    private readonly ctx: JobsOnOfferViewReads,
  ) {}

  private get doc(): Document {
    return this.ctx.document;
  }

  /**
   * Updates entries in place, keyed by job number, so a repeated refresh adds no second entry for
   * the same job. Two jobs with the same trimmed number share one entry, and the later one's
   * values stay.
   */
  refreshUnallocated(): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'refreshUnallocated', () => {
      const jobs = this.ctx.store.state.jobs;
      setShown(this.doc.getElementById('pNoUnallocated'), jobs.length === 0);
      setShown(this.doc.getElementById('ulUnallocated'), jobs.length > 0);
      for (const job of jobs) this.addUnallocated(job as UnallocatedJobFields);
      enhance(this.doc, this.doc.getElementById('ulUnallocated'));
    });
  }

  addUnallocated(job: UnallocatedJobFields): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addUnallocated', () => {
      // The trimmed number serves as lookup key, id part and displayed text, so " 123 " and "123"
      // reach the same entry.
      const key = toText(job.JobNumber).trim();
      const header = this.findUnallocatedHeader(key) ?? this.insertUnallocatedEntry(key);
      // Relies on the detail item directly following its header, the order in which the template's
      // children are copied.
      const detail = header.nextElementSibling;
      const field = (name: string): Element | null =>
        name === 'JobNumber' ? header.querySelector('[data-field="JobNumber"]') : detail?.querySelector(`[data-field="${name}"]`) ?? null;
      // A missing value is written as empty text, which clears what an earlier refresh left there;
      // a field absent from the markup is skipped.
      const write = (name: string, v: unknown): void => {
        const el = field(name);
        if (el) el.textContent = toText(v);
      };
      const zone = this.ctx.store.state.user.timezoneDisplay;
      // This text is what findUnallocatedHeader compares on the next refresh, so it must stay
      // exactly the key.
      write('JobNumber', key);
      write('From', job.SenderLocation);
      write('Ready', job.ReadyDateTime);
      write('ReadyTimezone', zone);
      write('To', job.ConsigneeLocation);
      write('Due', job.RequiredDateTime);
      write('DueTimezone', zone);
      write('Vehicle', job.VehicleType);
      write('Description', job.GoodsDescription);
      setTelLink(field('Tel'), job.DorviTelephone);
    });
  }

  private findUnallocatedHeader(key: string): HTMLElement | null {
    const list = this.doc.getElementById('ulUnallocated');
    if (!list) return null;
    for (const f of Array.from(list.querySelectorAll('[data-field="JobNumber"]'))) {
      if (f.textContent === key) return f.closest('li');
    }
    return null;
  }

  /** Copies the job entry template with the job number written into its ids by attribute. */
  private insertUnallocatedEntry(key: string): HTMLElement {
    const template = this.doc.getElementById('ulUnallocatedTemplate');
    const marker = this.doc.getElementById('liUnallocatedMarker') ?? this.doc.querySelector('.liUnallocatedMarker');
    if (!template || !marker || !marker.parentNode) throw new Error('job entry template or marker missing');
    let header: HTMLElement | null = null;
    for (const item of Array.from(template.children)) {
      const copy = item.cloneNode(true) as HTMLElement;
      // querySelectorAll returns descendants only, so the copy itself is put first to have its own
      // attributes rewritten too.
      for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
        for (const attr of ['id', 'class', 'aria-controls', 'for']) {
          const v = el.getAttribute(attr);
          if (v !== null && v.includes('JJJJ')) {
            // Replaces every occurrence and inserts the key literally: with key 123, "xJJJJ_JJJJ"
            // becomes "x123_123".
            el.setAttribute(attr, v.split('JJJJ').join(key));
          }
        }
      }
      copy.hidden = false;
      // The marker stays last, so entries keep the order of the jobs and each header keeps its
      // detail right behind it.
      marker.parentNode.insertBefore(copy, marker);
      // The template's first child is the header; the caller reaches the rest from it.
      if (!header) header = copy;
    }
    if (!header) throw new Error('job entry template is empty');
    return header;
  }
}

/** The fields of a job on offer that the view shows. */
export interface UnallocatedJobFields {
  JobNumber: string;
  SenderLocation?: string;
  ReadyDateTime?: string;
  ConsigneeLocation?: string;
  RequiredDateTime?: string;
  VehicleType?: string;
  GoodsDescription?: string;
  DorviTelephone?: string;
}
