// Everything the invariants look at once the system has settled: the gateway's leads and its own
// record of the lead calls it carried out, what the profile's store holds, and what each open app
// shows (its lead list and dashboard figures, its details page).
import type { Gateway } from '../gateway/server';
import type { Execution } from '../gateway/request-recorder';
import type { LeadListState } from '../src/leads/lead-list-states';
import { parseJsonText, type Connection, type PendingConnectionRequest } from '../src/model';
import { StoreKeys } from '../src/storage/store-keys';
import type { AppInstance, Profile } from './app-instance';
import { SIM_PREFIX } from './badges';
import { answerSet } from './ledger';
import type { Call, SimNetwork } from './network';

/**
 * A gateway lead reduced to the fields that are compared. `badgeId` can't be null because leads
 * without one are filtered out first, and `answers` has the form `answerSet` produces.
 */
export interface ServerLead {
  id: string;
  exhibitorId: string;
  badgeId: string;
  notes: string[];
  rating: number | null;
  answers: string[];
}

export interface DeviceState {
  /** The exhibitor of the session stored on the profile. */
  exhibitorId: string | null;
  userName: string | null;
  /**
   * Keyed by store key. A list that failed to load has no entry here and its key is in
   * `unreadable`, so a missing entry differs from an empty list.
   */
  lists: Record<string, Connection[]>;
  queue: { key: string; request: PendingConnectionRequest }[];
  /** Exhibitor ids of the log records waiting in failed_logs. */
  queuedLogExhibitors: string[];
  /** Keys whose value could not be read. */
  unreadable: string[];
}

/**
 * What one app holds in memory, as opposed to `DeviceState`, which is read from the store.
 */
export interface AppView {
  instance: number;
  exhibitorId: string | null;
  list: LeadListState;
  details: Connection | null;
  /** Another tab wrote the leads or the queue since this tab last showed its list, or its details page. */
  overtaken: { list: boolean; details: boolean };
}

export interface Snapshot {
  serverLeads: ServerLead[];
  executions: Execution[];
  device: DeviceState;
  views: AppView[];
  calls: readonly Call[];
  traceLines: string[];
}

/**
 * The hyphen is part of the test, so a badge that merely begins with the same letters doesn't
 * match. Null and undefined give false.
 */
export function isSimBadge(badgeId: string | null | undefined): badgeId is string {
  return typeof badgeId === 'string' && badgeId.startsWith(`${SIM_PREFIX}-`);
}

/**
 * Each value is decoded in its own try block, so one damaged value is noted under its key and the
 * rest are still read. A failing `store.get` is outside those blocks and rejects the whole
 * snapshot.
 */
async function readDevice(app: AppInstance): Promise<DeviceState> {
  const device: DeviceState = { exhibitorId: null, userName: null, lists: {}, queue: [], queuedLogExhibitors: [], unreadable: [] };
  const details = await app.store.get(StoreKeys.exhibitorDetails);
  try {
    // No stored session and a session without an id both give null; only a value that can't be
    // decoded counts as unreadable.
    device.exhibitorId = details === undefined ? null : ((parseJsonText(details) as { id?: string | null }).id ?? null);
  } catch {
    device.unreadable.push(StoreKeys.exhibitorDetails);
  }
  device.userName = (await app.store.get(StoreKeys.userName)) ?? null;
  for (const key of [StoreKeys.connections, StoreKeys.vistrelConnections, StoreKeys.searchResults]) {
    try {
      device.lists[key] = await app.repository.getLocalConnections(key);
    } catch {
      device.unreadable.push(key);
    }
  }
  try {
    device.queue = Object.entries(await app.repository.getPendingRequests()).map(([key, request]) => ({ key, request }));
  } catch {
    device.unreadable.push(StoreKeys.failedConnections);
  }
  const logs = await app.store.get(StoreKeys.failedLogs);
  if (logs !== undefined) {
    try {
      // A record may be an object or a string that itself contains JSON. Both are brought to text
      // and parsed once more, so either form yields its `exhibitorId`. Records without a non-empty
      // string id are skipped.
      for (const record of parseJsonText(logs) as unknown[]) {
        const text = typeof record === 'string' ? record : JSON.stringify(record);
        const id = (JSON.parse(text) as { exhibitorId?: unknown }).exhibitorId;
        if (typeof id === 'string' && id !== '') device.queuedLogExhibitors.push(id);
      }
    } catch {
      // Ids collected before the bad record stay in the list, so it can be partly filled while the
      // key is marked unreadable.
      device.unreadable.push(StoreKeys.failedLogs);
    }
  }
  return device;
}

/**
 * Must be called once the system is at rest: the server leads are copied before the device reads
 * are awaited and the views after, so activity in between would mix different moments.
 */
export async function takeSnapshot(from: { gateway: Gateway; network: SimNetwork; apps: AppInstance[]; profile: Profile }): Promise<Snapshot> {
  // Nested answers are flattened to one entry per choice, each passed as checked, so `answerSet`
  // gives the server's answers in its own form.
  const serverLeads: ServerLead[] = from.gateway.store.leads
    .list()
    .filter((l) => l.visitor.badgeId !== null)
    .map((l) => ({
      id: l.id,
      exhibitorId: l.exhibitorId,
      badgeId: l.visitor.badgeId!,
      notes: (l.notesList ?? []).map((n) => n.note),
      rating: l.rating ?? null,
      answers: answerSet(l.leadQualificationAnswers.flatMap((q) => q.answers.map((a) => ({ questionId: q.questionId, choiceId: a.choiceId, isChecked: true, notes: a.notes })))),
    }));
  // The device is read through the first app's store and repository, so at least one app must be
  // open.
  const first = from.apps[0];
  if (!first) throw new Error('no app is open to read the device');
  const device = await readDevice(first);
  const views = from.apps.map((app) => ({ instance: app.id, exhibitorId: app.exhibitorId, list: app.listState, details: app.details?.shown ?? null, overtaken: app.overtaken() }));
  // A lead with two notes and no rating appears as badge@exhibitor[2n r-]. The server line is
  // limited to simulation badges, while the device line names each queued request.
  const traceLines = [
    `server ${serverLeads.filter((l) => isSimBadge(l.badgeId)).map((l) => `${l.badgeId}@${l.exhibitorId}[${l.notes.length}n r${l.rating ?? '-'}]`).join(' ')}`,
    `device ${device.exhibitorId} queue ${device.queue.map((q) => `${q.request.connection.badgeId}:${q.request.requestType.name}`).join(' ')}`,
  ];
  return { serverLeads, executions: from.gateway.requests.executions(), device, views, calls: from.network.all(), traceLines };
}
