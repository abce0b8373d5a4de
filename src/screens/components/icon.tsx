import type { CSSProperties } from 'react';
import { iconPaths } from './icon-paths';
import { storedIconGlyphs } from './icon-names';
import './icon.css';

export { Icons, storedIconGlyphs } from './icon-names';

/** SVG path data of an icon code point; an unknown code point draws nothing. */
export function iconPath(codePoint: number): string {
  return iconPaths.get(storedIconGlyphs.get(codePoint) ?? codePoint) ?? '';
}

export interface IconProps {
  /** Code point of the glyph (see `Icons`), or a capture-source code point stored with a lead. */
  codePoint: number;
  /** Edge length in CSS pixels; 24 by default. */
  size?: number;
  /** Any CSS colour; the surrounding text colour by default. */
  colour?: string;
  /** Accessible name; without it the icon is decoration and hidden from assistive technology. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

// Inline SVG: the icons draw with the first paint, with no font to download first.
export function Icon({ codePoint, size, colour, label, className, style, 'data-testid': testId }: IconProps) {
  const own: CSSProperties = {};
  if (size !== undefined) own.fontSize = `${size}px`;
  if (colour !== undefined) own.color = colour;
  return (
    <span
      className={className ? `tb-icon ${className}` : 'tb-icon'}
      style={{ ...own, ...style }}
      data-testid={testId}
      data-icon={codePoint.toString(16)}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" focusable="false" aria-hidden="true">
        <path d={iconPath(codePoint)} />
      </svg>
    </span>
  );
}
