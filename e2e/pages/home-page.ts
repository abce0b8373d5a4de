import type { Locator, Page } from 'playwright-core';
import { LoginPageModel } from './login-page';

/** The Home tab: app bar, show header, overview, banners and the dialogs it opens. */
export class HomePageModel {
  readonly root: Locator;
  readonly progress: Locator;
  readonly retryView: Locator;
  readonly version: Locator;
  readonly syncNow: Locator;
  readonly offlineCloud: Locator;
  readonly showName: Locator;
  readonly showNameButton: Locator;
  readonly showDates: Locator;
  readonly userName: Locator;
  readonly lastUpdated: Locator;
  readonly refreshButton: Locator;
  readonly myLeads: Locator;
  readonly vistrelLeads: Locator;
  readonly totalCompanyLeads: Locator;
  readonly exhibitorName: Locator;
  readonly scanPrompt: Locator;
  readonly syncBanner: Locator;
  readonly syncBannerClose: Locator;
  /** The bold figures of the sync banner: the unsynced count, and "synced/peak" while syncing. */
  readonly unsyncedCount: Locator;
  readonly syncedOfPeak: Locator;
  readonly expiredBanner: Locator;
  readonly expiredLoginLink: Locator;
  readonly updatedBanner: Locator;
  readonly updatedBannerClose: Locator;
  readonly popover: Locator;
  readonly notThisShowPopup: Locator;
  readonly notThisShowLink: Locator;
  readonly forceUpdateDialog: Locator;
  readonly updateNow: Locator;
  readonly reloginDialog: Locator;
  readonly relogin: LoginPageModel;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('home-page');
    this.progress = this.root.getByTestId('home-progress');
    this.retryView = this.root.getByTestId('retry-view');
    this.version = this.root.getByTestId('app_version');
    this.syncNow = this.root.getByTestId('sync-now-button');
    this.offlineCloud = this.root.getByTestId('offlineCloudIcon');
    this.showName = this.root.getByTestId('show-name');
    this.showNameButton = this.root.getByTestId('show-name-button');
    this.showDates = this.root.getByTestId('show-dates');
    this.userName = this.root.getByTestId('user-name');
    this.lastUpdated = this.root.getByTestId('last-updated');
    this.refreshButton = this.root.getByTestId('refresh-button');
    this.myLeads = this.root.getByTestId('metric-my-leads');
    this.vistrelLeads = this.root.getByTestId('metric-vistrel-leads');
    this.totalCompanyLeads = this.root.getByTestId('total-company-leads-value');
    this.exhibitorName = this.root.getByTestId('exhibitor-name');
    this.scanPrompt = this.root.getByTestId('scan-prompt');
    this.syncBanner = this.root.getByTestId('sync-banner');
    this.syncBannerClose = this.root.getByTestId('sync-banner-close');
    this.unsyncedCount = this.syncBanner.getByTestId('unsynced-count');
    this.syncedOfPeak = this.syncBanner.getByTestId('synced-of-peak');
    this.expiredBanner = this.root.getByTestId('show-expired-banner');
    this.expiredLoginLink = this.root.getByTestId('show-expired-login-link');
    this.updatedBanner = this.root.getByTestId('app-updated-banner');
    this.updatedBannerClose = this.root.getByTestId('app-updated-close');
    this.popover = this.root.getByTestId('info-snackbar');
    this.notThisShowPopup = page.getByTestId('not-this-show-popup');
    this.notThisShowLink = page.getByTestId('not-this-show-login-link');
    this.forceUpdateDialog = page.getByTestId('force-update-dialog');
    this.updateNow = this.forceUpdateDialog.getByTestId('update_now_button');
    this.reloginDialog = page.getByTestId('relogin-dialog');
    this.relogin = new LoginPageModel(page, this.reloginDialog);
  }

  /** The dashboard is up: the show name is on screen. */
  async waitForDashboard(): Promise<void> {
    await this.showName.waitFor();
  }

  /** The text of a banner without its icons. */
  async bannerText(banner: Locator): Promise<string> {
    return (await banner.locator('.tb-banner__text').innerText()).trim();
  }

  /** The value shown on a figure tile. */
  async figure(tile: Locator): Promise<string> {
    return (await tile.locator('.tb-tile__value').textContent()) ?? '';
  }

  /** The dashboard's counters as numbers; the visitor-app figure is null where the show has none. */
  async counters(): Promise<{ myLeads: number; vistrelLeads: number | null; totalCompanyLeads: number }> {
    const number = (text: string) => {
      if (!/^\d+$/.test(text.trim())) throw new Error(`A counter shows "${text}", not a whole number`);
      return Number(text.trim());
    };
    return {
      myLeads: number(await this.figure(this.myLeads)),
      vistrelLeads: (await this.vistrelLeads.count()) === 0 ? null : number(await this.figure(this.vistrelLeads)),
      totalCompanyLeads: number(await this.totalCompanyLeads.innerText()),
    };
  }

  /** The login link of the show-expired banner, then a login in the re-login dialog; resolves on the live dashboard. */
  async reloginThroughExpiredBanner(name: string, code: string): Promise<void> {
    await this.expiredLoginLink.click();
    await this.reloginDialog.waitFor();
    await this.relogin.login(name, code);
    await this.reloginDialog.waitFor({ state: 'detached' });
    await this.expiredBanner.waitFor({ state: 'detached' });
    await this.waitForDashboard();
  }

  /**
   * The app goes to the background and comes back, as when the user switches apps: the page's
   * visibility turns hidden, then visible again.
   */
  async backgroundAndReturn(): Promise<void> {
    await this.page.evaluate(() => {
      const set = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
  }
}
