import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the browser tests keep their screenshots (git-ignored). */
export const screenshotDir = join(process.cwd(), 'test-results', 'screenshots');

/** A 390×844 picture of the page as it stands, with animations finished. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  // A phone has no pointer resting on a control: move it off the page's controls first.
  await page.mouse.move(1, 1);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}
