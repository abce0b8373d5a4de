/**
 * Reads of the cached lead lists that the local save, the list fetch and the counters share, and
 * the paging figures the list shows with them.
 */
import { emptyMetrics, retryableStatuses, type Connection, type ConnectionMetrics } from '../model';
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
 * The cached leads waiting for the server: own scans, then visitor-app leads not among them.
 * `list` is the cached list of `filter`; `others` the reads of the other lists, when started already.
 */
export async function pendingLeads(
  repository: ConnectionRepository,
  filter: FilterType,
  list: readonly Connection[],
  others: OtherListReads = otherListReads(repository, filter),
): Promise<Connection[]> {
  const own = others.own === null ? list : await others.own;
  const visitor = others.visitor === null ? list : await others.visitor;
  const result = own.filter((c) => retryableStatuses.has(c.connectionStatus));
  for (const c of visitor) {
    if (retryableStatuses.has(c.connectionStatus) && !result.some((r) => isSameLead(r, c))) result.push(c);
  }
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

export function retryableCount(list: readonly Connection[]): number {
  return list.filter((c) => retryableStatuses.has(c.connectionStatus)).length;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
