/**
 * Reads of the cached lead lists that the local save, the list fetch and the counters share, and
 * the paging figures the list shows with them.
 */
import { emptyMetrics, type Connection, type ConnectionMetrics, type PendingQueue } from '../model';
import { LogLevels, type Logger } from '../reporting/log-levels';
import { StoreKeys } from '../storage/store-keys';
import type { ConnectionRepository } from './connection-repository';
import { FILTER_TYPES, isLastPageOf, isSameLead, type FilterType, type PaginationRecord } from './lead-rules';
import type { LeadListState } from './lead-list-states';

/** Publishes a state of the lead list holder. */
export type ListPublisher = (state: LeadListState) => void;

/** The paging figures of the list, from the paging record applied last. */
export class ListPaging {
  /** The number of leads shown: the server's total plus the cached leads not yet on it. */
  total = 0;
  lastPage: boolean | null = null;
  /** totalSize of the last applied paging record; `total` is this plus the unsynced leads. */
  recordTotal = 0;

  apply(record: PaginationRecord | null, source: string): void {
    this.recordTotal = record?.totalSize ?? 0;
    this.total = this.recordTotal;
    this.lastPage = isLastPageOf(record, source);
  }
}

/** The reads of the cached lists other than the one being worked on, when already started. */
export interface OtherListReads {
  own: Promise<Connection[]> | null;
  visitor: Promise<Connection[]> | null;
}

/** Starts reading the cached lists `pendingLeads` needs besides the one of `filter`. */
export function otherListReads(repository: ConnectionRepository, filter: FilterType): OtherListReads {
  const own = filter === FILTER_TYPES.MY_SCANS ? null : repository.getLocalConnections(StoreKeys.connections);
  const visitor = filter === FILTER_TYPES.VISTREL ? null : repository.getLocalConnections(StoreKeys.vistrelConnections);
  // Awaited by pendingLeads; a failure must not go unhandled before that.
  for (const read of [own, visitor]) read?.catch(() => undefined);
  return { own, visitor };
}

/**
 * The leads waiting for the server: every lead with a pending request, whatever its status (one
 * whose create was queued but not sent yet, one the server refused, one whose send is under way).
 * Each is given as its cached copy (own scans first, then visitor-app leads) or, when no list holds
 * it, as the queued copy; the same lead captured twice counts once.
 * `list` is the cached list of `filter`; `others` the reads of the other lists, when started already;
 * `knownQueue` the queue as the caller has just read or written it.
 */
export async function pendingLeads(
  repository: ConnectionRepository,
  filter: FilterType,
  list: readonly Connection[],
  others: OtherListReads = otherListReads(repository, filter),
  knownQueue?: Readonly<PendingQueue>,
): Promise<Connection[]> {
  // A caller that has just written the queue knows it; reading it again would cost a capture time.
  const queue = knownQueue ?? (await repository.getPendingRequests());
  return pendingOf(queue, list, others);
}

/** The unsynced count a list state shows, with the stamp of the queue it was taken from. */
export interface UnsyncedTally {
  count: number;
  queueStamp: number;
}

/**
 * `pendingLeads` counted, with the stamp of the queue read (or of `known`, the queue as the caller
 * has just read or written it, with its stamp), so that a count from an older queue shown later
 * gives way to a newer one shown before it.
 */
export async function unsyncedTally(
  repository: ConnectionRepository,
  filter: FilterType,
  list: readonly Connection[],
  others: OtherListReads = otherListReads(repository, filter),
  known?: { queue: Readonly<PendingQueue>; stamp: number },
): Promise<UnsyncedTally> {
  const { queue, stamp } = known ?? (await repository.getPendingRequestsStamped());
  return { count: (await pendingOf(queue, list, others)).length, queueStamp: stamp };
}

async function pendingOf(queue: Readonly<PendingQueue>, list: readonly Connection[], others: OtherListReads): Promise<Connection[]> {
  const own = others.own === null ? list : await others.own;
  const visitor = others.visitor === null ? list : await others.visitor;
  const result: Connection[] = [];
  const add = (c: Connection) => {
    if (!result.some((r) => isSameLead(r, c))) result.push(c);
  };
  for (const c of [...own, ...visitor]) if (Object.prototype.hasOwnProperty.call(queue, c.key)) add(c);
  for (const request of Object.values(queue)) add(request.connection);
  return result;
}

/** The cached counters, or zeros (with a record saying why) when they cannot be read. */
export async function cachedMetricsOrZeros(repository: ConnectionRepository, logger: Logger, message: string): Promise<ConnectionMetrics> {
  try {
    return await repository.getLocalMetrics();
  } catch (error) {
    logger.log(LogLevels.Info, message, error);
    return emptyMetrics();
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
