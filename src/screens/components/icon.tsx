import type { CSSProperties } from 'react';
import { iconSymbolId } from './icon-names';
import spriteUrl from './icons.svg?url';
import './icon.css';

export { Icons, iconSymbolId, storedIconGlyphs } from './icon-names';

/** The address of an icon's picture in the sprite; an unknown code point draws nothing. */
export function iconHref(codePoint: number): string {
  return `${spriteUrl}#${iconSymbolId(codePoint)}`;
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

// SVG pictures from one small sprite (fetched with the page, kept by the service worker), not a font.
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
        <use href={iconHref(codePoint)} />
      </svg>
    </span>
  );
}
