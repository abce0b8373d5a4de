/**
 * A chunk fetched with `import()` once and kept: callers share the one fetch, and a fetch that failed
 * (offline before the service worker kept the chunk) is made again on the next call.
 */
export interface CodeLoader<T> {
  load(): Promise<T>;
  /** What the chunk gave, once it has arrived; null before. */
  readonly loaded: T | null;
}

export function codeLoader<T>(fetchCode: () => Promise<T>): CodeLoader<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= fetchCode().then(
        (code) => (loaded = code),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}
