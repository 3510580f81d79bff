/**
 * Proof of delivery: a POD panel per stop, which takes the name of the person who signed (and a
 * drawn signature), then photographs of the POD, each queued as a journey update.
 */
import { guarded } from '../../core/guard';
import type { JourneyUpdate } from '../../app/updateQueue';
import { clearSignaturePad, isSigned } from './signaturePad';
import { journeyText } from './texts';
import type { JourneyView as JourneyRecord, KeyLocationView } from './records';
import { CustomsDocuments } from './customs';
import { klId, pending, trimmed, UI } from './base';

/** POD panels of the journey cards. */
export class PodPanels extends CustomsDocuments {
  /** POD panels whose name entry the driver opened again ("Change Signature"). */
  private readonly editingPod = new Set<string>();

  /** A stop's POD panel from the journey list's view of the stop (part of the stop's refresh). */
  protected populatePodPanel(j: JourneyRecord, kl: KeyLocationView): void {
    const jid = trimmed(j.JourneyId);
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    const place = kl.ISOAndPostcode ?? '';
    this.text(`spnPodSignature_${k}`, kl.PodSignature);
    // the entry follows the recorded name until the driver types in it
    const signature = this.el<HTMLTextAreaElement>(`txtPODSignature_${k}`);
    if (signature.defaultValue !== (kl.PodSignature ?? '')) signature.defaultValue = kl.PodSignature ?? '';
    this.text(`spnPodRecordISO_${k}`, place);
    this.text(`spnPodShowISO_${k}`, place);
    this.shown(`divNoPhotograph_${k}`, false);
    this.shown(`divPhotograph_${k}`, false);
    if (kl.HasPODRecorded) {
      this.shown(`btnCancelPodSignature_${k}`, true);
      this.shown(`divRecordSignatureDetails_${k}`, false);
      this.shown(`divShowSignatureDetails_${k}`, true);
      this.shown(kl.HasPODImages ? `divPhotograph_${k}` : `divNoPhotograph_${k}`, true);
    } else {
      this.shown(`btnCancelPodSignature_${k}`, false);
      this.shown(`divRecordSignatureDetails_${k}`, true);
      this.shown(`divShowSignatureDetails_${k}`, false);
    }
    if (kl.IsDropPoint && kl.HasArrived) {
      this.shown(`divPOD_${k}`, true);
      this.shown(`liPOD_${jid}_s`, true);
      this.shown(`liPOD_${jid}_d`, true);
    } else {
      this.shown(`divPOD_${k}`, false);
    }
  }


  /** One stop's POD panel: a name or photograph recorded in this run shows with where it stands. */
  protected showRecordedPod(jid: string, kl: KeyLocationView, updates: JourneyUpdate[]): void {
    const app2 = this.ctx.app2;
    const k = `${jid}_${klId(kl.JourneyKeyLocationId)}`;
    if (!this.page.getElementById(`divPOD_${k}`)) return;
    const jkl = trimmed(kl.JobKeyLocationId);
    const here = updates.filter((u) => trimmed(u.JobKeyLocationId) === jkl);
    const name = here.filter((u) => u.UpdateType === 'podsig').pop();
    const nameState = name ? app2.journeyUpdateState(name.UpdateId) : undefined;
    if (name && pending(nameState)) this.text(`spnPodSignature_${k}`, name.PodName);
    const showsName = name !== undefined && trimmed(this.el(`spnPodSignature_${k}`).textContent) === name.PodName.trim();
    this.showDeliveryState(`spnPodSignatureState_${k}`, showsName ? nameState : undefined);
    this.shown(`spnPodSignatureState_${k}`, showsName);
    const photo = here.filter((u) => u.UpdateType === 'podimg').pop();
    if (this.editingPod.has(k)) {
      this.shown(`divRecordSignatureDetails_${k}`, true);
      this.shown(`divShowSignatureDetails_${k}`, false);
    } else if ((name && pending(nameState)) || photo) {
      this.shown(`divRecordSignatureDetails_${k}`, false);
      this.shown(`divShowSignatureDetails_${k}`, true);
    }
    if (!photo) {
      this.shown(`divShowPhotograph_${k}`, false);
      return;
    }
    const photoState = app2.journeyUpdateState(photo.UpdateId);
    const img = this.el<HTMLImageElement>(`imgPhotoLoad_${k}`);
    const src = photo.PodImage64 ? pictureAddress(photo.PodImage64) : photo.PodImage;
    if (src && img.getAttribute('src') !== src && !(photoState === 'received' && img.getAttribute('src'))) img.src = src;
    this.shown(`divNoPhotograph_${k}`, false);
    this.shown(`divPhotograph_${k}`, false);
    this.shown(`divShowPhotograph_${k}`, true);
    this.shown(`pPodPhotoReceived_${k}`, photoState === 'received');
    const stateText = pending(photoState) ? journeyText(this.ctx.languageLookup, photoState === 'waiting' ? 'photoWaiting' : 'photoSent') : '';
    this.text(`pPodPhotoState_${k}`, stateText);
    this.shown(`pPodPhotoState_${k}`, stateText !== '');
  }

