import { useEffect, useState } from 'react';
import { Icon, Icons } from '../components';

/** Side of the scan window: 300 on screens wider than 300, else 0.7 of the width. */
export function scanWindowSide(screenWidth: number): number {
  return screenWidth > 300 ? 300 : 0.7 * screenWidth;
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

export interface ScanOverlayProps {
  /** Switches back to the previous tab. */
  onClose: () => void;
  closeLabel: string;
}

/**
 * The dimmed layer over the camera with a clear rounded window in the middle. Codes are read
 * anywhere in the picture; the window only shows where to hold the badge.
 */
export function ScanOverlay({ onClose, closeLabel }: ScanOverlayProps) {
  const { width, height } = useScreenSize();
  const side = scanWindowSide(width);
  return (
    <div className="scan-overlay" data-testid="scan-overlay">
      <div className="scan-overlay__window" style={{ width: side, height: side }} data-testid="scan-window" aria-hidden>
        <span className="scan-overlay__corner scan-overlay__corner--tl" />
        <span className="scan-overlay__corner scan-overlay__corner--tr" />
        <span className="scan-overlay__corner scan-overlay__corner--bl" />
        <span className="scan-overlay__corner scan-overlay__corner--br" />
      </div>
      <button
        type="button"
        className="scan-overlay__close"
        style={{ top: height / 10 }}
        onClick={onClose}
        aria-label={closeLabel}
        data-testid="scanner-close"
      >
        <Icon codePoint={Icons.close} size={28} />
      </button>
    </div>
  );
}
