export type NetworkKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

/** Current network kind and change notifications. */
export interface ConnectivityMonitor {
  current(): Promise<NetworkKind>;
  onChange(listener: (kind: NetworkKind) => void): () => void;
}
