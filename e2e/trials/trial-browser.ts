// A Chromium whose profile outlives it: started by us in its own process group and driven over the
// DevTools protocol, so a trial can kill it outright (SIGKILL, as when a phone ends the app) and
// start it again on the same profile directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { baseChromiumArgs, chromiumPath } from '../support/browser';

export interface ProfileOptions {
  /** Chromium flags added to the usual ones (the fake camera's, for one). */
  extraArgs?: string[];
}

const startTimeoutMs = 20_000;

// Browsers run in process groups of their own, so they would outlive a harness that ends early.
const running = new Set<ChildProcess>();
process.once('exit', () => killAllBrowsers());

/** Kills every browser the harness started (for a harness that is ending). */
export function killAllBrowsers(): void {
  for (const child of running) killGroup(child);
  running.clear();
}

/** One running Chromium over a profile directory. */
export class RunningBrowser {
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  static async start(userDataDir: string, options: ProfileOptions = {}): Promise<RunningBrowser> {
    const args = [
      ...baseChromiumArgs(),
      '--no-default-browser-check',
      '--disable-session-crashed-bubble',
      '--hide-crash-restore-bubble',
      '--window-size=390,844',
      '--lang=en-GB',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${userDataDir}`,
      ...(options.extraArgs ?? []),
      'about:blank',
    ];
    // Its own process group, so that a kill takes the renderers and helpers with it.
    const child = spawn(await chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    running.add(child);
    child.once('exit', () => running.delete(child));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start within ${startTimeoutMs} ms: ${seen.slice(-500)}`)), startTimeoutMs);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        seen += chunk;
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
        if (seen.length > 20_000) seen = seen.slice(-5_000);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Chromium ended at start (${code ?? signal}): ${seen.slice(-500)}`));
      });
    });
    let browser: Browser;
    try {
      browser = await chromium.connectOverCDP(endpoint, { timeout: startTimeoutMs });
    } catch (error) {
      killGroup(child);
      throw error;
    }
    const context = browser.contexts()[0];
    if (!context) {
      killGroup(child);
      throw new Error('Chromium gave no default context');
    }
    return new RunningBrowser(child, browser, context);
  }

  /** Ends the whole browser at once, as the system does: nothing gets a chance to finish. */
  async kill(): Promise<void> {
    killGroup(this.child);
    await this.exited;
    // The protocol connection notices on its own; do not wait for it.
    void this.browser.close().catch(() => undefined);
  }

  /** A normal shutdown. */
  async close(): Promise<void> {
    // Closing a browser we connected to only disconnects; the protocol's own call ends it.
    try {
      const session = await this.browser.newBrowserCDPSession();
      await session.send('Browser.close');
    } catch {
      // already going
    }
    const ended = await Promise.race([this.exited.then(() => true), delay(5_000).then(() => false)]);
    if (!ended) await this.kill();
  }
}

/** A profile directory that survives its browsers, removed on `remove`. */
export class TrialProfile {
  private running: RunningBrowser | null = null;

  private constructor(
    readonly dir: string,
    private readonly options: ProfileOptions,
  ) {}

  static async create(options: ProfileOptions = {}): Promise<TrialProfile> {
    return new TrialProfile(await mkdtemp(join(tmpdir(), 'tallybook-trial-profile-')), options);
  }

  get browser(): RunningBrowser | null {
    return this.running;
  }

  /** The running browser, started when none runs. */
  async open(): Promise<RunningBrowser> {
    this.running ??= await RunningBrowser.start(this.dir, this.options);
    return this.running;
  }

  async kill(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.kill();
  }

  async close(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  async remove(): Promise<void> {
    await this.close();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
