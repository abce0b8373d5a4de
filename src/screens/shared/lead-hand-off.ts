import type { Connection } from '../../model';

/**
 * The lead a capture has just stored, handed from the scanner to the details page it opens, so that
 * page shows it at once instead of reading and parsing the whole cached list to find it again (it
 * still reads it afterwards to confirm). One lead at a time, taken once: the next details page to
 * open takes it or drops it, so a lead opened later from the list or a link always comes from the
 * store. A short notice for that page (a repeat capture's) travels the same way.
 */
export class LeadHandOff {
  private held: Connection | null = null;
  private notice: { key: string; text: string } | null = null;
  private waiting: (() => void)[] = [];

  /** Called with a lead that is on the device (its writes committed), right before its page opens. */
  give(lead: Connection): void {
    this.gone();
    this.held = lead;
  }

  /** The handed lead when it is the one with this key; whatever was held is gone afterwards. */
  take(key: string): Connection | null {
    const held = this.held;
    this.gone();
    return held !== null && held.key === key ? held : null;
  }

  /** Resolves once the lead handed with this key is taken or dropped; at once when none is held. */
  taken(key: string): Promise<void> {
    if (this.held?.key !== key) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private gone(): void {
    this.held = null;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** A notice for the details page of the lead with this key, which opens next. */
  giveNotice(key: string, text: string): void {
    this.notice = { key, text };
  }

  /** The notice when it is for this key; whatever was held is gone afterwards. */
  takeNotice(key: string): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice !== null && notice.key === key ? notice.text : null;
  }
}
