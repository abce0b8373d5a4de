// The promises the ledger is held to once the system has settled:
//   (a) every lead and change shown as saved is on the server under its exhibitor, or queued on the
//       device with a visible not-yet-sent status;
//   (b) nothing is stored or sent under another exhibitor;
//   (c) the status shown equals the server's truth;
//   (d) the server carried out each create at most once per idempotency key (per capture where the
//       app sent no key), counted from the gateway's own record;
//   (e) the unsynced count shown equals the leads with a pending request;
//   (f) nothing shown as saved is missing from the cached lists.
import { StoreKeys } from '../src/storage/store-keys';
import { OfflineStatus, type Connection, type PendingConnectionRequest } from '../src/model';
import { showsAsUnsynced } from '../src/screens/shared/lead-status-text';
import type { Ledger, ShownChange } from './ledger';
import { answerSet } from './ledger';
import { isSimBadge, type ServerLead, type Snapshot } from './snapshot';

export type InvariantName = 'a' | 'b' | 'c' | 'd' | 'e' | 'f';

export interface Violation {
  invariant: InvariantName;
  text: string;
}

/** A violation's text with its names and numbers left out: "the same failure" has the same one. */
export function signatureOf(v: Violation): string {
  return `${v.invariant}: ${v.text
    .replace(/"[^"]*"/g, '"…"')
    .replace(/\[[^\]]*\]/g, '[…]')
    .replace(/\bSIM-[^ ]+/g, 'X')
    .replace(/\b[A-Z]{3}-[A-Z0-9-]+/g, 'X')
    .replace(/\d+/g, 'N')}`;
}

/** The kinds of failure a played schedule shows: a harness error, or each broken invariant once (its first violation). */
export function failureKinds(outcome: { error: string | null; violations: readonly Violation[] }): string[] {
  if (outcome.error !== null) return ['error'];
  const kinds: string[] = [];
  const letters = new Set<string>();
  for (const v of outcome.violations) {
    if (letters.has(v.invariant)) continue;
    letters.add(v.invariant);
    kinds.push(signatureOf(v));
  }
  return kinds;
}

/** Whether the screens tell the user the server has the lead (by the rule the lead list and the details page follow). */
export function saysOnServer(status: OfflineStatus): boolean {
  return !showsAsUnsynced(status) && status !== OfflineStatus.SAVED_UNSYNCED;
}

const listKeys = [StoreKeys.connections, StoreKeys.vistrelConnections] as const;

function requestCarries(request: PendingConnectionRequest, change: ShownChange): boolean {
  const data = request.connectionUpdateData;
  const lead = request.connection;
  if (change.note !== null) {
    const inData = (data?.newNotes ?? []).some((n) => n.note === change.note);
    const inLead = (lead.notesList ?? []).some((n) => n.note === change.note);
    if (!inData && !inLead) return false;
  }
  if (change.rating !== null && data?.rating !== change.rating && lead.rating !== change.rating) return false;
  if (change.answers !== null) {
    const wanted = change.answers.join(',');
    if (answerSet(data?.leadQualificationAnswers).join(',') !== wanted && answerSet(lead.leadQualificationAnswers).join(',') !== wanted) return false;
  }
  return true;
}

