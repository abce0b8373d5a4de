import type { Locator, Page } from 'playwright-core';

/** The Leads tab: search bar, label, the list with its footer, banners and the popover. */
export class LeadListPageModel {
  readonly root: Locator;
  readonly list: Locator;
  readonly tiles: Locator;
  readonly searchField: Locator;
  readonly searchButton: Locator;
  readonly clearButton: Locator;
  readonly label: Locator;
  readonly offlineBanner: Locator;
  readonly paginationLoader: Locator;
  readonly moreFooter: Locator;
  readonly emptyFooter: Locator;
  readonly scanGuide: Locator;
  readonly noLeads: Locator;
  readonly refresh: Locator;
  readonly title: Locator;
  readonly titlePopup: Locator;
  readonly popover: Locator;
  readonly backToTop: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('leads-page');
    this.list = this.root.getByTestId('leads-list');
    this.tiles = this.root.getByTestId('lead-tile');
    this.searchField = this.root.getByTestId('searchTextField');
    this.searchButton = this.root.getByTestId('searchButton');
    this.clearButton = this.root.getByTestId('clearSearchButton');
    this.label = this.root.getByTestId('search-label');
    this.offlineBanner = this.root.getByTestId('status-banner');
    this.paginationLoader = this.root.getByTestId('pagination-loader');
    this.moreFooter = this.root.getByTestId('leads-footer-more');
    this.emptyFooter = this.root.getByTestId('EmptyFooterView');
    this.scanGuide = this.root.getByTestId('tap-to-scan-guide');
    this.noLeads = this.root.getByTestId('no-leads-found');
    this.refresh = this.root.getByTestId('leads-refresh-button');
    this.title = this.root.getByTestId('leads-title');
    this.titlePopup = this.root.getByTestId('leads-title-popup');
    this.popover = this.root.getByTestId('info-snackbar');
    this.backToTop = this.root.getByTestId('back-to-top-button');
  }

  tile(title: string): Locator {
    return this.tiles.filter({ has: this.page.locator('.tb-list-tile__title', { hasText: title }) });
  }

  /** The titles of the tiles drawn now (the list draws only those near the screen). */
  async titles(): Promise<string[]> {
    return this.tiles.locator('.tb-list-tile__title').allInnerTexts();
  }

  /**
   * Every tile of the list in its order, scrolling the list down from the top as a user would (the
   * list draws only the tiles near the screen), and back to the top afterwards. Stops at the end of
   * the tiles, short of the pull zone below them that asks for the next page.
   */
  async allTiles(): Promise<{ title: string; unsynced: boolean }[]> {
    const seen = new Map<number, { title: string; unsynced: boolean }>();
    await this.list.evaluate((element) => element.scrollTo({ top: 0 }));
    for (let step = 0; step < 500; step++) {
      await this.nextFrames();
      const rows = await this.list.locator('[data-index]').evaluateAll((elements) =>
        elements.map((row) => ({
          index: Number(row.getAttribute('data-index')),
          title: row.querySelector('.tb-list-tile__title')?.textContent ?? '',
          unsynced: row.querySelector('[data-testid="lead-tile-unsynced"]') !== null,
        })));
      for (const { index, ...tile } of rows) seen.set(index, tile);
      const atEnd = await this.list.evaluate((element) => {
        const end = element.scrollHeight - element.clientHeight - (element.querySelector('.leads-list__overscroll')?.clientHeight ?? 0);
        if (element.scrollTop >= end - 1) return true;
        element.scrollTo({ top: Math.min(end, element.scrollTop + element.clientHeight / 2) });
        return false;
      });
      if (atEnd) break;
    }
    await this.list.evaluate((element) => element.scrollTo({ top: 0 }));
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, tile]) => tile);
  }

  private async nextFrames(): Promise<void> {
    await this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  }

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
    await this.searchField.press('Enter');
  }

  /** Searches and waits until the label names the search (English texts). */
  async searchAndWait(text: string): Promise<void> {
    await this.search(text);
    await this.label.filter({ hasText: `Results for '${text}'` }).waitFor();
  }
}
