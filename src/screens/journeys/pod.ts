/**
 * Proof of delivery: a POD panel per stop, which takes the name of the person who signed (and a
 * drawn signature), then photographs of the POD, each queued as a journey update.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import type { JourneyUpdate } from '../../queues/journeyUpdates';
import { podItemsAt, type PodPictureKind } from '../../queues/podItems';
import { clearSignaturePad, isSigned } from './signaturePad';
import { journeyText } from './texts';
import type { JourneyRecord, KeyLocationView } from './records';
import { klId, type PageAccess, pending, SCREENS_ERROR_NAME, trimmed } from '../page';

/** What the POD panels read of the app and ask of it. */
export type PodPanelsReads = Pick<AppContext, 'controller' | 'errorLog' | 'platform'>;

/** POD panels of the journey cards. */
export class PodPanels {
  /** POD panels whose name entry the driver opened again ("Change Signature"). */
  private readonly editingPod = new Set<string>();

  constructor(
    private readonly ctx: PodPanelsReads,
    private readonly page: PageAccess,
    /** Something was recorded on a card: every card shows where its items stand. */
    private readonly recorded: () => void,
  ) {}

  /** A stop's POD panel from the journey list's view of the stop (part of the stop's refresh). */
  populate(j: JourneyRecord, kl: KeyLocationView): void {
    const jid = trimmed(j.JourneyId);
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    const place = kl.ISOAndPostcode ?? '';
    this.page.text(`spnPodSignature_${k}`, kl.PodSignature);
    // the entry follows the recorded name until the driver types in it
    const signature = this.page.el<HTMLTextAreaElement>(`txtPODSignature_${k}`);
    if (signature.defaultValue !== (kl.PodSignature ?? '')) signature.defaultValue = kl.PodSignature ?? '';
    this.page.text(`spnPodRecordISO_${k}`, place);
    this.page.text(`spnPodShowISO_${k}`, place);
    this.page.shown(`divNoPhotograph_${k}`, false);
    this.page.shown(`divPhotograph_${k}`, false);
    if (kl.HasPODRecorded) {
      this.page.shown(`btnCancelPodSignature_${k}`, true);
      this.page.shown(`divRecordSignatureDetails_${k}`, false);
      this.page.shown(`divShowSignatureDetails_${k}`, true);
      this.page.shown(kl.HasPODImages ? `divPhotograph_${k}` : `divNoPhotograph_${k}`, true);
    } else {
      this.page.shown(`btnCancelPodSignature_${k}`, false);
      this.page.shown(`divRecordSignatureDetails_${k}`, true);
      this.page.shown(`divShowSignatureDetails_${k}`, false);
    }
    if (kl.IsDropPoint && kl.HasArrived) {
      this.page.shown(`divPOD_${k}`, true);
      this.page.shown(`liPOD_${jid}_s`, true);
      this.page.shown(`liPOD_${jid}_d`, true);
    } else {
      this.page.shown(`divPOD_${k}`, false);
    }
  }

