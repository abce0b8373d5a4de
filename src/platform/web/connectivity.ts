/*
 * Maps the browser's online flag and optional connection type to a NetworkKind, on demand or on
 * change. Both routes read the navigator afresh through the same mapping, so an event is merely a
 * trigger and its content is ignored.
 */
import type { ConnectivityMonitor, NetworkKind } from '../connectivity';

/** The network kind from navigator.onLine and the Network Information type, where the browser has it. */
export function networkKindOf(onLine: boolean, connectionType: string | undefined): NetworkKind {
  if (!onLine) return 'none';
  switch (connectionType) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    default:
      // Desktop browsers do not tell the kind: online is all we know.
      return 'other';
  }
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export class WebConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly win: Window = window) {}

  private connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private kind(): NetworkKind {
    return networkKindOf(this.win.navigator.onLine, this.connection()?.type);
  }

  async current(): Promise<NetworkKind> {
    return this.kind();
  }

  onChange(listener: (kind: NetworkKind) => void): () => void {
    // One function object serves the three events, because removal needs the same reference.
    // Repeats are not filtered: two events in a row may report the same kind.
    const notify = () => listener(this.kind());
    // Kept for the whole subscription, so the returned function detaches from the very object it
    // attached to.
    const connection = this.connection();
    this.win.addEventListener('online', notify);
    this.win.addEventListener('offline', notify);
    connection?.addEventListener('change', notify);
    return () => {
      this.win.removeEventListener('online', notify);
      this.win.removeEventListener('offline', notify);
      connection?.removeEventListener('change', notify);
    };
  }
}
