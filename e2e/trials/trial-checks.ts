// The verdict of one trial after the app came back and synced: what the user was shown as saved
// against what the gateway holds and what the device still queues.
import type { Execution } from '../../gateway/request-recorder';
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
  /** The lead calls the gateway carried out during the trial, from its own record. */
  executions: Execution[];
  /** The trial's badges stored by the gateway under an exhibitor other than the one signed in. */
  leadsOfOthers: (GatewayLead & { exhibitorId: string })[];
  /** The exhibitor the trial signs in for. */
  exhibitorId: string;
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
  /** Creates of one capture the gateway carried out more than once (per idempotency key, else per capture). */
  executedDuplicates: string[];
  /** The trial's leads, and creates carried out, under another exhibitor. */
  wrongExhibitor: string[];
  /** Creates of a badge the gateway merged into its lead (a new capture of it, or a repeated create). */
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
    halfWritten: [], listProblems: [], executedDuplicates: [], wrongExhibitor: [], repeatedCreates: 0, failures: [],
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
    if (!shownBadges.has(badge.badgeId)) continue;
    v.leadsShownSaved++;
    if (onGateway.length >= 1) v.leadsOnGateway++;
    else if (queued.length > 0) v.leadsStillQueued++;
    else v.lost.push(`${badge.badgeId} was shown as saved but is neither on the gateway nor queued`);
  }

  // Creates as the gateway carried them out: once per capture (its idempotency key, or where the app
  // sends none, its badge and capture time), never for another exhibitor.
  const trialBadges = new Set(record.badges.map((b) => b.badgeId));
  const perCapture = new Map<string, number>();
  for (const e of seen.executions) {
    if (e.route !== 'createConnection' || e.badgeId === null || !trialBadges.has(e.badgeId)) continue;
    if (e.outcome === 'merged') v.repeatedCreates++;
    if (e.exhibitorId !== seen.exhibitorId) v.wrongExhibitor.push(`the gateway created ${e.badgeId} for ${e.exhibitorId}`);
    const key = e.idempotencyKey !== null ? `key ${e.idempotencyKey} (${e.badgeId})` : `${e.badgeId} captured at ${e.createdOn}`;
    perCapture.set(key, (perCapture.get(key) ?? 0) + 1);
  }
  for (const [key, n] of perCapture) if (n > 1) v.executedDuplicates.push(`the gateway carried out the create of ${key} ${n} times`);
  for (const lead of seen.leadsOfOthers) {
    if (lead.visitor.badgeId !== null && trialBadges.has(lead.visitor.badgeId)) v.wrongExhibitor.push(`${lead.visitor.badgeId} is a lead of ${lead.exhibitorId}`);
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

  v.failures.push(...v.lost, ...v.duplicates, ...v.executedDuplicates, ...v.wrongExhibitor, ...v.notesLost, ...v.notesDoubled, ...v.ratingsLost, ...v.halfWritten, ...v.listProblems);
  return v;
}
