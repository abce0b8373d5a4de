import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

/**
 * Whoever receives the system back action (the shell) asks `handleBack` first; the most recently registered
 * handler (an open dialog) takes it, so back never navigates behind a dialog.
 */
export interface BackButtonRegistry {
  register(handler: () => void): () => void;
  /** Runs the newest handler; false when none is registered. */
  handleBack(): boolean;
}

export function createBackButtonRegistry(): BackButtonRegistry {
  const handlers: (() => void)[] = [];
  return {
    register(handler) {
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const index = handlers.lastIndexOf(entry);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
    handleBack() {
      const top = handlers[handlers.length - 1];
      if (!top) return false;
      top();
      return true;
    },
  };
}

const BackButtonContext = createContext<BackButtonRegistry | null>(null);

export function BackButtonProvider({ children, registry }: { children: ReactNode; registry?: BackButtonRegistry }) {
  const own = useMemo(() => registry ?? createBackButtonRegistry(), [registry]);
  return <BackButtonContext.Provider value={own}>{children}</BackButtonContext.Provider>;
}

/** The registry of the nearest provider, or null outside one. */
export function useBackButton(): BackButtonRegistry | null {
  return useContext(BackButtonContext);
}

/** Takes the system back action while `handler` is not null (outside a provider it does nothing). */
export function useBackHandler(handler: (() => void) | null): void {
  const registry = useContext(BackButtonContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!registry || !active) return undefined;
    return registry.register(() => latest.current?.());
  }, [registry, active]);
}
