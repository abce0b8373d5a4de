import type { CSSProperties } from 'react';
import './icon.css';

/** Glyphs of the bundled icon font, by name. */
export const Icons = {
  add: 0xe145,
  arrowBack: 0xe5c4,
  arrowDownward: 0xe5db,
  arrowForward: 0xe5c8,
  arrowUpward: 0xe5d8,
  badge: 0xea67,
  burstMode: 0xe43c,
  business: 0xe0af,
  calendarToday: 0xe935,
  camera: 0xe3af,
  cameraswitch: 0xefeb,
  check: 0xe5ca,
  checkCircle: 0xe86c,
  chevronRight: 0xe5cc,
  close: 0xe5cd,
  cloudDone: 0xe2bf,
  cloudOff: 0xe2c1,
  cloudUpload: 0xe2c3,
  dialpad: 0xe0bc,
  email: 0xe0be,
  error: 0xe000,
  errorOutline: 0xe001,
  event: 0xe878,
  expandLess: 0xe5ce,
  expandMore: 0xe5cf,
  flashlightOff: 0xf00a,
  flashlightOn: 0xf00b,
  home: 0xe88a,
  inbox: 0xe156,
  info: 0xe88e,
  iosShare: 0xe6b8,
  infoOutline: 0xe88f,
  language: 0xe894,
  list: 0xe896,
  login: 0xea77,
  logout: 0xe9ba,
  noPhotography: 0xf1a8,
  notes: 0xe26c,
  openInNew: 0xe89e,
  people: 0xe7fb,
  person: 0xe7fd,
  personAdd: 0xe7fe,
  personOutline: 0xe7ff,
  phone: 0xe0cd,
  phoneIphone: 0xe325,
  photoCamera: 0xe412,
  qrCode: 0xef6b,
  qrCodeScanner: 0xf206,
  refresh: 0xe5d5,
  schedule: 0xe8b5,
  search: 0xe8b6,
  searchOff: 0xea76,
  star: 0xe838,
  starBorder: 0xe83a,
  sync: 0xe627,
  syncProblem: 0xe629,
  systemUpdate: 0xe62a,
  touchApp: 0xe913,
  visibility: 0xe8f4,
  volumeOff: 0xe04f,
  volumeUp: 0xe050,
  warning: 0xe002,
  webAsset: 0xe069,
  wifiOff: 0xe648,
} as const;

/**
 * Capture-source code points stored with leads were taken from another icon font, where they mean a phone,
 * a QR code and a web page. Two of them do not exist in our font and the third is a different picture there,
 * so they are drawn with the same pictures from our font.
 */
export const storedIconGlyphs: ReadonlyMap<number, number> = new Map([
  [0xe4aa, Icons.phoneIphone],
  [0xe4f5, Icons.qrCode],
  [0xe6de, Icons.webAsset],
]);

/** The character that draws an icon code point in the bundled font. */
export function iconGlyph(codePoint: number): string {
  return String.fromCodePoint(storedIconGlyphs.get(codePoint) ?? codePoint);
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

export function Icon({ codePoint, size, colour, label, className, style, 'data-testid': testId }: IconProps) {
  const own: CSSProperties = {};
  if (size !== undefined) own.fontSize = `${size}px`;
  if (colour !== undefined) own.color = colour;
  return (
    <span
      className={className ? `tb-icon ${className}` : 'tb-icon'}
      style={{ ...own, ...style }}
      data-testid={testId}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {iconGlyph(codePoint)}
    </span>
  );
}
