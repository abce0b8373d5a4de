/**
 * Hardware scanners that act as a keyboard ("wedge" scanners) type a code's text much faster than a
 * person can and end it with Enter. A burst is every key that follows the one before it within
 * `maxGapMs`; it counts as a scan when Enter ends it and it holds at least `minLength` characters.
 */
export interface WedgeRule {
  maxGapMs: number;
  minLength: number;
}

// Scanners type a key every 2–20 ms; even fast typists leave 60 ms or more between keys.
export const wedgeRule: WedgeRule = { maxGapMs: 50, minLength: 4 };

/** What a key did to the burst: nothing of interest, part of a burst, or the end of a scan. */
export type WedgeStep = { kind: 'ignored' } | { kind: 'typing' } | { kind: 'scanned'; text: string };

export class WedgeBuffer {
  private text = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly rule: WedgeRule = wedgeRule) {}

  /**
   * One key (a `KeyboardEvent.key`) pressed at `at`. Printable keys are the one-character keys;
   * Enter ends a burst; other named keys (Shift for capitals, say) leave the burst as it is.
   */
  key(key: string, at: number): WedgeStep {
    const inBurst = at - this.lastAt <= this.rule.maxGapMs;
    if (key === 'Enter') {
      const text = inBurst ? this.text : '';
      this.reset();
      return text.length >= this.rule.minLength ? { kind: 'scanned', text } : { kind: 'ignored' };
    }
    if ([...key].length !== 1) {
      if (key === 'Shift' || key === 'CapsLock' || key === 'AltGraph') return inBurst && this.text !== '' ? { kind: 'typing' } : { kind: 'ignored' };
      this.reset();
      return { kind: 'ignored' };
    }
    this.text = inBurst ? this.text + key : key;
    this.lastAt = at;
    // Only a burst already under way is known to be a scanner; its first key stays the page's.
    return this.text.length > 1 ? { kind: 'typing' } : { kind: 'ignored' };
  }

  reset(): void {
    this.text = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}

/** Whether keys go to a text field (or another editable element) rather than to the page. */
export function isTextEntry(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'image', 'color', 'file'].includes(element.type);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * Listens for wedge scans on the whole page while `enabled`, unless a text field has the focus.
 * Keys of a burst under way, and the Enter that ends a scan, are kept from the page (a focused
 * button would otherwise take them). Returns the function that stops listening.
 */
export function listenForWedgeScans(target: Window, onScan: (text: string) => void, rule: WedgeRule = wedgeRule): () => void {
  const buffer = new WedgeBuffer(rule);
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing || isTextEntry(target.document.activeElement)) {
      buffer.reset();
      return;
    }
    if (event.metaKey || (event.ctrlKey && !event.altKey)) {
      buffer.reset();
      return;
    }
    const step = buffer.key(event.key, event.timeStamp);
    if (step.kind === 'ignored') return;
    event.preventDefault();
    if (step.kind === 'scanned') onScan(step.text);
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