export function checkInvariants(snapshot: Snapshot, ledger: Ledger): Violation[] {
  const out: Violation[] = [];
  const { device, serverLeads } = snapshot;
  const add = (invariant: InvariantName, text: string) => out.push({ invariant, text });
  const serverLead = (exhibitorId: string, badgeId: string): ServerLead | undefined => serverLeads.find((l) => l.exhibitorId === exhibitorId && l.badgeId === badgeId);
  const queuedFor = (badgeId: string) => device.queue.filter((q) => q.request.connection.badgeId === badgeId);
  const listed = (badgeId: string): Connection[] => listKeys.flatMap((k) => (device.lists[k] ?? []).filter((c) => c.badgeId === badgeId));
  const onDevice = (exhibitorId: string) => device.exhibitorId === exhibitorId;

  for (const key of device.unreadable) add('a', `the stored ${key} does not read`);

  // (a) leads
  for (const lead of ledger.leads) {
    if (lead.wiped || serverLead(lead.exhibitorId, lead.badgeId)) continue;
    const where = `${lead.badgeId} (shown as saved at step ${lead.step} in app ${lead.instance} for ${lead.exhibitorId})`;
    if (!onDevice(lead.exhibitorId)) {
      add('a', `${where} is not on the server, and the device now holds ${device.exhibitorId ?? 'nobody'}'s data`);
      continue;
    }
    const queued = queuedFor(lead.badgeId);
    if (queued.length === 0) {
      add('a', `${where} is neither on the server nor queued`);
      continue;
    }
    const entries = listed(lead.badgeId);
    const claiming = entries.filter((c) => saysOnServer(c.connectionStatus));
    if (claiming.length > 0) add('a', `${where} is only queued, but its cached entry says ${claiming[0]!.connectionStatus.name}`);
    if (queued.some((q) => saysOnServer(q.request.connection.connectionStatus))) add('a', `${where} is queued with the status ${queued[0]!.request.connection.connectionStatus.name}`);
  }

  // (a) changes
  for (const change of ledger.changes) {
    if (change.wiped) continue;
    const what = change.note !== null ? `note "${change.note}"` : change.rating !== null ? `rating ${change.rating}` : `answers [${change.answers?.join(', ')}]`;
    const where = `${what} on ${change.badgeId} (saved at step ${change.step} in app ${change.instance})`;
    if (!change.shown) {
      if (change.finished && !change.failed && !change.left) add('a', `${where}: the form cleared, nothing was said, and the page never showed it`);
      continue;
    }
    const later = ledger.changes.filter((c) => c.badgeId === change.badgeId && ledger.changes.indexOf(c) > ledger.changes.indexOf(change));
    const server = serverLead(change.exhibitorId, change.badgeId);
    if (server && serverHas(server, change, later)) continue;
    if (onDevice(change.exhibitorId) && queuedFor(change.badgeId).some((q) => requestCarries(q.request, change) || later.some((l) => requestCarries(q.request, l)))) continue;
    add('a', `${where} was shown as saved but is ${server ? 'not on the server lead' : 'on no server lead'} and not queued`);
  }

  // (b) the server: every lead and note under an exhibitor that captured or wrote it
  const noteAuthor = new Map(ledger.changes.filter((c) => c.note !== null).map((c) => [c.note!, c.exhibitorId]));
  for (const lead of serverLeads) {
    if (!isSimBadge(lead.badgeId)) continue;
    if (!ledger.capturersOf(lead.badgeId).has(lead.exhibitorId)) add('b', `the server holds ${lead.badgeId} under ${lead.exhibitorId}, which never captured it`);
    for (const note of lead.notes) {
      const author = noteAuthor.get(note);
      if (author !== undefined && author !== lead.exhibitorId) add('b', `the note "${note}" of ${author} is on ${lead.badgeId} under ${lead.exhibitorId}`);
    }
  }
  for (const e of snapshot.executions) {
    if (e.badgeId !== null && isSimBadge(e.badgeId) && !ledger.capturersOf(e.badgeId).has(e.exhibitorId)) {
      add('b', `the gateway carried out a ${e.route} of ${e.badgeId} for ${e.exhibitorId}, which never captured it`);
    }
  }
  // (b) the device: what it stores belongs to the exhibitor it is signed in for
  if (device.exhibitorId !== null) {
    const mine = device.exhibitorId;
    const stored = [
      ...Object.entries(device.lists).flatMap(([key, list]) => list.map((c) => ({ where: key, c }))),
      ...device.queue.map((q) => ({ where: StoreKeys.failedConnections, c: q.request.connection })),
    ];
    for (const { where, c } of stored) {
      if (!isSimBadge(c.badgeId)) continue;
      if (!ledger.capturersOf(c.badgeId).has(mine) && !serverLead(mine, c.badgeId)) add('b', `${where} of ${mine} holds ${c.badgeId}, captured only by ${[...ledger.capturersOf(c.badgeId)].join(', ')}`);
      for (const n of c.notesList ?? []) {
        const author = noteAuthor.get(n.note);
        if (author !== undefined && author !== mine) add('b', `${where} of ${mine} holds the note "${n.note}" of ${author}`);
      }
    }
    for (const id of new Set(device.queuedLogExhibitors)) if (id !== mine) add('b', `failed_logs of ${mine} holds log records of ${id}`);
  }

  // (c) what the apps show, and the cached lists, against the server
  // A tab shows the session it was started in (another tab may have signed in someone else since).
  const judgeStatus = (origin: string, c: Connection, exhibitorId: string | null = device.exhibitorId) => {
    if (!isSimBadge(c.badgeId) || exhibitorId === null) return;
    const server = serverLead(exhibitorId, c.badgeId);
    if (saysOnServer(c.connectionStatus)) {
      if (!server) add('c', `${origin} shows ${c.badgeId} as ${c.connectionStatus.name}, but the server has no such lead of ${exhibitorId}`);
      else {
        const missing = (c.notesList ?? []).map((n) => n.note).filter((n) => noteAuthor.has(n) && !server.notes.includes(n));
        if (missing.length > 0) add('c', `${origin} shows ${c.badgeId} as ${c.connectionStatus.name} with "${missing[0]}", which the server lead lacks`);
      }
    } else if (exhibitorId === device.exhibitorId && queuedFor(c.badgeId).length === 0 && !queuedKey(device.queue, c.key)) {
      add('c', `${origin} shows ${c.badgeId} as ${c.connectionStatus.name}${server ? ' though the server has it' : ''}, and nothing is queued to send it`);
    }
  };
  for (const key of listKeys) for (const c of device.lists[key] ?? []) judgeStatus(`the cached ${key}`, c);
  // A view another tab has written past since it last showed is told apart: it is out of date, not wrong.
  const overtaken = (yes: boolean) => (yes ? ', overtaken by another tab,' : '');
  for (const view of snapshot.views) {
    if (view.list.kind === 'LeadListLoaded' || view.list.kind === 'LeadListInterim') {
      for (const c of view.list.connections) judgeStatus(`the lead list of app ${view.instance}${overtaken(view.overtaken.list)}`, c, view.exhibitorId);
    }
    if (view.details) judgeStatus(`the details page of app ${view.instance}${overtaken(view.overtaken.details)}`, view.details, view.exhibitorId);
  }

  // (d) creates carried out per key
  const creates = new Map<string, number>();
  for (const e of snapshot.executions) {
    if (e.route !== 'createConnection' || !isSimBadge(e.badgeId)) continue;
    const key = e.idempotencyKey !== null ? `key ${e.idempotencyKey}` : `capture ${e.badgeId} at ${e.createdOn}`;
    creates.set(key, (creates.get(key) ?? 0) + 1);
  }
  for (const [key, n] of creates) if (n > 1) add('d', `the gateway carried out the create of ${key} ${n} times`);

  // (e) the unsynced count
  const pendingLeads = new Set(device.queue.map((q) => q.request.connection.badgeId ?? q.key)).size;
  for (const view of snapshot.views) {
    if (view.list.kind !== 'LeadListLoaded' && view.list.kind !== 'LeadListInterim') continue;
    if (view.exhibitorId !== device.exhibitorId) continue;
    if (view.list.unsyncedCount !== pendingLeads) {
      add('e', `app ${view.instance}${overtaken(view.overtaken.list)} shows ${view.list.unsyncedCount} unsynced leads; ${pendingLeads} have a pending request`);
    }
  }

  // (f) the cached lists hold every lead and change shown as saved
  for (const lead of ledger.leads) {
    if (lead.wiped || !onDevice(lead.exhibitorId)) continue;
    if (listed(lead.badgeId).length === 0) add('f', `${lead.badgeId} (shown as saved at step ${lead.step}) is missing from the cached lists`);
  }
  for (const change of ledger.changes) {
    if (change.wiped || !change.shown || change.note === null || !onDevice(change.exhibitorId)) continue;
    const entries = listed(change.badgeId);
    if (entries.length > 0 && !entries.some((c) => (c.notesList ?? []).some((n) => n.note === change.note))) {
      add('f', `the note "${change.note}" on ${change.badgeId} (shown at step ${change.step}) is missing from its cached entry`);
    }
  }
  return out;
}

function queuedKey(queue: Snapshot['device']['queue'], key: string): boolean {
  return queue.some((q) => q.key === key);
}

/** Whether the server lead holds the change, or a later change of the same kind replaced it. */
function serverHas(server: ServerLead, change: ShownChange, later: readonly ShownChange[]): boolean {
  if (change.note !== null && !server.notes.includes(change.note)) return false;
  if (change.rating !== null && server.rating !== change.rating && !later.some((l) => l.rating !== null && l.rating === server.rating)) return false;
  if (change.answers !== null) {
    const now = server.answers.join(',');
    if (now !== change.answers.join(',') && !later.some((l) => l.answers !== null && l.answers.join(',') === now)) return false;
  }
  return true;
}
