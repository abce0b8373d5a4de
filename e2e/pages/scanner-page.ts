/*
 * Gives tests named handles on the scanner's parts and one wait for a running camera. The locators
 * are lazy, so the model can be built before the Scan tab is opened and reused each time it opens
 * again. Tests act on the handles directly; `waitForPreview` comes first where a test depends on a
 * live picture.
 */
import type { Locator, Page } from 'playwright-core';

/** The Scan tab: the camera view, its overlay, the permission panel and the hand entry. */
export class ScannerPageModel {
  readonly root: Locator;
  readonly cameraView: Locator;
  readonly preview: Locator;
  readonly overlay: Locator;
  readonly scanWindow: Locator;
  readonly close: Locator;
  readonly permissionPanel: Locator;
  readonly permissionClose: Locator;
  readonly handEntry: Locator;
  readonly flashName: Locator;
  readonly sound: Locator;
  readonly continuous: Locator;
  readonly badgeNumber: Locator;
  readonly badgeNumberDialog: Locator;
  readonly badgeNumberInput: Locator;
  readonly badgeNumberSubmit: Locator;
  readonly card: Locator;
  readonly cardName: Locator;
  readonly cardNotice: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('scanner-page');
    this.cameraView = this.root.getByTestId('camera-view');
    this.preview = this.root.getByTestId('camera-preview');
    this.overlay = this.root.getByTestId('scan-overlay');
    this.scanWindow = this.root.getByTestId('scan-window');
    this.close = this.root.getByTestId('scanner-close');
    this.permissionPanel = this.root.getByTestId('camera-permission-panel');
    this.permissionClose = this.root.getByTestId('camera-panel-close');
    this.handEntry = this.root.getByLabel('scan-content');
    this.flashName = this.root.getByTestId('capture-name');
    this.sound = this.root.getByTestId('scanner-sound');
    this.continuous = this.root.getByTestId('scanner-continuous');
    this.badgeNumber = this.root.getByTestId('scanner-badge-number');
    // Searched from `page` because it need not sit inside the scanner's root; its input and button
    // are then scoped to the dialog.
    this.badgeNumberDialog = page.getByTestId('badge-number-dialog');
    this.badgeNumberInput = this.badgeNumberDialog.getByTestId('badge-number-input');
    this.badgeNumberSubmit = this.badgeNumberDialog.getByTestId('badge-number-submit');
    this.card = this.root.getByTestId('capture-card');
    this.cardName = this.card.getByTestId('capture-card-name');
    this.cardNotice = this.card.getByTestId('capture-card-notice');
  }

  /** Waits until the camera shows a picture. */
  async waitForPreview(): Promise<void> {
    await this.preview.waitFor();
    // A visible video element may still be blank, so this polls inside the page for real frames.
    // The callback runs in the browser and cannot use `this.preview`, hence the repeated test id,
    // which must stay equal to the one in the constructor.
    await this.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      // `readyState` 2 means data for the current frame is there, and a width above 0 means the
      // stream's dimensions are known.
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
  }
}
