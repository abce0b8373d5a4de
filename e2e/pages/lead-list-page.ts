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

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
    await this.searchField.press('Enter');
  }
}
