/*
 * Drives the signature pads with hand-made pointer events while the code that draws on them is
 * still to be loaded. Pressing a pad starts the load, and the loaded code is then given the first
 * touch and a function telling whether that finger is still down. A fake drawing part records what
 * it was given, and each test waits a turn before looking, because the hand-over happens in
 * promise callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachSignaturePads, type SignatureInput } from '../../../../src/screens/journeys/signaturePad';

/**
 * A mouse event is given a pointer id by hand, so no PointerEvent constructor is needed. It must
 * be cancelable, or defaultPrevented could never turn true. The event is returned so that a test
 * can check that this very object was handed over.
 */
function pointer(type: string, target: Element, pointerId = 1): PointerEvent {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true }) as PointerEvent;
  Object.defineProperty(e, 'pointerId', { value: pointerId });
  target.dispatchEvent(e);
  return e;
}

/** A page with one pad and one other element, and drawing code that records how it was started. */
function page() {
  // A separate document for each call keeps one test's listeners away from the next.
  const doc = document.implementation.createHTMLDocument('pads');
  doc.body.innerHTML = '<canvas id="pad" class="signaturePad"></canvas><p id="other">text</p>';
  const started: Array<{ first: PointerEvent | null; stillDown: () => boolean }> = [];
  const input: SignatureInput = { takeSignatureInput: (_doc, first, stillDown) => started.push({ first, stillDown }) };
  return { doc, pad: doc.getElementById('pad')!, other: doc.getElementById('other')!, started, input };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so a settled load has been
 * dealt with by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('signature pads with their drawing loaded on first touch', () => {
  it('loads the drawing at the first touch of a pad, once, and hands it that touch', async () => {
    const { doc, pad, other, started, input } = page();
    const load = vi.fn(async () => input);
    attachSignaturePads(doc, load);
    pointer('pointerdown', other);
    await settle();
    expect(load).not.toHaveBeenCalled();

    const touch = pointer('pointerdown', pad);
    expect(touch.defaultPrevented).toBe(true);
    // A second press during the load must neither fetch again nor replace the remembered touch.
    pointer('pointerdown', pad);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(1);
    expect(started[0]!.first).toBe(touch);
    expect(started[0]!.stillDown()).toBe(true);
  });

  it('tells the drawing that the finger lifted while it loaded', async () => {
    const { doc, pad, started, input } = page();
    // The resolver is caught when the load is called, which happens at the touch. The test can
    // therefore lift a finger before the drawing arrives.
    let arrive!: (i: SignatureInput) => void;
    attachSignaturePads(doc, () => new Promise((r) => (arrive = r)));
    pointer('pointerdown', pad, 7);
    // Pointer 8 lifts while 7 is the one that touched, so the signing finger still counts as down.
    pointer('pointerup', pad, 8);
    arrive(input);
    await settle();
    expect(started[0]!.stillDown()).toBe(true);

    // A fresh page is needed, since the first one already has its drawing.
    const next = page();
    let arriveNext!: (i: SignatureInput) => void;
    attachSignaturePads(next.doc, () => new Promise((r) => (arriveNext = r)));
    pointer('pointerdown', next.pad, 7);
    pointer('pointerup', next.pad, 7);
    arriveNext(next.input);
    await settle();
    expect(next.started[0]!.stillDown()).toBe(false);
  });

  it('tries again at the next touch when the drawing could not be fetched', async () => {
    const { doc, pad, started, input } = page();
    const load = vi.fn<() => Promise<SignatureInput>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(input);
    attachSignaturePads(doc, load);
    pointer('pointerdown', pad);
    await settle();
    expect(started).toEqual([]);
    const second = pointer('pointerdown', pad);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    // Only the second touch is drawn; the one whose load failed is not replayed later.
    expect(started.map((s) => s.first)).toEqual([second]);
  });
});
