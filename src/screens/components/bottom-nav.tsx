import { Icon } from './icon';
import './bottom-nav.css';

export interface BottomNavItem {
  /** Translated label. */
  label: string;
  /** Icon code point. */
  icon: number;
  /** Greyed and ignoring taps (the Scan tab while the show is expired). */
  inert?: boolean;
  'data-testid'?: string;
}

export interface BottomNavProps {
  items: readonly BottomNavItem[];
  activeIndex: number;
  /** Called for taps on items that are not inert, the active one included. */
  onSelect: (index: number) => void;
  /** Accessible name of the bar (translated). */
  'aria-label'?: string;
  'data-testid'?: string;
}

export function BottomNav({ items, activeIndex, onSelect, 'aria-label': label, 'data-testid': testId }: BottomNavProps) {
  return (
    <nav className="tb-bottom-nav" aria-label={label} data-testid={testId}>
      {items.map((item, index) => {
        const active = index === activeIndex;
        const classes = ['tb-bottom-nav__item'];
        if (active) classes.push('tb-bottom-nav__item--active');
        if (item.inert) classes.push('tb-bottom-nav__item--inert');
        return (
          <button
            key={index}
            type="button"
            className={classes.join(' ')}
            aria-current={active ? 'page' : undefined}
            aria-disabled={item.inert || undefined}
            data-testid={item['data-testid']}
            onClick={() => {
              if (!item.inert) onSelect(index);
            }}
          >
            <span className="tb-bottom-nav__pill">
              <Icon codePoint={item.icon} />
            </span>
            <span className="tb-bottom-nav__label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
