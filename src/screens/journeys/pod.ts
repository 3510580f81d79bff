/**
 * Proof of delivery: a POD panel per stop that needs one, which takes the name of the person who signed (and a
 * drawn signature), then photographs of the POD, each queued as a journey update. The panels
 * are drawn here; what the driver's presses record is in `recording.ts`, loaded on first use.
 */
import { guarded } from '../../state/guard';
import type { AppContext } from '../../app/context';
import type { JourneyUpdate } from '../../queues/journeyUpdates';
import { podItemsAt } from '../../queues/podItems';
/** The POD panels' presses, as the recording code loaded on first use carries them out. */
export interface PodPresses {
  confirmPodSignature(panelKey: string): void;
  recordPodSignature(panelKey: string): void;
  clearPodSignaturePad(panelKey: string): void;
  photographPod(panelKey: string, journeyId: string, keyLocationId: string): void;
}
import { journeyText } from './texts';
import { copyTemplate, insertBefore } from './templates';
import type { JourneyRecord, KeyLocationView } from './records';
import { klId, type PageAccess, pending, SCREENS_ERROR_NAME, trimmed } from '../page';

/** What the POD panels read of the app and ask of it. */
export type PodPanelsReads = Pick<AppContext, 'controller' | 'errorLog' | 'platform'>;

/** POD panels of the journey cards. */
export class PodPanels {
  /** POD panels whose name entry the driver opened again ("Change Signature"). */
  readonly editingPod = new Set<string>();

  constructor(
    private readonly ctx: PodPanelsReads,
    private readonly page: PageAccess,
    /** Runs a press on the recording code, loaded on first use; `control` is shown busy meanwhile. */
    private readonly press: (act: (presses: PodPresses) => void, control: HTMLElement | null) => void,
  ) {}

  /**
   * A stop's POD panel from the journey list's view of the stop (part of the stop's refresh).
   * A panel is made when its stop first needs one (a drop point reached), in stop order among
   * the journey's panels; a stop that never needed one has none. Returns the panel made now.
   */
  populate(j: JourneyRecord, kl: KeyLocationView): Element[] {
    const jid = trimmed(j.JourneyId);
    const xid = klId(kl.JourneyKeyLocationId);
    const k = `${jid}_${xid}`;
    const needed = kl.IsDropPoint && kl.HasArrived;
    let made: Element[] = [];
    if (!this.page.byId(`divPOD_${k}`)) {
      if (!needed) return made;
      made = this.makePanel(j, jid, xid);
    }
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
    if (needed) {
      this.page.shown(`divPOD_${k}`, true);
      this.page.shown(`liPOD_${jid}_s`, true);
      this.page.shown(`liPOD_${jid}_d`, true);
    } else {
      this.page.shown(`divPOD_${k}`, false);
    }
    return made;
  }

  /** The stop's POD panel, before the panel of the first later stop that has one (else at the end). */
  private makePanel(j: JourneyRecord, jid: string, xid: string): Element[] {
    const panels = copyTemplate(this.page.template('divPODTemplate'), { NN: jid, XX: xid });
    for (const n of panels) n.setAttribute('data-stop', xid);
    const stops = j.KeyLocations.map((s) => klId(s.JourneyKeyLocationId));
    let before: Element = this.page.el(`divPODMarker_${jid}`);
    for (const later of stops.slice(stops.indexOf(xid) + 1)) {
      const panel = this.page.byId(`divPOD_${jid}_${later}`);
      if (panel) {
        before = panel;
        break;
      }
    }
    insertBefore(before, panels);
    this.page.adopt(panels);
    return panels;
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

  /**
   * The POD "Update": the signed name (and a drawn signature) queued, once the recording code is
   * here; `control` is the button pressed, shown busy meanwhile.
   */
  confirmPodSignature(panelKey: string, control: HTMLElement | null = null): void {
    this.press((p) => p.confirmPodSignature(panelKey), control);
  }

  /** "Change Signature": back to the name entry. */
  recordPodSignature(panelKey: string, control: HTMLElement | null = null): void {
    this.press((p) => p.recordPodSignature(panelKey), control);
  }

  /** "Clear signature": the pad is blank paper again. */
  clearPodSignaturePad(panelKey: string, control: HTMLElement | null = null): void {
    this.press((p) => p.clearPodSignaturePad(panelKey), control);
  }

  /** "Photograph POD": one picture from the camera, queued. */
  photographPod(panelKey: string, journeyId: string, keyLocationId: string, control: HTMLElement | null = null): void {
    this.press((p) => p.photographPod(panelKey, journeyId, keyLocationId), control);
  }
}

/** A POD panel key: the journey id and the key location id joined by the first underscore. */
export function splitPanelKey(panelKey: string): [string, string] {
  const k = trimmed(panelKey);
  const i = k.indexOf('_');
  if (i < 0) throw new Error(`POD panel key without a key location: ${k}`);
  return [k.slice(0, i), k.slice(i + 1)];
}

/** A picture's Base64 text as an address the page can show (JPEG or PNG by its first bytes). */
function pictureAddress(base64: string): string {
  return `data:image/${base64.startsWith('/9j/') ? 'jpeg' : 'png'};base64,${base64}`;
}
