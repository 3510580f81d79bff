/**
 * Drawing on the signature pads with a finger: pointer input taken once for the whole page, so
 * pads that templates insert later draw too. Loaded when the driver first touches a pad; that
 * first touch starts the first stroke.
 */
import { clearSignaturePad, signaturePadOf } from './signaturePad';

/**
 * Starts taking pointer input for every signature pad of the page. `first` is the touch that
 * brought this code in; `stillDown` says whether that finger is still on the pad.
 */
export function takeSignatureInput(doc: Document, first: PointerEvent | null, stillDown: () => boolean): void {
  let drawing: { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D; id: number } | null = null;
  const point = (canvas: HTMLCanvasElement, e: PointerEvent): [number, number] => {
    const r = canvas.getBoundingClientRect();
    return [((e.clientX - r.left) * canvas.width) / (r.width || 1), ((e.clientY - r.top) * canvas.height) / (r.height || 1)];
  };
  const down = (e: PointerEvent, live: boolean) => {
    const canvas = signaturePadOf(e.target);
    if (!canvas) return;
    const g = canvas.getContext('2d');
    if (!g) return;
    if (live) e.preventDefault();
    if (!canvas.hasAttribute('data-signed') && !canvas.hasAttribute('data-paper')) {
      clearSignaturePad(canvas);
      canvas.setAttribute('data-paper', '');
    }
    try {
      canvas.setPointerCapture?.(e.pointerId);
    } catch {
      // the finger left before the pad could hold it: the dot below is the whole stroke
    }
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
    drawing = live || stillDown() ? { canvas, g, id: e.pointerId } : null;
  };
  doc.addEventListener('pointerdown', (e) => down(e, true));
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
  if (first) down(first, false);
}
