// Badges of every format the demo show accepts (its own and those of its co-located shows, clear and
// enciphered, with and without a show prefix), each for a visitor no other trial uses, plus badges
// no format reads.
import { DEMO_SHOW_ID, person, seedShows, type SeedVisitor } from '../../gateway/seed';
import { badgeText } from '../../gateway/seed-badges';
import type { Random } from './random';

export type TrialBadgeKind = 'clear' | 'clear-with-show-prefix' | 'enciphered' | 'enciphered-with-show-prefix' | 'unsupported';

export interface TrialBadge {
  kind: TrialBadgeKind;
  text: string;
  /** What the app keeps as the lead's badge id (an unreadable badge keeps its text). */
  badgeId: string;
  visitor: SeedVisitor | null;
  /** The name the details page shows, or null for an unreadable badge. */
  displayName: string | null;
}

const demo = seedShows().find((s) => s.id === DEMO_SHOW_ID)!;
export type ReadableBadgeKind = Exclude<TrialBadgeKind, 'unsupported'>;
/** Every readable badge kind, with the show whose format it follows. */
export const badgeFormats: readonly { kind: ReadableBadgeKind; showId: string }[] = [
  { kind: 'clear', showId: DEMO_SHOW_ID },
  { kind: 'clear-with-show-prefix', showId: 'SHW-NGT25' },
  { kind: 'enciphered', showId: 'SHW-NGC25' },
  { kind: 'enciphered-with-show-prefix', showId: 'SHW-NGS25' },
];
const shows = new Map(seedShows().map((s) => [s.id, s]));
for (const f of badgeFormats) {
  if (f.showId !== DEMO_SHOW_ID && !demo.sessionShowIds.includes(f.showId)) throw new Error(`${f.showId} badges are not valid at the demo show`);
}

/** The text of a badge of this kind for this visitor, as the demo show's visitors carry it. */
export function badgeTextOf(kind: ReadableBadgeKind, visitor: SeedVisitor): string {
  const format = badgeFormats.find((f) => f.kind === kind)!;
  return badgeText(shows.get(format.showId)!.badgeFormat, visitor);
}

export const firstNames = ['Ada', 'Bruno', 'Chiara', 'Dmitri', 'Elif', 'Farah', 'Goran', 'Hana', 'Ivo', 'Jana', 'Kofi', 'Lena'];

/** The tag every visitor of one trial carries in the company name, so one search finds them all. */
export function trialTag(trialSeed: number): string {
  return `tq${trialSeed.toString(36)}`;
}

/** The n-th badge of a trial. */
export function trialBadge(random: Random, trialSeed: number, n: number, unsupportedShare = 0.08): TrialBadge {
  const tag = trialTag(trialSeed);
  if (random.chance(unsupportedShare)) {
    const text = `WELCOME-${tag.toUpperCase()}-${n}`;
    return { kind: 'unsupported', text, badgeId: text, visitor: null, displayName: null };
  }
  const format = random.pick(badgeFormats);
  const first = random.pick(firstNames);
  const last = `Visitor${n}${tag.slice(2)}`;
  const badgeId = `TRL-${tag.toUpperCase()}-${n}`;
  const visitor = person(badgeId, first, last, `Trial ${tag} Ltd`, 'Buyer', 'GB', `+44 20 7946 ${String(n).padStart(4, '0')}`);
  return { kind: format.kind, text: badgeTextOf(format.kind, visitor), badgeId, visitor, displayName: `${first} ${last}` };
}
