// The badges one schedule shows to the scanner: every readable format of the demo show, a visitor of
// its own for each new capture, badges no format reads, and a visitor whose job title is longer than
// the gateway accepts.
import { badgeFormats, badgeTextOf, firstNames } from '../e2e/trials/trial-badges';
import type { Random } from '../e2e/trials/random';
import { person, type SeedVisitor } from '../gateway/seed';

export interface SimBadge {
  text: string;
  /** The visitor on the badge; null for a badge no format reads. */
  visitor: SeedVisitor | null;
  /** What the app keeps as the badge id (an unreadable badge keeps its text). */
  badgeId: string;
  lastName: string | null;
  company: string | null;
}

/** The prefix of every badge id and badge text of the simulation, so its leads are told from the seed's. */
export const SIM_PREFIX = 'SIM';

export class BadgeBox {
  readonly shown: SimBadge[] = [];
  private count = 0;

  constructor(private readonly tag: string) {}

  fresh(random: Random, longTitle = false): SimBadge {
    const n = this.count++;
    const kind = random.pick(badgeFormats).kind;
    const first = random.pick(firstNames);
    const last = `Visitor${n}${this.tag}`;
    const badgeId = `${SIM_PREFIX}-${this.tag.toUpperCase()}-${n}`;
    const title = longTitle ? `Head of ${'very '.repeat(70)}long titles` : 'Buyer';
    const visitor = person(badgeId, first, last, `Sim ${this.tag} Ltd`, title, 'GB', `+44 20 7946 ${String(n % 10_000).padStart(4, '0')}`);
    const badge = { text: badgeTextOf(kind, visitor), visitor, badgeId, lastName: last, company: visitor.company };
    this.shown.push(badge);
    return badge;
  }

  unsupported(): SimBadge {
    const text = `${SIM_PREFIX}-WELCOME-${this.tag.toUpperCase()}-${this.count++}`;
    const badge = { text, visitor: null, badgeId: text, lastName: null, company: null };
    this.shown.push(badge);
    return badge;
  }

  /** An earlier badge of the schedule (a new one when there is none). */
  again(pick: number, random: Random): SimBadge {
    if (this.shown.length === 0) return this.fresh(random);
    return this.shown[Math.floor(pick * this.shown.length) % this.shown.length]!;
  }
}
