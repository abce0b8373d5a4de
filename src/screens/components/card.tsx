import type { CSSProperties, ReactNode } from 'react';
import { Icon } from './icon';
import './card.css';

export interface CardProps {
  children?: ReactNode;
  /** Heading of the card. */
  title?: ReactNode;
  /** Muted line under the title. */
  subtitle?: ReactNode;
  /** Controls at the end of the header (a refresh IconButton). */
  headerActions?: ReactNode;
  /** No padding, for cards holding list rows. */
  flush?: boolean;
  className?: string;
  'data-testid'?: string;
  'aria-label'?: string;
}

export function Card({ children, title, subtitle, headerActions, flush, className, ...rest }: CardProps) {
  const classes = ['tb-card'];
  if (flush) classes.push('tb-card--flush');
  if (className) classes.push(className);
  return (
    <section className={classes.join(' ')} data-testid={rest['data-testid']} aria-label={rest['aria-label']}>
      {(title !== undefined || headerActions !== undefined) && (
        <div className="tb-card__header">
          <div className="tb-card__heading">
            {title !== undefined && <h2 className="tb-card__title">{title}</h2>}
            {subtitle !== undefined && <p className="tb-card__subtitle">{subtitle}</p>}
          </div>
          {headerActions !== undefined && <div className="tb-card__header-actions">{headerActions}</div>}
        </div>
      )}
      {children}
    </section>
  );
}

/** Two columns of figure tiles. */
export function TileGrid({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `tb-tile-grid ${className}` : 'tb-tile-grid'}>{children}</div>;
}

export interface TileProps {
  /** Icon code point. */
  icon?: number;
  /** Translated label. */
  label: ReactNode;
  /** The figure. */
  value: ReactNode;
  /** CSS colour of the value; the primary colour by default. */
  valueColour?: string;
  /** Makes the tile a button. */
  onPress?: () => void;
  className?: string;
  'data-testid'?: string;
  /** Accessible name of a pressable tile (otherwise its content names it). */
  'aria-label'?: string;
}

/** A dashboard figure: icon, label and value; pressable when given onPress. */
export function Tile({ icon, label, value, valueColour, onPress, className, ...rest }: TileProps) {
  const style: CSSProperties & Record<string, string> = {};
  if (valueColour) style['--tb-tile-value-colour'] = valueColour;
  const content = (
    <>
      {icon !== undefined && (
        <span className="tb-tile__icon">
          <Icon codePoint={icon} />
        </span>
      )}
      <span className="tb-tile__label">{label}</span>
      <span className="tb-tile__value">{value}</span>
    </>
  );
  const classes = className ? `tb-tile ${className}` : 'tb-tile';
  if (onPress) {
    return (
      <button type="button" className={classes} style={style} onClick={onPress} data-testid={rest['data-testid']}
        aria-label={rest['aria-label']}>
        {content}
      </button>
    );
  }
  return (
    <div className={classes} style={style} data-testid={rest['data-testid']}>
      {content}
    </div>
  );
}

export interface ListTileProps {
  leading?: ReactNode;
  title: ReactNode;
  /** Muted lines under the title, each cut to one line. */
  lines?: readonly ReactNode[];
  /** Content under the lines (a read-only StarRating). */
  footer?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  className?: string;
  'data-testid'?: string;
  /** Accessible name of a pressable tile (otherwise its content names it). */
  'aria-label'?: string;
}

/** A list row; put several in a flush Card. */
export function ListTile({ leading, title, lines = [], footer, trailing, onPress, className, ...rest }: ListTileProps) {
  const content = (
    <>
      {leading !== undefined && <span className="tb-list-tile__leading">{leading}</span>}
      <span className="tb-list-tile__body">
        <span className="tb-list-tile__title">{title}</span>
        {lines.map((line, index) => (
          <span key={index} className="tb-list-tile__line">{line}</span>
        ))}
        {footer}
      </span>
      {trailing !== undefined && <span className="tb-list-tile__trailing">{trailing}</span>}
    </>
  );
  const classes = className ? `tb-list-tile ${className}` : 'tb-list-tile';
  if (onPress) {
    return (
      <button type="button" className={classes} onClick={onPress} data-testid={rest['data-testid']}
        aria-label={rest['aria-label']}>
        {content}
      </button>
    );
  }
  return (
    <div className={classes} data-testid={rest['data-testid']}>
      {content}
    </div>
  );
}
