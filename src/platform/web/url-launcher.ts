import type { UrlLauncher } from '../url-launcher';

export type LaunchWay = 'assign' | 'new-window';

/** How an address opens: phone and mail links hand over to the system, web pages open a new tab; anything else is refused. */
export function launchWay(address: string): LaunchWay | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'tel:' || url.protocol === 'mailto:') return 'assign';
  if (url.protocol === 'https:' || url.protocol === 'http:') return 'new-window';
  return null;
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    switch (launchWay(url)) {
      case 'assign':
        this.win.location.assign(url);
        return true;
      case 'new-window':
        // With noopener the browser gives no window back, so a blocked pop-up cannot be told apart.
        this.win.open(url, '_blank', 'noopener,noreferrer');
        return true;
      default:
        return false;
    }
  }
}
