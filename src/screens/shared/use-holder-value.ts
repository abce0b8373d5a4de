import { useCallback, useSyncExternalStore } from 'react';
import type { StateHolder } from '../../lib/state-holder';

/**
 * One value picked from a holder's state; the component renders again only when that value changes
 * (compared with Object.is), not on every state the holder publishes.
 */
export function useHolderValue<S, V>(holder: StateHolder<S>, select: (state: S) => V): V {
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(() => onChange()), [holder]);
  const snapshot = () => select(holder.state);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
