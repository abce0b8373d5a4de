import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon, Icons } from '../components';

/** Side of the scan window: 300 on screens wider than 300, else 0.7 of the width. */
export function scanWindowSide(screenWidth: number): number {
  return screenWidth > 300 ? 300 : 0.7 * screenWidth;
}

/**
 * Where the close control goes inside the overlay: one tenth of the screen height from the top of
 * the screen, that is less the overlay's own distance from it; never above the overlay (over the
 * app bar) on a short screen.
 */
export function closeControlTop(screenHeight: number, overlayTop: number): number {
  return Math.max(0, screenHeight / 10 - overlayTop);
}

function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/** A capture to show on the window: a green flash and the visitor's name. `id` changes with each. */
export interface CaptureFlash {
  id: number;
  name: string;
}

export interface ScanOverlayProps {
  /** Switches back to the previous tab. */
  onClose: () => void;
  closeLabel: string;
  flash?: CaptureFlash | null;
}

/**
 * The dimmed layer over the camera with a clear rounded window in the middle. Codes are read
 * anywhere in the picture; the window only shows where to hold the badge.
 */
export function ScanOverlay({ onClose, closeLabel, flash = null }: ScanOverlayProps) {
  const { width, height } = useScreenSize();
  const side = scanWindowSide(width);
  const layer = useRef<HTMLDivElement>(null);
  const [overlayTop, setOverlayTop] = useState(0);
  useLayoutEffect(() => {
    setOverlayTop(layer.current?.getBoundingClientRect().top ?? 0);
  }, [width, height]);
  return (
    <div className="scan-overlay" data-testid="scan-overlay" ref={layer}>
      <div
        key={flash?.id ?? 'idle'}
        className={flash ? 'scan-overlay__window scan-overlay__window--flash' : 'scan-overlay__window'}
        style={{ width: side, height: side }}
        data-testid="scan-window"
        data-flash={flash ? 'on' : undefined}
        aria-hidden
      >
        <span className="scan-overlay__corner scan-overlay__corner--tl" />
        <span className="scan-overlay__corner scan-overlay__corner--tr" />
        <span className="scan-overlay__corner scan-overlay__corner--bl" />
        <span className="scan-overlay__corner scan-overlay__corner--br" />
      </div>
      <div className="scan-overlay__name-slot" role="status" aria-live="polite" style={{ top: `calc(50% + ${side / 2}px)` }}>
        {flash && (
          <span key={flash.id} className="scan-overlay__name" data-testid="capture-name">
            <Icon codePoint={Icons.checkCircle} size={20} />
            <bdi className="scan-overlay__name-text">{flash.name}</bdi>
          </span>
        )}
      </div>
      <button
        type="button"
        className="scan-overlay__close"
        style={{ top: closeControlTop(height, overlayTop) }}
        onClick={onClose}
        aria-label={closeLabel}
        data-testid="scanner-close"
      >
        <Icon codePoint={Icons.close} size={28} />
      </button>
    </div>
  );
}
