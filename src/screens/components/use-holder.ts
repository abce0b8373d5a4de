import { useCallback, useSyncExternalStore } from 'react';
import type { StateHolder } from '../../lib/state-holder';

/** The current state of a holder; the component renders again on every state it publishes. */
export function useHolder<S>(holder: StateHolder<S>): S {
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(() => onChange()), [holder]);
  const snapshot = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
