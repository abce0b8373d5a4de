/** Asks for a call at the next frame with the frame's time stamp (requestAnimationFrame). */
export type FrameScheduler = (step: (now: number) => void) => void;

/**
 * Scrolls an element to the top in a fixed time, whatever the distance. Timed from the first frame,
 * not from the press: a frame's time stamp can be earlier than the press, and a negative progress
 * would push the list down past its end, far enough to ask for the next page.
 */
export function scrollToTop(
  element: { scrollTop: number },
  durationMs: number,
  nextFrame: FrameScheduler = (step) => requestAnimationFrame(step),
): void {
  const from = element.scrollTop;
  if (from <= 0) return;
  let started: number | null = null;
  const step = (now: number) => {
    started ??= now;
    const progress = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (now - started) / durationMs));
    element.scrollTop = from * (1 - progress);
    if (progress < 1) nextFrame(step);
  };
  nextFrame(step);
}
