import type { AppLifecycle, LifecycleEvent } from '../lifecycle';

/**
 * Background and foreground from page visibility; pagehide counts as going to the background and a
 * page restored from the back-forward cache as coming back. Repeats are not reported.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  onChange(listener: (event: LifecycleEvent) => void): () => void {
    let last: LifecycleEvent = this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const report = (event: LifecycleEvent) => {
      if (event === last) return;
      last = event;
      listener(event);
    };
    const onVisibility = () => report(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => report('paused');
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) report('resumed');
    };
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('pagehide', onPageHide);
    this.win.addEventListener('pageshow', onPageShow);
    return () => {
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('pagehide', onPageHide);
      this.win.removeEventListener('pageshow', onPageShow);
    };
  }

  /** Closes the window where the browser allows it; callers show an ended view for when it does not. */
  exit(): void {
    this.win.close();
  }
}
