/*
 * Draws a BackToTop object as a button: each change it announces makes React read its state again,
 * and the phase and expanded values turn into CSS classes. The timing lies in that object; a tap
 * does nothing here but call onPress.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Icon, Icons } from '../components';
import type { BackToTop } from './back-to-top';

export interface BackToTopButtonProps {
  animation: BackToTop;
  label: string;
  onPress: () => void;
}

/** Slides up from below at the bottom right of the list; the text goes after a few seconds. */
export function BackToTopButton({ animation, label, onPress }: BackToTopButtonProps) {
  // Stays the same function for one animation object; a new one on each render would make React
  // unsubscribe and subscribe again.
  const subscribe = useCallback((change: () => void) => animation.subscribe(change), [animation]);
  const view = useSyncExternalStore(subscribe, () => animation.state, () => animation.state);
  // During 'hiding' the button is still rendered, so the slide-out can be seen; it goes at
  // 'hidden'.
  if (view.phase === 'hidden') return null;
  const entering = view.phase === 'showing' || view.phase === 'shown';
  return (
    <button
      type="button"
      className={[
        'back-to-top',
        entering ? 'back-to-top--in' : 'back-to-top--out',
        view.expanded ? 'back-to-top--expanded' : '',
      ].filter(Boolean).join(' ')}
      aria-label={label}
      data-testid="back-to-top-button"
      data-phase={view.phase}
      onClick={onPress}
    >
      <Icon codePoint={Icons.arrowUpward} size={22} />
      <span className="back-to-top__text" aria-hidden={!view.expanded}>{label}</span>
    </button>
  );
}
