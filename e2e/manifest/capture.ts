// `npm run manifest:pictures`: the install pictures of the web app manifest, made from the built app
// (run `npm run build` first) with the sandbox gateway's demo data: phone screenshots of Home, the
// lead list and a lead's details, a desktop one of Home, and the icon of the "Scan" shortcut.
// They are written to public/ and committed; run this again when the screens change.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Gateway } from '../../gateway/server';
import { startAppGateway } from '../support/app-gateway';
import { signIn } from '../support/app-session';
import { launchBrowser } from '../support/browser';
import { LeadDetailsPageModel } from '../pages/lead-details-page';
import { LeadListPageModel } from '../pages/lead-list-page';
import { ShellModel } from '../pages/shell';
import { installPictures } from '../../src/app/install-pictures';

/**
 * All paths hang on the working directory, so the script has to be started from the project root.
 */
const root = process.cwd();
const out = (path: string) => join(root, 'public', path);

/**
 * Brings a page to rest before its picture is taken, so that two runs do not differ by a
 * half-loaded font or a half-done transition.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Endless animations are left out because their promise would never resolve. A cancelled
    // animation rejects its promise, which is swallowed so that it does not stop the run.
    await Promise.all(document.getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined)));
  });
  // Moves the pointer into the corner, away from what was clicked last, so no hover style gets
  // into the picture.
  await page.mouse.move(1, 1);
}

async function phoneScreens(gateway: Gateway): Promise<void> {
  const shots = installPictures.screenshots.filter((s) => s.form_factor === 'narrow');
  // 390x844 at a scale factor of 2 gives pictures of 780x1688 pixels; the sizes stated for the
  // narrow screenshots have to match that.
  const browser = await launchBrowser({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await browser.context.newPage();
    await signIn(page, gateway);
    const shell = new ShellModel(page);
    // One page walks through the screens in the order of the list, so that order matters. A Home
    // picture has to come before the others, as it is taken wherever the page stands after
    // sign-in, and details must follow leads, because it clicks a tile of the list.
    for (const shot of shots) {
      if (shot.screen === 'leads') {
        await shell.tab('leads').click();
        await new LeadListPageModel(page).tile('ANN LEE').waitFor();
      } else if (shot.screen === 'details') {
        await new LeadListPageModel(page).tile('ANN LEE').click();
        await new LeadDetailsPageModel(page).waitForLead();
      }
      await settle(page);
      // Endless animations, which settle does not wait for, are stopped here by Playwright, and
      // the text caret is hidden.
      await page.screenshot({ path: out(shot.src), animations: 'disabled', caret: 'hide' });
      console.log(`${shot.src} (${shot.sizes})`);
    }
  } finally {
    await browser.close();
  }
}

async function desktopScreen(gateway: Gateway): Promise<void> {
  const shot = installPictures.screenshots.find((s) => s.form_factor === 'wide')!;
  // The viewport is taken from the stated size at a scale factor of 1, so the picture has exactly
  // those pixels: 1280x800 would give a window of 1280 by 800.
  const [width, height] = shot.sizes.split('x').map(Number) as [number, number];
  const browser = await launchBrowser({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const page = await browser.context.newPage();
    await signIn(page, gateway);
    await settle(page);
    await page.screenshot({ path: out(shot.src), animations: 'disabled', caret: 'hide' });
    console.log(`${shot.src} (${shot.sizes})`);
  } finally {
    await browser.close();
  }
}

/** The shortcut's icon: the app's scan glyph in white on the brand blue, drawn with the bundled icon font. */
async function shortcutIcon(): Promise<void> {
  const icon = installPictures.shortcutIcon;
  // The icon is square, so the width alone is enough.
  const size = Number(icon.sizes.split('x')[0]);
  // Found through Node's module resolution, then put into the page as a data URL, so the page
  // needs no server to load it from.
  const font = await readFile(createRequire(import.meta.url).resolve('material-icons/iconfont/material-icons.woff2'));
  const browser = await launchBrowser({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const page = await browser.context.newPage();
    // The glyph's code point goes in as a hexadecimal character reference. At a size of 96 the
    // font size is 96 * 0.58 = 55.68, rounded to 56 pixels, which leaves a margin inside the
    // circle.
    await page.setContent(`<!doctype html><style>
      @font-face { font-family: Icons; src: url(data:font/woff2;base64,${font.toString('base64')}) format('woff2'); }
      html, body { margin: 0; background: transparent; }
      div { width: ${size}px; height: ${size}px; border-radius: 50%; background: #337ab7; color: #fff;
        display: flex; align-items: center; justify-content: center; font: ${Math.round(size * 0.58)}px/1 Icons; }
    </style><div>&#x${icon.glyph.toString(16)};</div>`);
    // A picture taken before the font is ready could show a fallback character instead of the
    // glyph.
    await page.evaluate(() => document.fonts.ready);
    // Leaves out the browser's white page background, so the corners outside the circle stay
    // transparent.
    await page.locator('div').screenshot({ path: out(icon.src), omitBackground: true });
    console.log(`${icon.src} (${icon.sizes})`);
  } finally {
    await browser.close();
  }
}

// Checked before the gateway or a browser starts, so this exit has nothing to clean up.
if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('No built app: run `npm run build` first.');
  process.exit(1);
}
await mkdir(out('screenshots'), { recursive: true });
const gateway = await startAppGateway();
// The steps run one after another on the same gateway, which is stopped even when one fails;
// pictures written before the failure stay on disk.
try {
  await phoneScreens(gateway);
  await desktopScreen(gateway);
  await shortcutIcon();
} finally {
  await gateway.stop();
}
