import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// An override set through DevTools lasts as long as the session that set it: one is kept per page.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Sets the camera permission of `origin` as a user's choice in the site settings would. Chromium's
 * fake-UI flag accepts every camera prompt, and the headless build from npm knows no other way to
 * answer one; with `honourCameraRefusal` in place, a "denied" here makes getUserMedia refuse.
 */
export async function setCameraPermission(page: Page, origin: string, setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  await (await session).send('Browser.setPermission', { permission: { name: 'camera' }, setting, origin: new URL(origin).origin });
}

/**
 * Under the fake-UI flag Chromium opens the camera even for a site whose permission is denied; a
 * real browser rejects with NotAllowedError before any prompt. Every page of `context` gets that
 * rule back: getUserMedia asks the permission first and refuses as the browser would.
 */
export async function honourCameraRefusal(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (constraints?.video) {
        const state = await navigator.permissions.query({ name: 'camera' as PermissionName }).then((s) => s.state, () => 'prompt');
        if (state === 'denied') throw new DOMException('Permission denied', 'NotAllowedError');
      }
      return open(constraints);
    };
  });
}
