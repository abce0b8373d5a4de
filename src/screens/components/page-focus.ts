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
 * screen reader users start at the top of the new page instead of on a control that has gone. An open
 * dialog keeps the focus. Gives up after `frames` frames.
 */
export function focusNewPageHeading(previous: Element | null, frames = 30): void {
  let left = frames;
  const attempt = () => {
    const active = document.activeElement;
    if (active?.closest('[data-dialog-layer]')) return;
    const heading = pageHeading();
    if (heading !== null && heading !== previous) {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return;
    }
    if (--left > 0) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}
