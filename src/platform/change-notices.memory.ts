import type { ChangeNotices } from './change-notices';

type Listener = { party: object; topic: string; listener: () => void };

/** Later, in a task of its own, as a broadcast channel delivers. */
const later: (fn: () => void) => void = typeof globalThis.setImmediate === 'function' ? (fn) => void globalThis.setImmediate(fn) : (fn) => void setTimeout(fn, 0);

/** The notices of one process: every party opened over one hub hears the others. */
export class MemoryNoticeHub {
  private readonly listeners = new Set<Listener>();

  /** One party's notices (a tab, an app instance). */
  party(): ChangeNotices {
    const party = {};
    return {
      post: (topic) => {
        for (const l of [...this.listeners]) {
          if (l.party !== party && l.topic === topic) later(() => this.listeners.has(l) && l.listener());
        }
      },
      listen: (topic, listener) => {
        const entry = { party, topic, listener };
        this.listeners.add(entry);
        return () => void this.listeners.delete(entry);
      },
    };
  }
}

const byOwner = new WeakMap<object, MemoryNoticeHub>();

/** A party of the hub of everything opened over one storage root (an IndexedDB factory). */
export function sharedMemoryNotices(owner: object): ChangeNotices {
  let hub = byOwner.get(owner);
  if (!hub) {
    hub = new MemoryNoticeHub();
    byOwner.set(owner, hub);
  }
  return hub.party();
}
