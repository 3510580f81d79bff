/**
 * Work timed against the page's frames: just before the next frame is styled and drawn, or in a
 * task of its own once it has been drawn. Without frames (a page not shown, a document without
 * a window) a timer stands in.
 */

type FrameWindow = Window & typeof globalThis;

/** Whether the window draws frames now: it has them, and the page is not in the background. */
function drawsFrames(win: FrameWindow | null): win is FrameWindow {
  return !!win && typeof win.requestAnimationFrame === 'function' && win.document.visibilityState !== 'hidden';
}

/**
 * Runs `step` once the next frame has been drawn: from the frame's animation callback a task is
 * posted, and from that task another, so that what else waits for that frame (its own task
 * posted from the same callback) runs first. Without frames (a page not shown, a document
 * without a window) a timer runs it.
 */
export function afterNextFrame(win: FrameWindow | null, step: () => void): void {
  const post = () => {
    if (win && typeof win.MessageChannel === 'function') {
      const channel = new win.MessageChannel();
      let hops = 0;
      channel.port1.onmessage = () => {
        if (++hops < 2) {
          channel.port2.postMessage(0);
          return;
        }
        channel.port1.close();
        step();
      };
      channel.port2.postMessage(0);
    } else {
      setTimeout(step, 0);
    }
  };
  if (drawsFrames(win)) {
    // a page that stops drawing frames (sent to the background) still gets its step
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      post();
    };
    win.requestAnimationFrame(once);
    win.setTimeout(once, 1000);
  } else {
    (win ?? globalThis).setTimeout(step, 0);
  }
}

/**
 * Runs `step` just before the next frame is styled and laid out (from its animation callback),
 * where reading the layout costs nothing more than drawing the frame does; at once where there
 * are no frames. A page that stops drawing frames before then gets the step from a timer.
 */
export function beforeNextFrame(win: FrameWindow | null, step: () => void): void {
  if (!drawsFrames(win)) {
    step();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    step();
  };
  win.requestAnimationFrame(once);
  win.setTimeout(once, 1000);
}
