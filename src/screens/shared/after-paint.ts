/** How long a page that draws no frames (a hidden tab) is waited for instead. */
const NO_FRAME_MS = 100;

/** Runs `fn` once the next frame is painted, or after a short while where no frame comes (a hidden page). */
export function afterNextPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const fallback = setTimeout(run, NO_FRAME_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    // A task queued from the frame's callback runs once that frame is out.
    setTimeout(() => {
      clearTimeout(fallback);
      run();
    }, 0);
  });
}

/** `afterNextPaint` as a promise. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}
