export type LifecycleEvent = 'paused' | 'resumed';

export interface AppLifecycle {
  onChange(listener: (event: LifecycleEvent) => void): () => void;
  /** The system action that ends the application (on the web: close or show an ended page). */
  exit(): void;
}
