/**
 * When the back-to-top button shows and hides: it slides in once the list is more than 3.2 screen
 * heights down, hides at the top, after 8 s without scrolling, or when tapped. Timers only, no React.
 */
import { BACK_TO_TOP_SCREEN_PERCENT } from './lead-list-rules';

/** Slide in and out. */
export const BACK_TO_TOP_ANIMATION_MS = 800;
/** The button hides this long after scrolling stopped. */
export const BACK_TO_TOP_HIDE_MS = 8000;
/** It shows its text this long after it became visible, then only the arrow. */
export const BACK_TO_TOP_LABEL_MS = 5000;
/** No scroll event for this long counts as the end of scrolling. */
export const SCROLL_END_MS = 150;

export type BackToTopPhase = 'hidden' | 'showing' | 'shown' | 'hiding';

export interface BackToTopView {
  phase: BackToTopPhase;
  /** Arrow with the text; false: the arrow alone. */
  expanded: boolean;
}

export interface ScrollMetrics {
  position: number;
  /** Smallest and largest scroll positions. */
  minExtent: number;
  maxExtent: number;
  screenHeight: number;
}

export class BackToTop {
  private view: BackToTopView = { phase: 'hidden', expanded: false };
  private readonly listeners = new Set<() => void>();
  private animation: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private labelTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollEndTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): BackToTopView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A scroll position change of the list. */
  onScroll(m: ScrollMetrics): void {
    this.cancel('hideTimer');
    const percent = m.screenHeight > 0 ? (m.position / m.screenHeight) * 100 : 0;
    const phase = this.view.phase;
    if (percent > BACK_TO_TOP_SCREEN_PERCENT && m.position > m.minExtent && m.position < m.maxExtent && phase !== 'shown') {
      this.show();
    } else if (m.position <= m.minExtent && phase !== 'hiding') {
      this.hide();
    }
    this.cancel('scrollEndTimer');
    this.scrollEndTimer = setTimeout(() => this.onScrollEnd(), SCROLL_END_MS);
  }

  onScrollEnd(): void {
    this.cancel('scrollEndTimer');
    const phase = this.view.phase;
    if (phase !== 'shown' && phase !== 'showing') return;
    this.cancel('hideTimer');
    this.hideTimer = setTimeout(() => this.hide(), BACK_TO_TOP_HIDE_MS);
  }

  show(): void {
    const phase = this.view.phase;
    if (phase === 'shown' || phase === 'showing') return;
    const appearing = phase === 'hidden';
    this.set({ phase: 'showing', expanded: appearing ? true : this.view.expanded });
    if (appearing) {
      this.cancel('labelTimer');
      this.labelTimer = setTimeout(() => this.set({ ...this.view, expanded: false }), BACK_TO_TOP_LABEL_MS);
    }
    this.cancel('animation');
    this.animation = setTimeout(() => this.set({ ...this.view, phase: 'shown' }), BACK_TO_TOP_ANIMATION_MS);
  }

  hide(): void {
    const phase = this.view.phase;
    if (phase === 'hidden' || phase === 'hiding') return;
    this.cancel('hideTimer');
    this.set({ ...this.view, phase: 'hiding' });
    this.cancel('animation');
    this.animation = setTimeout(() => {
      this.cancel('labelTimer');
      this.set({ phase: 'hidden', expanded: false });
    }, BACK_TO_TOP_ANIMATION_MS);
  }

  dispose(): void {
    for (const timer of ['animation', 'hideTimer', 'labelTimer', 'scrollEndTimer'] as const) this.cancel(timer);
    this.listeners.clear();
  }

  private cancel(name: 'animation' | 'hideTimer' | 'labelTimer' | 'scrollEndTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private set(view: BackToTopView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}
