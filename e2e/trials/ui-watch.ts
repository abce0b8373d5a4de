// What the app shows the user, as it happens: a script in every page reports the lead details page
// (lead key, status banner, visitor name, saved notes) whenever it changes, through a binding the
// harness keeps a timed record of. What counts as "shown as saved" is taken from this record, so a
// crash decided a moment later is judged against what the user could have seen by then.
import type { BrowserContext } from 'playwright-core';

export interface ShownDetails {
  /** Lead key from the address. */
  key: string;
  /** Which showing of the details page this is: a new page (also of the same lead) has a new one. */
  view: string;
  status: string;
  badgeId: string;
  name: string;
  notes: string[];
}

export interface Sighting {
  at: number;
  seq: number;
  details: ShownDetails;
}

const bindingName = '__trialShown';

/**
 * Runs in the page. Plain script text rather than a function: the test runner's compiler adds
 * helper calls to functions, which do not exist once a function is serialised into the page.
 */
const watchScript = (binding: string) => `(() => {
  let last = '';
  let views = 0;
  const report = () => {
    const root = document.querySelector('[data-testid="lead-details-page"]');
    const status = root && root.querySelector('[data-testid="lead-status"]');
    let text = '';
    if (root && status) {
      const key = new URL(location.href).searchParams.get('id') || '';
      if (!root.__trialView) root.__trialView = performance.timeOrigin + '-' + ++views;
      const field = (id) => (root.querySelector('[data-testid="' + id + '"] dd') || {}).textContent || '';
      const notes = [...root.querySelectorAll('[data-testid="lead-note"] .lead-notes__text')].map((n) => n.textContent || '');
      text = JSON.stringify({ key, view: root.__trialView, status: status.getAttribute('data-status') || '', badgeId: field('visitor-badge-id'), name: field('visitor-name'), notes });
    }
    if (text === last) return;
    last = text;
    if (text !== '' && typeof window[${JSON.stringify(binding)}] === 'function') window[${JSON.stringify(binding)}](text);
  };
  let queued = false;
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      report();
    });
  };
  const start = () => {
    new MutationObserver(schedule).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    schedule();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();`;

/** The record of one browser context; `attach` again after a browser restart. */
export class UiWatch {
  readonly sightings: Sighting[] = [];
  private waiters: { test: (d: ShownDetails) => boolean; resolve: (s: Sighting) => void }[] = [];
  private seq = 0;

  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(bindingName, (_source, text: string) => {
      const sighting: Sighting = { at: Date.now(), seq: ++this.seq, details: JSON.parse(text) as ShownDetails };
      this.sightings.push(sighting);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(sighting.details)) return true;
        w.resolve(sighting);
        return false;
      });
    });
    await context.addInitScript({ content: watchScript(bindingName) });
  }

  /**
   * Resolves with the first sighting after sequence number `after` that passes `test` (one already
   * recorded, or the next to come); null after `timeoutMs`.
   */
  find(test: (d: ShownDetails) => boolean, after: number, timeoutMs: number): Promise<Sighting | null> {
    const seen = this.sightings.find((s) => s.seq > after && test(s.details));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const waiter = { test, resolve: (s: Sighting) => { clearTimeout(timer); resolve(s); } };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(null);
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Sightings up to (and including) sequence number `seq`. */
  upTo(seq: number): Sighting[] {
    return this.sightings.filter((s) => s.seq <= seq);
  }

  /** The showing of the details page last reported, or '' when none was. */
  get lastView(): string {
    return this.sightings.at(-1)?.details.view ?? '';
  }

  get lastSeq(): number {
    return this.seq;
  }

  clear(): void {
    this.sightings.length = 0;
  }
}
