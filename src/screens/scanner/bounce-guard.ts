/**
 * Keeps a code that was just captured from being captured again while it is still in front of the
 * camera: its reads are ignored until it has been out of view for `goneMs`, or until `maxMs` have
 * passed since it was held. Reads of other codes are never ignored. Times are in milliseconds on
 * one clock.
 */
export interface BounceRule {
  goneMs: number;
  maxMs: number;
}

/** Back on the scanner after a lead's details: out of view for a second, or three seconds. */
export const afterDetailsRule: BounceRule = { goneMs: 1000, maxMs: 3000 };

/** Continuous scanning: a badge held in view is captured once, and again only after it was away. */
export const continuousRule: BounceRule = { goneMs: 1000, maxMs: Number.POSITIVE_INFINITY };

export class BounceGuard {
  private held: { text: string; since: number; lastSeen: number; rule: BounceRule } | null = null;

  /** Starts ignoring `text`, which counts as in view at `now`. */
  hold(text: string, now: number, rule: BounceRule): void {
    this.held = { text, since: now, lastSeen: now, rule };
  }

  /** Whether a read of `text` at `now` is to be ignored; an ignored read keeps the code in view. */
  ignores(text: string, now: number): boolean {
    const held = this.held;
    if (held === null || held.text !== text) return false;
    if (now - held.since >= held.rule.maxMs || now - held.lastSeen >= held.rule.goneMs) {
      this.held = null;
      return false;
    }
    held.lastSeen = now;
    return true;
  }

  get heldText(): string | null {
    return this.held?.text ?? null;
  }
}
