import type { ConnectivityMonitor, NetworkKind } from './connectivity';

/** Connectivity the test switches: `set` changes what `current` answers and tells every listener. */
export class ConnectivitySwitch implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: NetworkKind) => void>();
  constructor(private kind: NetworkKind = 'wifi') {}
  async current(): Promise<NetworkKind> {
    return this.kind;
  }
  onChange(listener: (kind: NetworkKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(kind: NetworkKind): void {
    this.kind = kind;
    for (const l of [...this.listeners]) l(kind);
  }
}
