// The origin's locks as one profile has them (the Web Locks of a browser): shared by its tabs, and
// let go of, held or waited for, by a tab that ends, as the browser does for a closed tab. Likewise
// its broadcast channels: a tab that ends posts and hears nothing more.
import type { ChangeNotices } from '../src/platform/change-notices';
import { MemoryNoticeHub } from '../src/platform/change-notices.memory';
import type { LockAttempt, PlatformLocks } from '../src/platform/locks';
import { MemoryLocks } from '../src/platform/locks.memory';

/** What a tab's locks need of its life. */
export interface TabLife {
  readonly dead: boolean;
  /** Resolves when the tab ends. */
  readonly ended: Promise<void>;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export class ProfileLocks {
  private readonly shared = new MemoryLocks();

  /** The locks of one tab. */
  forTab(life: TabLife): PlatformLocks {
    const shared = this.shared;
    // Holds the lock while `fn` runs, or until the tab ends, whichever comes first.
    const holding = <T>(fn: () => T | Promise<T>, out: { result?: Promise<T> }) => () => {
      if (life.dead) return undefined;
      const result = Promise.resolve().then(fn);
      out.result = result;
      return Promise.race([result.then(ignore, ignore), life.ended]);
    };
    return {
      async run<T>(name: string, fn: () => T | Promise<T>): Promise<T> {
        if (life.dead) return never();
        const out: { result?: Promise<T> } = {};
        await shared.run(name, holding(fn, out));
        if (life.dead || out.result === undefined) return never();
        return out.result;
      },
      async runIfAvailable<T>(name: string, fn: () => T | Promise<T>): Promise<LockAttempt<T>> {
        if (life.dead) return never();
        const out: { result?: Promise<T> } = {};
        const attempt = await shared.runIfAvailable(name, holding(fn, out));
        if (!attempt.acquired) return { acquired: false };
        if (life.dead || out.result === undefined) return never();
        return { acquired: true, value: await out.result };
      },
    };
  }
}

function ignore(): void {}

export class ProfileNotices {
  private readonly hub = new MemoryNoticeHub();

  /** The notices of one tab. */
  forTab(life: TabLife): ChangeNotices {
    const party = this.hub.party();
    return {
      post: (topic) => {
        if (!life.dead) party.post(topic);
      },
      listen: (topic, listener) =>
        party.listen(topic, () => {
          if (!life.dead) listener();
        }),
    };
  }
}
