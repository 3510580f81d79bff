/**
 * What the driver's presses on a journey card record, loaded on first use: the POD name and a
 * drawn signature, POD photographs, and the goods check with its extra remarks. The panels these
 * write to are drawn by `pod.ts` and `goodsCheck.ts`, which hand the presses on to here.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import type { JourneyUpdate } from '../../queues/journeyUpdates';
import type { PodPictureKind } from '../../queues/podItems';
import { clearSignaturePad, isSigned } from './signaturePad';
import { splitPanelKey, type PodPanels, type PodPresses } from './pod';
import type { GoodsPresses } from './goodsCheck';
import { type PageAccess, SCREENS_ERROR_NAME, trimmed } from '../page';

/** What the recording reads of the app and asks of it. */
export type RecordingReads = Pick<AppContext, 'controller' | 'errorLog' | 'platform' | 'outbox'>;

/** The two halves, as the panels reach them. */
export interface Recording {
  pod: PodRecording;
  goods: GoodsRecording;
}

/** The recording, for the panels of one page. */
export function createRecording(ctx: RecordingReads, page: PageAccess, panels: PodPanels, recorded: () => void): Recording {
  return { pod: new PodRecording(ctx, page, panels, recorded), goods: new GoodsRecording(ctx, page, recorded) };
}

/** The POD panels' presses. */
export class PodRecording implements PodPresses {
  constructor(
    private readonly ctx: RecordingReads,
    private readonly page: PageAccess,
    private readonly panels: PodPanels,
    /** Something was recorded on a card: every card shows where its items stand. */
    private readonly recorded: () => void,
  ) {}

  /**
   * The POD "Update": queues the signed name for the panel's key location and, when the driver
   * drew a signature, the drawing as a POD photograph.
   */
  confirmPodSignature(panelKey: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'confirmPodSignature', () => {
      const [jid, xid] = splitPanelKey(panelKey);
      const key = `${jid}_${xid}`;
      const name = this.page.el<HTMLTextAreaElement>(`txtPODSignature_${key}`).value.trim();
      if (name === '') {
        this.page.shown(`divPodNameMissing_${key}`, true);
        this.page.reveal(`divPodNameMissing_${key}`, `txtPODSignature_${key}`);
        return;
      }
      this.page.shown(`divPodNameMissing_${key}`, false);
      const update = this.ctx.controller.recordPodName(jid, xid, name);
      if (!update) {
        this.page.shown(`divPodFailed_${key}`, true);
        this.page.reveal(`divPodFailed_${key}`);
        return;
      }
      this.page.shown(`divPodFailed_${key}`, false);
      this.panels.editingPod.delete(key);
      this.panels.showPodSignature(key, name);
      const pad = this.page.byId(`cnvPodSignature_${key}`) as HTMLCanvasElement | null;
      if (pad && isSigned(pad)) {
        const drawing = pad.toDataURL('image/png');
        if (this.queuePodPicture(key, jid, xid, drawing, 'signature')) clearSignaturePad(pad);
      }
      this.recorded();
      this.page.reveal(`divShowSignatureDetails_${key}`);
    });
  }

  /** "Change Signature": back to the name entry. */
  recordPodSignature(panelKey: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'recordPodSignature', () => {
      const key = splitPanelKey(panelKey).join('_');
      this.panels.editingPod.add(key);
      this.page.shown(`divPodNameMissing_${key}`, false);
      this.page.shown(`divRecordSignatureDetails_${key}`, true);
      this.page.shown(`divShowSignatureDetails_${key}`, false);
    });
  }

  /** "Clear signature": the pad is blank paper again. */
  clearPodSignaturePad(panelKey: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'clearPodSignaturePad', () => {
      const key = splitPanelKey(panelKey).join('_');
      clearSignaturePad(this.page.el<HTMLCanvasElement>(`cnvPodSignature_${key}`));
    });
  }

  /** "Photograph POD": one picture from the camera, queued and handed to the conversion. */
  photographPod(panelKey: string, journeyId: string, keyLocationId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'photographPod', () => {
      const key = splitPanelKey(panelKey).join('_');
      const jid = trimmed(journeyId);
      const xid = trimmed(keyLocationId);
      this.ctx.platform.camera.getPicture(
        { quality: 10, correctOrientation: true },
        (location) =>
          guarded(this.ctx, SCREENS_ERROR_NAME, 'photographPod', () => {
            if (!this.queuePodPicture(key, jid, xid, location, 'photograph')) return;
            this.recorded();
            this.page.reveal(`divShowPhotograph_${key}`);
          }),
        () => undefined, // a cancelled or failed camera changes nothing
      );
    });
  }

  /**
   * Records a picture as a POD picture of the stop; returns whether it was queued. The drawn
   * signature is shown beside the name rather than as a photograph. The panel says it waits
   * until the service acknowledges it.
   */
  private queuePodPicture(key: string, jid: string, xid: string, location: string, kind: PodPictureKind): boolean {
    const update = this.ctx.controller.recordPodPicture(jid, xid, location, kind);
    if (!update) {
      // not queued: do not tell the driver the company has the picture
      this.page.shown(`divPodFailed_${key}`, true);
      this.page.reveal(`divPodFailed_${key}`);
      return false;
    }
    this.page.shown(`divPodFailed_${key}`, false);
    if (kind === 'photograph') this.page.el<HTMLImageElement>(`imgPhotoLoad_${key}`).src = location;
    return true;
  }
}

