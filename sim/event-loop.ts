// The parts of the platform whose timing is not ours to choose, held so that the scheduler alone
// decides what runs next:
//
// - IndexedDB (fake-indexeddb) works in `setImmediate` tasks: they are counted, so the engine is at
//   rest once none is queued.
// - WebCrypto answers from a thread pool, in any order: each answer is held and handed on in call
//   order, one at a time, only once nothing else is queued.
// - Random bytes and UUIDs come from the schedule's seed, so one seed gives the same keys.
//
// Network answers and timers are held elsewhere (network.ts, clock.ts); while every one of them
// waits, the engine can only be woken by the scheduler.
import { Random } from '../e2e/trials/random';

interface HeldAnswer {
  outcome: Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }>;
  deliver: (settled: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
}

const realSetImmediate = globalThis.setImmediate;
const realClearImmediate = globalThis.clearImmediate;
const realCrypto = globalThis.crypto;
const cryptoDescriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

const MAX_TURNS = 200_000;

/** The one gate of this thread; installed once, re-seeded per schedule. */
export class EventLoopGate {
  private queuedTasks = 0;
  private readonly live = new Set<unknown>();
  private readonly held: HeldAnswer[] = [];
  private random = new Random(1);
  private installed = false;

  /** Starts counting and holding; idempotent. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    const counted = (fn: (...args: unknown[]) => void, ...args: unknown[]) => {
      this.queuedTasks++;
      const handle: unknown = realSetImmediate(() => {
        if (this.live.delete(handle)) this.queuedTasks--;
        fn(...args);
      });
      this.live.add(handle);
      return handle;
    };
    globalThis.setImmediate = counted as unknown as typeof globalThis.setImmediate;
    globalThis.clearImmediate = ((handle: unknown) => {
      if (this.live.delete(handle)) this.queuedTasks--;
      realClearImmediate(handle as NodeJS.Immediate);
    }) as typeof globalThis.clearImmediate;

    const subtle = realCrypto.subtle;
    const hold = (work: Promise<unknown>) => this.hold(work);
    const random = () => this.random.next();
    const heldSubtle = new Proxy(subtle, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => hold((value as (...a: unknown[]) => Promise<unknown>).apply(target, args));
      },
    });
    const seeded = {
      subtle: heldSubtle,
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        if (array === null) return array;
        const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
        return array;
      },
      randomUUID(): `${string}-${string}-${string}-${string}-${string}` {
        const b = new Uint8Array(16);
        seeded.getRandomValues(b);
        b[6] = (b[6]! & 0x0f) | 0x40;
        b[8] = (b[8]! & 0x3f) | 0x80;
        const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
        return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}` as `${string}-${string}-${string}-${string}-${string}`;
      },
    };
    Object.defineProperty(globalThis, 'crypto', { value: seeded, configurable: true, writable: true });
  }

  /** Puts everything back as it was (tests that share the thread with others). */
  uninstall(): void {
    if (!this.installed) return;
    this.installed = false;
    globalThis.setImmediate = realSetImmediate;
    globalThis.clearImmediate = realClearImmediate;
    if (cryptoDescriptor) Object.defineProperty(globalThis, 'crypto', cryptoDescriptor);
  }

  /** Random bytes of the next schedule. */
  reseed(seed: number): void {
    this.random = new Random(seed);
  }

  /** Runs queued tasks until nothing is queued and no held answer is left to hand on. */
  async rest(): Promise<void> {
    for (let turn = 0; turn < MAX_TURNS; turn++) {
      await nextTurn();
      if (this.queuedTasks > 0) continue;
      const head = this.held.shift();
      if (head) {
        head.deliver(await head.outcome);
        continue;
      }
      // A task may have been queued by the last continuation of the turn.
      await nextTurn();
      if (this.queuedTasks === 0 && this.held.length === 0) return;
    }
    throw new Error('the engine did not come to rest');
  }

  /**
   * Waits for engine work the caller needs the result of. Never await the engine directly: its
   * held answers are only handed on while resting. `between` runs while the work still waits (to
   * answer the network calls it waits for).
   */
  async drive<T>(work: Promise<T>, between: () => Promise<void> = async () => undefined): Promise<T> {
    let done = false;
    void work.then(
      () => (done = true),
      () => (done = true),
    );
    for (let round = 0; round < 1_000 && !done; round++) {
      await this.rest();
      if (done) break;
      await between();
    }
    if (!done) throw new Error('engine work never finished');
    return work;
  }

  private hold(work: Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.held.push({
        outcome: work.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        deliver: (settled) => (settled.ok ? resolve(settled.value) : reject(settled.error)),
      });
    });
  }
}

export const gate = new EventLoopGate();
