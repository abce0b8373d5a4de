import type { AppLifecycle } from '../../platform/lifecycle';

/**
 * The system exit on the web: close the window where the browser allows it, otherwise leave the
 * app's own pages in this tab (back to whatever was open before it).
 */
export function exitApplication(lifecycle: AppLifecycle): void {
  lifecycle.exit();
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  if (typeof idx === 'number') window.history.go(-(idx + 1));
}
