/**
 * The drawn signature beside the POD name: a canvas the driver signs on with a finger. A pad
 * that has been drawn on carries `data-signed`. The drawing itself (signatureInput.ts) is loaded
 * when a pad is first touched.
 */
const PAD = 'signaturePad';

/** The signature pad an event happened on, if it did. */
export function signaturePadOf(target: EventTarget | null): HTMLCanvasElement | null {
  const el = target as Element | null;
  return el && el.nodeName === 'CANVAS' && el.classList.contains(PAD) ? (el as HTMLCanvasElement) : null;
}

/** Empties the pad to white paper (a JPEG of a transparent pad would come out black). */
export function clearSignaturePad(canvas: HTMLCanvasElement): void {
  const g = canvas.getContext('2d');
  if (g) {
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
  }
  canvas.removeAttribute('data-signed');
}

export function isSigned(canvas: HTMLCanvasElement | null): boolean {
  return canvas?.hasAttribute('data-signed') === true;
}

/** The drawing code of the pads, as signatureInput.ts offers it. */
export interface SignatureInput {
  takeSignatureInput(doc: Document, first: PointerEvent | null, stillDown: () => boolean): void;
}

/**
 * Makes every signature pad of the page take a finger. The drawing code is fetched on the first
 * touch of a pad; that touch becomes the first stroke. When it cannot be fetched, the next touch
 * tries again.
 */
export function attachSignaturePads(doc: Document, load: () => Promise<SignatureInput>): void {
  const firstTouch = (e: PointerEvent) => {
    if (!signaturePadOf(e.target)) return;
    e.preventDefault();
    doc.removeEventListener('pointerdown', firstTouch);
    let down = true;
    const lifted = (u: PointerEvent) => {
      if (u.pointerId === e.pointerId) down = false;
    };
    doc.addEventListener('pointerup', lifted);
    doc.addEventListener('pointercancel', lifted);
    const settle = () => {
      doc.removeEventListener('pointerup', lifted);
      doc.removeEventListener('pointercancel', lifted);
    };
    load().then(
      (input) => {
        settle();
        input.takeSignatureInput(doc, e, () => down);
      },
      () => {
        settle();
        doc.addEventListener('pointerdown', firstTouch);
      },
    );
  };
  doc.addEventListener('pointerdown', firstTouch);
}
