import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';

/** Where the browser tests keep their screenshots (git-ignored). */
export const screenshotDir = join(process.cwd(), 'test-results', 'screenshots');

/** Waits for the animations that end (entries, fades) to end; spinners run on. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
    .map((animation) => animation.finished.catch(() => undefined))));
}

/**
 * A picture of the page as it stands, with animations finished. Every screen and state worth a
 * picture is also checked with axe first: a serious or critical violation fails the test.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  // A phone has no pointer resting on a control: move it off the page's controls first.
  await page.mouse.move(1, 1);
  // A fade still running would give axe the wrong contrast.
  await animationsDone(page);
  await expectAccessible(page, name);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}
