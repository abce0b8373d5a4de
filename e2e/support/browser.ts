import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { brotliDecompress } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { honourCameraRefusal } from './camera-permission';

const unbrotli = promisify(brotliDecompress);

export interface ChromiumFound {
  path: string;
  /** Where it came from, for the README and the bench reports. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
}

function onPath(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/**
 * The headless Chromium that `npm ci` brings (@sparticuz/chromium ships it brotli-packed), unpacked
 * once per version into the temp folder. Only the binary is taken: the package's own helper also
 * unpacks GL libraries we switch off, and its launch defaults (single process, no web security) are
 * not what the app runs under. Parallel test files may unpack at once: each writes its own file and
 * renames it into place.
 */
async function unpackedChromium(): Promise<string> {
  const pkgDir = packageDir(createRequire(import.meta.url).resolve('@sparticuz/chromium'));
  const { version } = JSON.parse(await readFile(join(pkgDir, 'package.json'), 'utf8')) as { version: string };
  const dir = join(tmpdir(), `tallybook-chromium-${version}`);
  const path = join(dir, 'chromium');
  try {
    if ((await stat(path)).size > 0) return path;
  } catch {
    // not unpacked yet
  }
  await mkdir(dir, { recursive: true });
  const scratch = join(dir, `chromium.${process.pid}.${Date.now()}.tmp`);
  try {
    await writeFile(scratch, await unbrotli(await readFile(join(pkgDir, 'bin', 'chromium.br'))));
    await chmod(scratch, 0o755);
    await rename(scratch, path);
  } finally {
    await rm(scratch, { force: true });
  }
  return path;
}

/** The package's folder, from its entry file (its exports leave out package.json and bin/). */
function packageDir(entry: string): string {
  let dir = dirname(entry);
  while (!existsSync(join(dir, 'bin', 'chromium.br')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

let found: Promise<ChromiumFound> | null = null;

/** Chromium from a setting (CHROMIUM_PATH), else the first chromium on PATH, else the one from npm. */
export function findChromium(): Promise<ChromiumFound> {
  found ??= (async (): Promise<ChromiumFound> => {
    const fromSetting = process.env.CHROMIUM_PATH;
    if (fromSetting) return { path: fromSetting, source: 'CHROMIUM_PATH' };
    const fromPath = onPath();
    if (fromPath) return { path: fromPath, source: 'PATH' };
    return { path: await unpackedChromium(), source: 'npm' };
  })();
  return found;
}

export async function chromiumPath(): Promise<string> {
  return (await findChromium()).path;
}

/** Flags every Chromium we start gets: headless, no calls home, and no sandbox only as root. */
export function baseChromiumArgs(): string[] {
  return [
    '--headless',
    // A new renderer document per navigation (on by default since about Chromium 140) loses the
    // emulated offline state: a page reloaded under context.setOffline(true) would read
    // navigator.onLine as true although no request gets through. Nothing a page can observe depends on it.
    '--disable-features=RenderDocument',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export interface BrowserOptions {
  extraArgs?: string[];
  viewport?: { width: number; height: number };
  locale?: string;
  permissions?: string[];
}

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile directory, removed again on close. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<LaunchedBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'tallybook-chromium-'));
  const args = [...baseChromiumArgs(), ...(options.extraArgs ?? [])];
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: await chromiumPath(),
    headless: true,
    args,
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: options.locale ?? 'en-GB',
    permissions: options.permissions,
  });
  await honourCameraRefusal(context);
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