  /**
   * The POD "Update": queues the signed name for the panel's key location and, when the driver
   * drew a signature, the drawing as a POD photograph.
   */
  confirmPodSignature(panelKey: string): void {
    guarded(this.ctx, UI, 'confirmPodSignature', () => {
      const [jid, xid] = splitPanelKey(panelKey);
      const key = `${jid}_${xid}`;
      const name = this.el<HTMLTextAreaElement>(`txtPODSignature_${key}`).value.trim();
      if (name === '') {
        this.shown(`divPodNameMissing_${key}`, true);
        this.reveal(`divPodNameMissing_${key}`, `txtPODSignature_${key}`);
        return;
      }
      this.shown(`divPodNameMissing_${key}`, false);
      const kl = this.ctx.app2.getKeyLocation(jid, xid);
      const update = this.ctx.app2.addJnyUpdate(jid, 'podsig', kl, name);
      if (!update) {
        this.shown(`divPodFailed_${key}`, true);
        this.reveal(`divPodFailed_${key}`);
        return;
      }
      this.shown(`divPodFailed_${key}`, false);
      this.editingPod.delete(key);
      this.showPodSignature(key, name);
      const pad = this.page.getElementById(`cnvPodSignature_${key}`) as HTMLCanvasElement | null;
      if (pad && isSigned(pad)) {
        const drawing = pad.toDataURL('image/png');
        if (this.queuePodPicture(key, jid, xid, drawing)) clearSignaturePad(pad);
      }
      this.ctx.ui2.refreshUpdateStates();
      this.reveal(`divShowSignatureDetails_${key}`);
    });
  }

  /** Shows the name block; with a name, writes it as the shown name. */
  showPodSignature(panelKey: string, name?: string | null): void {
    guarded(this.ctx, UI, 'showPodSignature', () => {
      const key = splitPanelKey(panelKey).join('_');
      this.editingPod.delete(key);
      this.shown(`divRecordSignatureDetails_${key}`, false);
      this.shown(`divShowSignatureDetails_${key}`, true);
      if (name != null) this.text(`spnPodSignature_${key}`, name);
    });
  }

  /** "Change Signature": back to the name entry. */
  recordPodSignature(panelKey: string): void {
    guarded(this.ctx, UI, 'recordPodSignature', () => {
      const key = splitPanelKey(panelKey).join('_');
      this.editingPod.add(key);
      this.shown(`divPodNameMissing_${key}`, false);
      this.shown(`divRecordSignatureDetails_${key}`, true);
      this.shown(`divShowSignatureDetails_${key}`, false);
    });
  }

  /** "Clear signature": the pad is blank paper again. */
  clearPodSignaturePad(panelKey: string): void {
    guarded(this.ctx, UI, 'clearPodSignaturePad', () => {
      const key = splitPanelKey(panelKey).join('_');
      clearSignaturePad(this.el<HTMLCanvasElement>(`cnvPodSignature_${key}`));
    });
  }

  /** "Photograph POD": one picture from the camera, queued and handed to the conversion. */
  photographPod(panelKey: string, journeyId: string, keyLocationId: string): void {
    guarded(this.ctx, UI, 'photographPod', () => {
      const key = splitPanelKey(panelKey).join('_');
      const jid = trimmed(journeyId);
      const xid = trimmed(keyLocationId);
      this.ctx.platform.camera.getPicture(
        { quality: 10, correctOrientation: true },
        (location) =>
          guarded(this.ctx, UI, 'photographPod', () => {
            if (!this.queuePodPicture(key, jid, xid, location)) return;
            this.ctx.ui2.refreshUpdateStates();
            this.reveal(`divShowPhotograph_${key}`);
          }),
        () => undefined, // a cancelled or failed camera changes nothing
      );
    });
  }

  /**
   * Queues a picture (a photograph, or the drawn signature) as a POD photograph of the stop and
   * hands it to the conversion; returns whether it was queued. The panel says it waits until the
   * service acknowledges it.
   */
  private queuePodPicture(key: string, jid: string, xid: string, location: string): boolean {
    const kl = this.ctx.app2.getKeyLocation(jid, xid);
    const update = this.ctx.app2.addJnyUpdate(jid, 'podimg', kl);
    if (!update) {
      // not queued: do not tell the driver the company has the picture
      this.shown(`divPodFailed_${key}`, true);
      this.reveal(`divPodFailed_${key}`);
      return false;
    }
    this.shown(`divPodFailed_${key}`, false);
    this.el<HTMLImageElement>(`imgPhotoLoad_${key}`).src = location;
    update.PodImage = location;
    this.ctx.persistence.put('journeyUpdate', update.UpdateId, update);
    void this.ctx.miscFunctions.getPodBase64(update);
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
