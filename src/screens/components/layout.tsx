import type { ReactNode, Ref, UIEvent } from 'react';

/** Fills the viewport (a centred column on wide screens); holds the page and the bottom bar. */
export function AppFrame({ children, className, 'data-testid': testId }: {
  children: ReactNode;
  className?: string;
  'data-testid'?: string;
}) {
  return <div className={className ? `tb-app-frame ${className}` : 'tb-app-frame'} data-testid={testId}>{children}</div>;
}

export interface PageProps {
  /** An AppBar. */
  appBar?: ReactNode;
  /** The body; put long content in a ScrollArea or a PullToRefresh, which take the free height. */
  children: ReactNode;
  /** Floats over the body: an InfoPopover places itself at its bottom. */
  overlay?: ReactNode;
  /** Float over the top of the body (banners), stacked. */
  overlayTop?: ReactNode;
  className?: string;
  'data-testid'?: string;
}

export function Page({ appBar, children, overlay, overlayTop, className, 'data-testid': testId }: PageProps) {
  return (
    <div className={className ? `tb-page ${className}` : 'tb-page'} data-testid={testId}>
      {appBar}
      {/* The page's content is the main landmark; the app bar is its banner, the bottom bar its navigation. */}
      <main className="tb-page__body">
        {children}
        {(overlay !== undefined || overlayTop !== undefined) && (
          <div className="tb-page__overlay">
            {overlayTop !== undefined && <div className="tb-page__overlay-top">{overlayTop}</div>}
            {overlay}
          </div>
        )}
      </main>
    </div>
  );
}

export function ScrollArea({ children, className, onScroll, ref, 'data-testid': testId }: {
  children: ReactNode;
  className?: string;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  ref?: Ref<HTMLDivElement>;
  'data-testid'?: string;
}) {
  return (
    <div ref={ref} className={className ? `tb-page__scroll ${className}` : 'tb-page__scroll'} onScroll={onScroll}
      data-testid={testId}>
      {children}
    </div>
  );
}
