// `npm run manifest:pictures`: the install pictures of the web app manifest, made from the built app
// (the npm script builds it first) with the sandbox gateway's demo data: phone screenshots of Home, the
// lead list and a lead's details, a desktop one of Home, and the icon of the "Scan" shortcut.
// They are written to public/ and committed; run this again when the screens change.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Gateway } from '../gateway/server';
import { startAppGateway } from '../e2e/support/app-gateway';
import { signIn } from '../e2e/support/app-session';
import { launchBrowser } from '../e2e/support/browser';
import { LeadDetailsPageModel } from '../e2e/pages/lead-details-page';
import { LeadListPageModel } from '../e2e/pages/lead-list-page';
import { ShellModel } from '../e2e/pages/shell';
import { installPictures } from '../src/app/install-pictures';

const root = process.cwd();
const out = (path: string) => join(root, 'public', path);

/**
 * Lets a page come to rest before its picture: fonts loaded, running animations finished, pointer
 * out of the way.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Endless animations are filtered out because their finished promise never resolves and would
    // hang the wait. A cancelled animation rejects that promise, so the catch keeps one from
    // failing the whole run.
    await Promise.all(document.getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined)));
  });
  // The pointer still rests where the last click landed; moving it to the corner keeps a hover
  // style there out of the picture.
  await page.mouse.move(1, 1);
}

/**
 * Takes the narrow screenshots in one signed-in page, each step starting from the screen the
 * previous one left. A viewport of 390 by 844 at scale 2 gives images of 780 by 1688 pixels; the
 * declared sizes are only printed, so the two must be kept in step by hand.
 */
async function phoneScreens(gateway: Gateway): Promise<void> {
  const shots = installPictures.screenshots.filter((s) => s.form_factor === 'narrow');
  const browser = await launchBrowser({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await browser.context.newPage();
    await signIn(page, gateway);
    const shell = new ShellModel(page);
    // Order matters: 'details' taps a tile of the list that 'leads' opened, so it must come later
    // in installPictures. Any other screen value is taken as the page stands, which right after
    // the login is the first screen.
    for (const shot of shots) {
      if (shot.screen === 'leads') {
        await shell.tab('leads').click();
        await new LeadListPageModel(page).tile('ANN LEE').waitFor();
      } else if (shot.screen === 'details') {
        await new LeadListPageModel(page).tile('ANN LEE').click();
        await new LeadDetailsPageModel(page).waitForLead();
      }
      await settle(page);
      // Disabling animations also covers the endless ones that settle skips: Playwright puts them
      // back to their initial state for the shot.
      await page.screenshot({ path: out(shot.src), animations: 'disabled', caret: 'hide' });
      console.log(`${shot.src} (${shot.sizes})`);
    }
  } finally {
    await browser.close();
  }
}

async function desktopScreen(gateway: Gateway): Promise<void> {
  const shot = installPictures.screenshots.find((s) => s.form_factor === 'wide')!;
  // Sizes of '1280x800' would give a viewport of 1280 by 800, and at scale 1 the image has exactly
  // the declared pixels.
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

/** The shortcut's icon: the app's scan picture in white on the brand blue, from the app's own icon sprite. */
async function shortcutIcon(): Promise<void> {
  const icon = installPictures.shortcutIcon;
  const size = Number(icon.sizes.split('x')[0]);
  const sprite = await readFile(join(root, 'src', 'screens', 'components', 'icons.svg'), 'utf8');
  // The id is 'i' plus the glyph in lowercase hex, so 0xe900 would look for 'ie900'. The dot does
  // not match a line break, so a symbol must sit on one line of the sprite.
  const symbol = new RegExp(`<symbol id="i${icon.glyph.toString(16)}" viewBox="([^"]+)">(.*?)</symbol>`).exec(sprite);
  if (!symbol) throw new Error(`The icon sprite has no picture ${icon.glyph.toString(16)}`);
  const browser = await launchBrowser({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const page = await browser.context.newPage();
    await page.setContent(`<!doctype html><style>
      html, body { margin: 0; background: transparent; }
      div { width: ${size}px; height: ${size}px; border-radius: 50%; background: #337ab7; color: #fff;
        display: flex; align-items: center; justify-content: center; }
      svg { width: ${Math.round(size * 0.58)}px; height: ${Math.round(size * 0.58)}px; fill: currentColor; }
    </style><div><svg viewBox="${symbol[1]}">${symbol[2]}</svg></div>`);
    // Without the default white page background, the corners outside the circle stay transparent.
    await page.locator('div').screenshot({ path: out(icon.src), omitBackground: true });
    console.log(`${icon.src} (${icon.sizes})`);
  } finally {
    await browser.close();
  }
}

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('No built app: run `npm run build` first.');
  process.exit(1);
}
await mkdir(out('screenshots'), { recursive: true });
const gateway = await startAppGateway();
try {
  await phoneScreens(gateway);
  await desktopScreen(gateway);
  await shortcutIcon();
} finally {
  await gateway.stop();
}
