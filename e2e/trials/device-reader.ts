// Reads the device's stores for verification: the inspector (device-probe.ts, built once with
// the app's own store and JSON code) runs in a page of the app's origin that is not the app, a
// gateway path the service worker leaves alone, so no second copy of the app starts.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { pageScript } from '../support/page-script';
import type { DeviceSnapshot } from './device-snapshot';

/** The inspector as one script that defines `__inspectDevice`. */
export function inspectorScript(): Promise<string> {
  return pageScript(join(import.meta.dirname, 'device-probe.ts'));
}

/** A snapshot of the app's stores in this browser profile. */
export async function readDevice(context: BrowserContext, origin: string): Promise<DeviceSnapshot> {
  const script = await inspectorScript();
  const page = await context.newPage();
  try {
    // An empty document of the origin, answered here: no server or network needed, and no path the
    // service worker would answer with the app.
    const url = `${origin}/__sandbox/device-inspector`;
    await page.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>inspector</title>' }));
    await page.goto(url);
    // Evaluated rather than added as a script tag: the gateway's page policy refuses inline scripts.
    return (await page.evaluate(`${script}\n;globalThis.__inspectDevice()`)) as DeviceSnapshot;
  } finally {
    await page.close().catch(() => undefined);
  }
}
