import type { Locator, Page } from 'playwright-core';

export type TabName = 'home' | 'scan' | 'leads';

/** The navigation shell: the bottom bar and the system back action. */
export class ShellModel {
  readonly root: Locator;
  readonly bottomNav: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('app-shell');
    this.bottomNav = page.getByTestId('bottom-nav');
  }

  tab(name: TabName): Locator {
    return this.bottomNav.getByTestId(`tab-${name}`);
  }

  /** The tab the bar shows as selected. */
  async activeTab(): Promise<TabName | null> {
    for (const name of ['home', 'scan', 'leads'] as const) {
      if ((await this.tab(name).getAttribute('aria-current')) === 'page') return name;
    }
    return null;
  }

  /** The tab the address shows (also while the bar is hidden, as on the scanner). */
  currentTab(): TabName | null {
    const path = new URL(this.page.url()).pathname;
    if (path.startsWith('/app/home')) return 'home';
    if (path.startsWith('/app/scan')) return 'scan';
    if (path.startsWith('/app/leads')) return 'leads';
    return null;
  }

  /** Lets a tap's navigation (if it made one) reach the address: two frames. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  }

  /** The system back action (the browser's back button). */
  async back(): Promise<void> {
    await this.page.evaluate(() => window.history.back());
  }
}