  /** One stop's POD panel: a name or photograph recorded in this run shows with where it stands. */
  showRecorded(jid: string, kl: KeyLocationView, updates: JourneyUpdate[]): void {
    const controller = this.ctx.controller;
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    if (!this.page.byId(`divPOD_${k}`)) return;
    const { name, photograph: photo, drawing } = podItemsAt(updates, kl.JobKeyLocationId);
    const nameState = name ? controller.journeyUpdateState(name.UpdateId) : undefined;
    if (name && pending(nameState)) this.page.text(`spnPodSignature_${k}`, name.PodName);
    const showsName = name !== undefined && trimmed(this.page.el(`spnPodSignature_${k}`).textContent) === name.PodName.trim();
    this.page.showDeliveryState(`spnPodSignatureState_${k}`, showsName ? nameState : undefined);
    this.page.shown(`spnPodSignatureState_${k}`, showsName);
    this.showSignaturePicture(k, drawing);
    if (this.editingPod.has(k)) {
      this.page.shown(`divRecordSignatureDetails_${k}`, true);
      this.page.shown(`divShowSignatureDetails_${k}`, false);
    } else if ((name && pending(nameState)) || photo) {
      this.page.shown(`divRecordSignatureDetails_${k}`, false);
      this.page.shown(`divShowSignatureDetails_${k}`, true);
    }
    if (!photo) {
      this.page.shown(`divShowPhotograph_${k}`, false);
      return;
    }
    const photoState = controller.journeyUpdateState(photo.UpdateId);
    const img = this.page.el<HTMLImageElement>(`imgPhotoLoad_${k}`);
    const src = photo.PodImage64 ? pictureAddress(photo.PodImage64) : photo.PodImage;
    if (src && img.getAttribute('src') !== src && !(photoState === 'received' && img.getAttribute('src'))) img.src = src;
    this.page.shown(`divNoPhotograph_${k}`, false);
    this.page.shown(`divPhotograph_${k}`, false);
    this.page.shown(`divShowPhotograph_${k}`, true);
    this.page.shown(`pPodPhotoReceived_${k}`, photoState === 'received');
    const stateText = pending(photoState) ? journeyText(this.page.texts, photoState === 'waiting' ? 'photoWaiting' : 'photoSent') : '';
    this.page.text(`pPodPhotoState_${k}`, stateText);
    this.page.shown(`pPodPhotoState_${k}`, stateText !== '');
  }

  /** The signature drawn on the phone, beside the signer's name, until the service has it. */
  private showSignaturePicture(k: string, drawing: JourneyUpdate | undefined): void {
    const block = this.page.byId(`divPodSignatureImage_${k}`);
    if (!block) return;
    const src = drawing ? (drawing.PodImage64 ? pictureAddress(drawing.PodImage64) : drawing.PodImage) : '';
    block.hidden = !src;
    const img = this.page.el<HTMLImageElement>(`imgPodSignature_${k}`);
    if (src && img.getAttribute('src') !== src) img.src = src;
  }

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
      this.editingPod.delete(key);
      this.showPodSignature(key, name);
      const pad = this.page.byId(`cnvPodSignature_${key}`) as HTMLCanvasElement | null;
      if (pad && isSigned(pad)) {
        const drawing = pad.toDataURL('image/png');
        if (this.queuePodPicture(key, jid, xid, drawing, 'signature')) clearSignaturePad(pad);
      }
      this.recorded();
      this.page.reveal(`divShowSignatureDetails_${key}`);
    });
  }

  /** Shows the name block; with a name, writes it as the shown name. */
  showPodSignature(panelKey: string, name?: string | null): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'showPodSignature', () => {
      const key = splitPanelKey(panelKey).join('_');
      this.editingPod.delete(key);
      this.page.shown(`divRecordSignatureDetails_${key}`, false);
      this.page.shown(`divShowSignatureDetails_${key}`, true);
      if (name != null) this.page.text(`spnPodSignature_${key}`, name);
    });
  }

  /** "Change Signature": back to the name entry. */
  recordPodSignature(panelKey: string): void {
    guarded(this.ctx, SCREENS_ERROR_NAME, 'recordPodSignature', () => {
      const key = splitPanelKey(panelKey).join('_');
      this.editingPod.add(key);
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

/** A POD panel key: the journey id and the key location id joined by the first underscore. */
function splitPanelKey(panelKey: string): [string, string] {
  const k = trimmed(panelKey);
  const i = k.indexOf('_');
  if (i < 0) throw new Error(`POD panel key without a key location: ${k}`);
  return [k.slice(0, i), k.slice(i + 1)];
}

/** A picture's Base64 text as an address the page can show (JPEG or PNG by its first bytes). */
function pictureAddress(base64: string): string {
  return `data:image/${base64.startsWith('/9j/') ? 'jpeg' : 'png'};base64,${base64}`;
}