/** The goods check's presses. */
export class GoodsRecording implements GoodsPresses {
  constructor(
    private readonly ctx: RecordingReads,
    private readonly page: PageAccess,
    /** Something was recorded on a card: every card shows where its items stand. */
    private readonly recorded: () => void,
  ) {}

  /** "Confirm Load": queues the goods check when at least one of the three entries is filled. */
  initiateLoadConfirmation(journeyId: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'initiateLoadConfirmation', () => {
      const jid = trimmed(journeyId);
      const read = (id: string) => this.page.el<HTMLInputElement>(id).value.trim();
      const pieces = read(`txtPieces_${jid}`);
      const weight = read(`txtWeight_${jid}`);
      const dimensions = read(`txtDimensions_${jid}`);
      this.page.shown(`divConfirmLoadFailed_${jid}`, false);
      if (pieces === '' && weight === '' && dimensions === '') {
        this.page.shown(`divErrorConfirmLoad_${jid}`, true);
        this.page.reveal(`divErrorConfirmLoad_${jid}`, `txtPieces_${jid}`);
        return;
      }
      this.page.shown(`divErrorConfirmLoad_${jid}`, false);
      const update = this.ctx.controller.addJourneyCheck(jid, pieces, weight, dimensions, '');
      if (!update) {
        this.page.shown(`divConfirmLoadFailed_${jid}`, true);
        this.page.reveal(`divConfirmLoadFailed_${jid}`);
        return;
      }
      this.page.text(`spnPieces_${jid}`, update.Pieces);
      this.page.text(`spnWeight_${jid}`, update.Weight);
      this.page.text(`spnDimensions_${jid}`, update.Dimensions);
      this.loadConfirmed(update);
      // the office checks the load while the driver waits: it goes now, not with the next due exchange
      this.ctx.outbox.requestExchange('itemRecorded', true);
      this.recorded();
      this.page.reveal(`divConfirmLoadWait_${jid}`);
    });
  }

  /** The load details are sent: show the waiting panel and mark the card's summary. */
  private loadConfirmed(update: Pick<JourneyUpdate, 'JourneyId'>): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'loadConfirmed', () => {
      const jid = trimmed(update.JourneyId);
      this.page.shown(`divJourneyConfirmLoad_${jid}`, false);
      this.page.shown(`divConfirmLoadWait_${jid}`, true);
      this.page.el(`spnJourneySummary_${jid}`).classList.add('highlight');
    });
  }

  /** Extra remarks while the load is being checked: queued as one more goods check. */
  addExtraLoadInfo(journeyId: string, text: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'addExtraLoadInfo', () => {
      const jid = trimmed(journeyId);
      const extra = (text ?? '').trim();
      if (extra === '') return;
      const update = this.ctx.controller.addJourneyCheck(jid, '', '', '', extra);
      if (!update) {
        // keep the text in the box so nothing the driver wrote is lost
        this.page.shown(`divExtraLoadFailed_${jid}`, true);
        this.page.reveal(`divExtraLoadFailed_${jid}`);
        return;
      }
      this.page.shown(`divExtraLoadFailed_${jid}`, false);
      const value = this.page.el(`spnExtraLoadInfo_${jid}`);
      value.textContent = `${value.textContent ?? ''}${extra} `;
      this.page.el<HTMLTextAreaElement>(`txtExtraLoadInfo_${jid}`).value = '';
      this.page.shown(`trExtraLoadInfo_${jid}`, true);
      this.ctx.outbox.requestExchange('itemRecorded', true);
      this.recorded();
      this.page.reveal(`divConfirmLoadWait_${jid}`);
    });
  }
}
