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

  constructor(readonly page: Page) {
    this.root = page.getByTestId('scanner-page');
    this.cameraView = this.root.getByTestId('camera-view');
    this.preview = this.root.getByTestId('camera-preview');
    this.overlay = this.root.getByTestId('scan-overlay');
    this.scanWindow = this.root.getByTestId('scan-window');
    this.close = this.root.getByTestId('scanner-close');
    this.permissionPanel = this.root.getByTestId('camera-permission-panel');
    this.permissionClose = this.root.getByTestId('camera-panel-close');
    this.handEntry = this.root.getByTestId('scan-content');
  }

  /** Waits until the camera shows a picture. */
  async waitForPreview(): Promise<void> {
    await this.preview.waitFor();
    await this.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
  }
}
