// The verdict of one trial after the app came back and synced: what the user was shown as saved
// against what the gateway holds and what the device still queues.
import type { DeviceSnapshot } from './device-snapshot';
import type { TrialBadge } from './trial-badges';
import type { Sighting } from './ui-watch';

/** A lead as the gateway's inspection endpoint lists it. */
export interface GatewayLead {
  id: string;
  visitor: { badgeId: string | null; firstName: string | null; lastName: string | null };
  notesList: { note: string; createdBy: string; createdAt: string }[] | null;
  rating: number | null;
}

export interface EditRecord {
  badgeId: string;
  note: string;
  rating: number | null;
}

export interface TrialRecord {
  /** Every badge this trial put in front of the app. */
  badges: TrialBadge[];
  /** Edits in the order they were saved (the last one perhaps cut short by the crash). */
  edits: EditRecord[];
  /** What the page showed up to the crash. */
  sightings: Sighting[];
  /** Trouble on the way that is not data loss (a screen that did not do what was asked). */
  notes: string[];
}

export interface Observed {
  gatewayLeads: GatewayLead[];
  device: DeviceSnapshot;
  /** Tile titles the lead list showed for a search of the trial's tag. */
  tileTitles: string[];
  /** Create calls the gateway answered, by badge id: new leads (201) and creates of a known badge (200). */
  createCalls: Map<string, { created: number; repeated: number }>;
}

export interface TrialVerdict {
  leadsShownSaved: number;
  leadsOnGateway: number;
  leadsStillQueued: number;
  lost: string[];
  duplicates: string[];
  notesShownSaved: number;
  notesLost: string[];
  notesDoubled: string[];
  ratingsShownSaved: number;
  ratingsLost: string[];
  halfWritten: string[];
  listProblems: string[];
  /** Creates of a badge after the first (absorbed by the gateway's one-lead-per-badge rule). */
  repeatedCreates: number;
  failures: string[];
}

function count<T>(items: readonly T[], test: (t: T) => boolean): number {
  return items.reduce((n, t) => n + (test(t) ? 1 : 0), 0);
}

export function judge(record: TrialRecord, seen: Observed): TrialVerdict {
  const v: TrialVerdict = {
    leadsShownSaved: 0, leadsOnGateway: 0, leadsStillQueued: 0, lost: [], duplicates: [],
    notesShownSaved: 0, notesLost: [], notesDoubled: [], ratingsShownSaved: 0, ratingsLost: [],
    halfWritten: [], listProblems: [], repeatedCreates: 0, failures: [],
  };
  const { device } = seen;
  const byBadge = (badgeId: string) => seen.gatewayLeads.filter((l) => l.visitor.badgeId === badgeId);
  const queuedFor = (badgeId: string) => device.queue.filter((r) => r.lead.badgeId === badgeId);

  for (const p of device.problems) v.halfWritten.push(`${p.key} (${p.length} characters) does not read: ${p.error}`);

  // A lead is shown as saved once its details page showed it with a status banner.
  const shownBadges = new Set(record.sightings.filter((s) => s.details.status !== '' && s.details.badgeId !== '').map((s) => s.details.badgeId));
  const shownNotes = new Set(record.sightings.flatMap((s) => s.details.notes));

  for (const badge of record.badges) {
    const onGateway = byBadge(badge.badgeId);
    const queued = queuedFor(badge.badgeId);
    const cached = Object.values(device.lists).map((list) => count(list, (l) => l.badgeId === badge.badgeId));
    if (onGateway.length > 1) v.duplicates.push(`${badge.badgeId} is ${onGateway.length} leads on the gateway`);
    for (const [i, n] of cached.entries()) {
      if (n > 1) v.duplicates.push(`${badge.badgeId} is ${n} entries of the device's ${Object.keys(device.lists)[i]} list`);
    }
    const creates = seen.createCalls.get(badge.badgeId) ?? { created: 0, repeated: 0 };
    if (creates.created > 1) v.duplicates.push(`${badge.badgeId} was created ${creates.created} times`);
    v.repeatedCreates += creates.repeated;
    if (!shownBadges.has(badge.badgeId)) continue;
    v.leadsShownSaved++;
    if (onGateway.length >= 1) v.leadsOnGateway++;
    else if (queued.length > 0) v.leadsStillQueued++;
    else v.lost.push(`${badge.badgeId} was shown as saved but is neither on the gateway nor queued`);
  }

  // Notes: each shown note once on its lead, or still queued; a note never shown at most once.
  for (const edit of record.edits) {
    const lead = byBadge(edit.badgeId)[0];
    const arrived = count(lead?.notesList ?? [], (n) => n.note === edit.note);
    const queued = queuedFor(edit.badgeId).some((r) => r.updateNotes.includes(edit.note) || r.lead.notes.includes(edit.note));
    if (arrived > 1) v.notesDoubled.push(`"${edit.note}" is ${arrived} times on ${edit.badgeId}`);
    if (!shownNotes.has(edit.note)) continue;
    v.notesShownSaved++;
    if (arrived === 0 && !queued) v.notesLost.push(`"${edit.note}" on ${edit.badgeId} was shown as saved but neither arrived nor is queued`);
  }

  // Ratings: the last rating whose save was shown stands, unless a later save (shown or not) changed it.
  const leads = new Set(record.edits.map((e) => e.badgeId));
  for (const badgeId of leads) {
    const edits = record.edits.filter((e) => e.badgeId === badgeId && e.rating !== null);
    const lastShown = edits.map((e) => shownNotes.has(e.note)).lastIndexOf(true);
    if (lastShown < 0) continue;
    v.ratingsShownSaved++;
    const allowed = new Set(edits.slice(lastShown).map((e) => e.rating));
    const lead = byBadge(badgeId)[0];
    const queuedRating = queuedFor(badgeId).some((r) => allowed.has(r.updateRating) || allowed.has(r.lead.rating));
    if (lead !== undefined && allowed.has(lead.rating)) continue;
    if (queuedRating) continue;
    v.ratingsLost.push(`${badgeId} shows rating ${lead?.rating ?? 'none'} on the gateway; the app had saved ${[...allowed].join(' or ')}`);
  }

  // The lead list: every lead shown as saved with a name is listed once.
  for (const badge of record.badges) {
    if (badge.displayName === null || !shownBadges.has(badge.badgeId)) continue;
    const title = badge.displayName.toUpperCase();
    const n = count(seen.tileTitles, (t) => t === title);
    if (n === 0) v.listProblems.push(`${badge.badgeId} (${badge.displayName}) is not in the lead list`);
    if (n > 1) v.duplicates.push(`${badge.badgeId} (${badge.displayName}) is ${n} tiles of the lead list`);
  }

  v.failures.push(...v.lost, ...v.duplicates, ...v.notesLost, ...v.notesDoubled, ...v.ratingsLost, ...v.halfWritten, ...v.listProblems);
  return v;
}
