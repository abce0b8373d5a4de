import type { Connection, ConnectionMetrics } from '../model';

export interface LeadListInitial {
  readonly kind: 'LeadListInitial';
}

export interface LeadListLoading {
  readonly kind: 'LeadListLoading';
  readonly isLoadingMore: boolean;
  readonly searchText: string;
  readonly leadTotal: number;
}

/** Published while a capture is stored or the counters are refreshed: the cached figures at once. */
export interface LeadListInterim {
  readonly kind: 'LeadListInterim';
  readonly connections: readonly Connection[];
  readonly unsyncedCount: number;
  /** The stamp of the queue the count was taken from (see `ConnectionRepository.queueStamp`), when known. */
  readonly queueStamp?: number;
  readonly metrics: ConnectionMetrics;
}

export interface LeadListLoaded {
  readonly kind: 'LeadListLoaded';
  readonly connections: readonly Connection[];
  /** "" when not searching. */
  readonly searchText: string;
  /** The failure's text, or null. */
  readonly error: string | null;
  readonly isLastPage: boolean | null;
  readonly leadTotal: number;
  readonly unsyncedCount: number;
  /** The stamp of the queue the count was taken from (see `ConnectionRepository.queueStamp`), when known. */
  readonly queueStamp?: number;
  readonly metrics: ConnectionMetrics;
}

export type LeadListState = LeadListInitial | LeadListLoading | LeadListInterim | LeadListLoaded;
