/**
 * The drawn signature beside the POD name: a canvas the driver signs on with a finger. Pointer
 * input is taken once for the whole page, so pads that templates insert later draw too. A pad
 * that has been drawn on carries `data-signed`.
 */
const PAD = 'signaturePad';

function pad(target: EventTarget | null): HTMLCanvasElement | null {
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

/** Starts taking pointer input for every signature pad of the page. */
export function attachSignaturePads(doc: Document): void {
  let drawing: { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D; id: number } | null = null;
  const point = (canvas: HTMLCanvasElement, e: PointerEvent): [number, number] => {
    const r = canvas.getBoundingClientRect();
    return [((e.clientX - r.left) * canvas.width) / (r.width || 1), ((e.clientY - r.top) * canvas.height) / (r.height || 1)];
  };
  doc.addEventListener('pointerdown', (e) => {
    const canvas = pad(e.target);
    if (!canvas) return;
    const g = canvas.getContext('2d');
    if (!g) return;
    e.preventDefault();
    if (!canvas.hasAttribute('data-signed') && !canvas.hasAttribute('data-paper')) {
      clearSignaturePad(canvas);
      canvas.setAttribute('data-paper', '');
    }
    canvas.setPointerCapture?.(e.pointerId);
    g.strokeStyle = '#0b1f3a';
    g.lineWidth = Math.max(2, canvas.width / 150);
    g.lineCap = 'round';
    g.lineJoin = 'round';
    const [x, y] = point(canvas, e);
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + 0.1, y + 0.1);
    g.stroke();
    canvas.setAttribute('data-signed', '');
    drawing = { canvas, g, id: e.pointerId };
  });
  doc.addEventListener('pointermove', (e) => {
    if (!drawing || e.pointerId !== drawing.id) return;
    e.preventDefault();
    const [x, y] = point(drawing.canvas, e);
    drawing.g.lineTo(x, y);
    drawing.g.stroke();
  });
  const end = (e: PointerEvent) => {
    if (drawing && e.pointerId === drawing.id) drawing = null;
  };
  doc.addEventListener('pointerup', end);
  doc.addEventListener('pointercancel', end);
}
