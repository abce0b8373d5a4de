import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState, type ReactNode } from 'react';
import type { Connection } from '../../model';
import { LeadTile } from './lead-tile';

/** Room below the footer into which the list can be pulled to load the next page. */
export const OVERSCROLL_ZONE_PX = 180;
// A tile's height at the default text size (the first one has no divider line): with the right
// guess the list's length does not change as tiles are measured, so the scroll position stays put.
const TILE_PX = 108;
const FIRST_TILE_PX = 107;

/** How much larger than the default the user's text size is (tiles grow with it). */
function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface LeadsListViewProps {
  leads: readonly Connection[];
  footer: ReactNode;
  /** Adds the zone past the end that a pull for the next page scrolls into. */
  overscrollZone: boolean;
  languageCode: string;
  translate: (key: string) => string;
  onOpen: (lead: Connection) => void;
  /** The element whose text names the list (the label that says which leads it shows). */
  labelledBy?: string;
}

/** The tiles, drawn only where they are on screen so that long lists scroll smoothly, then the footer. */
export function LeadsListView({ leads, footer, overscrollZone, languageCode, translate, onOpen, labelledBy }: LeadsListViewProps) {
  // The list scrolls inside the pull-to-refresh area, whose scrolling element holds this content.
  const content = useRef<HTMLDivElement>(null);
  const [scale] = useState(textScale);
  // The virtualizer hands out fresh functions each render; nothing here is memoised on them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: leads.length,
    getScrollElement: () => content.current?.parentElement ?? null,
    estimateSize: (index) => Math.round((index === 0 ? FIRST_TILE_PX : TILE_PX) * scale),
    overscan: 6,
    getItemKey: (index) => leads[index]?.key ?? index,
    initialRect: { width: 390, height: 800 },
  });
  return (
    <div className="leads-list__content" ref={content}>
      <div className="leads-list__tiles" style={{ height: virtualizer.getTotalSize() }} role="list" aria-labelledby={labelledBy}>
        {virtualizer.getVirtualItems().map((item) => {
          const lead = leads[item.index];
          if (!lead) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              className={item.index === 0 ? 'leads-list__row' : 'leads-list__row leads-list__row--divided'}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <LeadTile lead={lead} languageCode={languageCode} translate={translate} onPress={onOpen} />
            </div>
          );
        })}
      </div>
      {footer}
      {overscrollZone && <div className="leads-list__overscroll" style={{ height: OVERSCROLL_ZONE_PX }} aria-hidden />}
    </div>
  );
}
