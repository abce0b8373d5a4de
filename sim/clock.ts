// Time as the scheduler tells it: one clock for the device and the gateway, and retry waits that end
// only when the scheduler lets time pass.
import type { RetryTimer } from '../src/leads/retry-timer';

export class SimClock {
  private ms: number;

  constructor(start: number) {
    this.ms = start;
  }

  now(): number {
    return this.ms;
  }

  date(): Date {
    return new Date(this.ms);
  }

  /** Every step takes a little time, so captures and notes of one schedule never share an instant. */
  advance(ms: number): void {
    this.ms += Math.max(0, Math.floor(ms));
  }
}

interface Wait {
  id: number;
  due: number;
  callback: () => void;
}

/** The retry loop's waits of one app instance. */
export class SimTimer implements RetryTimer {
  private next = 1;
  private readonly waits = new Map<number, Wait>();
  private frozen = false;

  constructor(private readonly clock: SimClock) {}

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    if (!this.frozen) this.waits.set(id, { id, due: this.clock.now() + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.waits.delete(handle as number);
  }

  /** The earliest wait still running, or null. */
  get nextDue(): number | null {
    let due: number | null = null;
    for (const w of this.waits.values()) if (due === null || w.due < due) due = w.due;
    return due;
  }

  get pending(): number {
    return this.waits.size;
  }

  /** Ends every wait due by now, earliest first. */
  fireDue(): number {
    const due = [...this.waits.values()].filter((w) => w.due <= this.clock.now()).sort((a, b) => a.due - b.due || a.id - b.id);
    for (const w of due) {
      this.waits.delete(w.id);
      w.callback();
    }
    return due.length;
  }

  /** A stopped instance: no wait of it ends any more. */
  freeze(): void {
    this.frozen = true;
    this.waits.clear();
  }
}
