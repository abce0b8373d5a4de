/** The heading of the page on screen: the first visible h1 outside dialogs. */
export function pageHeading(root: ParentNode = document): HTMLElement | null {
  for (const heading of root.querySelectorAll<HTMLElement>('h1')) {
    if (heading.closest('[data-dialog-layer], [inert], [hidden]')) continue;
    if (heading.getClientRects().length > 0) return heading;
  }
  return null;
}

/**
 * After a navigation: once the new page has drawn its heading, the focus moves there, so keyboard and
 * screen reader users start at the top of the new page instead of on a control that has gone. A page
 * that first draws a waiting view and then itself takes the focus along to its own heading. An open
 * dialog keeps the focus, and so does whatever the user focuses meanwhile. Watches for `frames` frames.
 */
export function focusNewPageHeading(previous: Element | null, frames = 180): void {
  let left = frames;
  let given: HTMLElement | null = null;
  const lost = () => document.activeElement === null || document.activeElement === document.body;
  const attempt = () => {
    if (document.activeElement?.closest('[data-dialog-layer]')) return;
    if (given !== null) {
      if (given.isConnected || !lost()) {
        // Still there, or the user has moved on: done, unless the page has yet to settle.
        if (document.activeElement !== given) return;
        if (--left > 0) requestAnimationFrame(attempt);
        return;
      }
      given = null;
    }
    const heading = pageHeading();
    if (heading !== null && heading !== previous) {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      given = heading;
    }
    if (--left > 0) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}
