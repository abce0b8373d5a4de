// The demo badges: one or two per badge format of the demo show, made from the seed's formats.
import { encipherBadge } from './badge-envelope';
import { DEMO_SHOW_ID, person, seedShows, visitors } from './seed';
import type { SeedBadgeFormat, SeedShow, SeedVisitor } from './seed';

/**
 * Builds the texts of the demo QR codes from the shows' badge formats. demoBadges finds a show by
 * its id, badgeText fills that show's template with a visitor's details and enciphers the result
 * if the format has a key, and fieldValue supplies the value for each placeholder. The kind is a
 * label given by hand while the text follows the format, so the two must be kept in step when a
 * show's format changes. The unsupported badge skips this path and has a fixed text.
 */
export type BadgeKind = 'clear' | 'clear-with-show-prefix' | 'enciphered' | 'enciphered-with-show-prefix' | 'unsupported';

export interface DemoBadge {
  kind: BadgeKind;
  /** The show whose badge format the badge follows. */
  showId: string;
  /**
   * Null for the unsupported badge, whose text is tied to no visitor.
   */
  visitor: SeedVisitor | null;
  /** The QR code's text. */
  text: string;
  /** What scanning it should produce, for the demo page. */
  expectation: string;
}

const fieldValue = (visitor: SeedVisitor, vendorShowId: string | undefined, name: string): string => {
  // Placeholder names match in any case. An unknown name or a missing detail gives an empty text,
  // so the later fields keep their positions.
  switch (name.toLowerCase()) {
    case 'vendorshowid': return vendorShowId ?? '';
    case 'badgeid': return visitor.badgeId;
    case 'firstname': return visitor.firstName ?? '';
    case 'lastname': return visitor.lastName ?? '';
    case 'company': return visitor.company ?? '';
    case 'position': return visitor.position ?? '';
    case 'email': return visitor.email ?? '';
    case 'phone': return visitor.phone ?? '';
    case 'country': return visitor.country ?? '';
    default: return '';
  }
};

/** The text of a badge of this format for this visitor, enciphered when the format has a key. */
export function badgeText(format: SeedBadgeFormat, visitor: SeedVisitor): string {
  const delimiter = format.templateFieldDelimiter;
  // With the delimiter | a template {{BadgeId}}|{{Company}} becomes the badge id, a |, and the
  // company. For a format with both a key and a show prefix, the first field is dropped before
  // enciphering and the prefix put in front in clear, so such a template must begin with the show
  // id.
  const fields = format.template.split(delimiter).map((f) => fieldValue(visitor, format.vendorShowId, f.replace(/\{\{|\}\}/g, '')));
  if (!format.barCodeKey) return fields.join(delimiter);
  // With a show prefix the prefix stays readable and only the rest is enciphered.
  if (format.vendorShowId) return format.vendorShowId + delimiter + encipherBadge(format.barCodeKey, fields.slice(1).join(delimiter));
  return encipherBadge(format.barCodeKey, fields.join(delimiter));
}

export function demoBadges(shows: SeedShow[] = seedShows()): DemoBadge[] {
  // Badges name their show by id, and an id absent from the given shows throws, so a caller
  // passing its own list must include each show used below.
  const byId = new Map(shows.map((s) => [s.id, s]));
  const make = (kind: BadgeKind, showId: string, visitor: SeedVisitor, expectation: string): DemoBadge => {
    const show = byId.get(showId);
    if (!show) throw new Error(`No show ${showId}`);
    return { kind, showId, visitor, text: badgeText(show.badgeFormat, visitor), expectation };
  };
  const fresh = 'a new lead with the visitor details';
  return [
    make('clear', DEMO_SHOW_ID, person('NGX-10101', 'Maya', 'Chen', 'Cobalt Systems', 'Engineer', 'SG', '+65 6555 0101'), fresh),
    make('clear', DEMO_SHOW_ID, person('NGX-10102', 'Jonas', 'Weber', 'Rheinwerk AG', 'Purchasing', 'DE', '+49 221 555 0102'), fresh),
    make('clear', DEMO_SHOW_ID, person('NGX-10103', 'Aiko', 'Tanaka', 'Sakura Devices', 'Designer', 'JP', '+81 6 5555 0103'), fresh),
    make('clear-with-show-prefix', 'SHW-NGT25', person('NGT-20101', 'Luca', 'Romano', 'Vesuvio Tech', 'Founder', 'IT', '+39 081 555 0101'), fresh),
    make('clear-with-show-prefix', 'SHW-NGT25', person('NGT-20102', 'Sofia', 'Alves', 'Rio Sensors', 'Sales', 'BR', '+55 21 5555 0102'), fresh),
    make('enciphered', 'SHW-NGC25', person('NGC-30101', 'Omar', 'Haddad', 'Cedar Analytics', 'Data Scientist', 'LB', '+961 1 555 101'), fresh),
    make('enciphered', 'SHW-NGC25', person('NGC-30102', 'Ingrid', 'Larsen', 'Fjordkraft Labs', 'Manager', 'NO', '+47 21 55 01 02'), fresh),
    make('enciphered-with-show-prefix', 'SHW-NGS25', person('NGS-40101', 'Chloé', 'Martin', 'Atelier Numérique', 'Directrice', 'FR', '+33 4 55 55 01 01'), fresh),
    make('enciphered-with-show-prefix', 'SHW-NGS25', person('NGS-40102', 'Kwame', 'Mensah', 'Accra Solar', 'CEO', 'GH', '+233 30 555 0102'), fresh),
    make('clear', DEMO_SHOW_ID, visitors.noah, 'the existing visitor-app lead of Noah Williams, now also scanned by you'),
    { kind: 'unsupported', showId: DEMO_SHOW_ID, visitor: null, text: 'WELCOME-TO-NORTHGATE', expectation: 'an unsupported-badge lead that keeps the text' },
  ];
}
